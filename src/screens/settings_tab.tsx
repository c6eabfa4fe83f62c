// A battery's Settings tab: the alerts section, the BMS's cell-balancing switches, its protection
// parameters by group, and the about card with the version and the update check. The switches and
// the parameters show what the battery last read back; a tap never moves a switch by itself.
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { Fragment, memo, useEffect, useState } from 'react';
import { useL, useMounted, useSelect, useValue } from '../app/hooks';
import { type Navigator, useNavigator } from '../app/navigator';
import { colors } from '../app/theme';
import { type BmsController, extraParamGroups, LinkState, paramGroups, Refusal } from '../ble/bms_controller';
import type { L } from '../i18n';
import { Monitor } from '../services/monitor';
import { CheckResult, Updater } from '../services/updater';
import { debugLog } from '../util/log';
import { SectionTitle } from '../widgets/bms_widgets';
import { askConfirm } from '../widgets/confirm_dialog';
import { compositedLine } from '../widgets/progress_line';
import { Spinner } from '../widgets/spinner';
import { SwitchRow } from '../widgets/switch_row';
import { AlertsSection } from './alerts_section';
import { BlockedReason, tellRefusal, useBlocked } from './command_reason';
import { type BalanceToggle, balancingRequest } from './settings_rules';

/** Orange of the update row. */
const updateOrange = '#FF8A2A';

export interface SettingsTabProps {
  controller: BmsController;
}

/**
 * The Settings tab of one battery; reads the parameters at once when none were read yet and the
 * link can carry a read (not while lent or unpaired: the card says why instead).
 */
export function SettingsTab({ controller: c }: SettingsTabProps) {
  const l = useL();
  const nav = useNavigator();
  // A lent, unpaired or lost link cannot answer: the read waits until the link is back.
  const refused = useBlocked(c, 'parameters');
  // Selecting the link state re-renders the tab when the connection comes up or drops; as a
  // dependency of the effect below it starts the first read once the link is connected.
  const linked = useSelect(c, () => c.state === LinkState.connected);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a refusal that ends lets the read start
  useEffect(() => {
    // The effect asks the controller again when it runs; `refused` only serves as a dependency
    // that reruns it when the refusal changes. Just these three refusals stop the read here, and
    // another kind falls through to the checks below.
    const blocked = c.refusal('parameters');
    if (blocked === Refusal.lent || blocked === Refusal.needsPairing || blocked === Refusal.unsupported)
      return;
    // Parameters already held are not read again when the tab is reopened, and a read under way is
    // not doubled. Neither `params` nor `paramsBusy` is a dependency, so a read that ends with
    // nothing stored does not start the next one by itself.
    if (linked && c.params.size === 0 && !c.paramsBusy) readParameters(c);
  }, [c, refused, linked]);
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }} data-testid="settings-tab">
      <AlertsSection />
      {c.capabilities.balancing ? <BalancingCard controller={c} l={l} nav={nav} /> : null}
      {c.capabilities.parameters ? <Parameters controller={c} l={l} /> : null}
      <Box sx={{ mt: 1 }}>
        <SectionTitle text={l.t('aboutApp')} />
        <AboutCard l={l} nav={nav} />
      </Box>
    </Box>
  );
}

/**
 * Callers start the read and do not wait for it, so a rejection has to end here or it would
 * surface as an unhandled one. It is only logged; the parameters section shows the controller's
 * `paramError` on its own.
 */
function readParameters(c: BmsController): void {
  c.readParameters().catch((e: unknown) => {
    debugLog(`parameter read failed: ${e instanceof Error ? e.message : e}`);
  });
}

const BalancingCard = memo(function BalancingCard({
  controller: c,
  l,
  nav,
}: {
  controller: BmsController;
  l: L;
  nav: Navigator;
}) {
  // While `enabled` is undefined the card shows a text in place of the switches, so no tap can
  // start from an unknown state. `busy` locks both switches, and an undefined `onlyCharging` is
  // drawn as off.
  const [enabled, onlyCharging, busy] = useSelect(
    c,
    () => [c.balancingEnabled, c.balanceOnlyCharging, c.paramsBusy] as const,
  );
  const blocked = useBlocked(c, 'balancing');
  // Asks, checks again, works out the request, then sends it. `t` names only the switch that was
  // tapped, and no local state is set: the switches are drawn from the controller's values, so
  // after a cancel they still show what it holds.
  const toggle = async (t: BalanceToggle) => {
    const yes = await askConfirm(nav, {
      title: l.t('saveTitle'),
      text: l.t('saveBody'),
      cancel: l.t('cancel'),
      yes: l.t('save'),
      cancelId: 'balance-cancel',
      yesId: 'balance-save',
      yesFilled: true,
    });
    if (!yes) return;
    // The link may have been lent, or found to want pairing, while the question was open.
    const refused = c.refusal('balancing');
    // Only these two refusals are explained to the user at this point. With another one the
    // request still goes to `setBalancing`, and a rejection there ends in the log below.
    if (refused === Refusal.lent || refused === Refusal.needsPairing) {
      tellRefusal(nav, l, refused);
      return;
    }
    // The pair is built from the controller's values at this moment, not from `enabled` and
    // `onlyCharging` of the render in which the tap happened. Those may have changed while the
    // dialog was open, and a stale value could travel along for the switch that was not tapped.
    const [e, o] = balancingRequest(t, c.balancingEnabled, c.balanceOnlyCharging);
    try {
      await c.setBalancing(e, o);
    } catch (err) {
      // The error card and the read-back switches show how the battery stands.
      debugLog(`balancing change failed: ${err instanceof Error ? err.message : err}`);
    }
  };
  return (
    <Box sx={{ mt: 1 }}>
      <SectionTitle text={l.t('balanceTitle')} />
      <Card sx={{ px: 2, py: 0.5 }} data-testid="balance-card">
        {enabled === undefined ? (
          <Typography sx={{ color: colors.muted, py: 1.5, fontSize: 14 }} data-testid="balance-unknown">
            {l.t('balanceUnknown')}
          </Typography>
        ) : (
          <>
            <SwitchRow
              label={l.t('autoBalance')}
              sub={l.t('autoBalanceSub')}
              checked={enabled}
              disabled={busy || blocked !== undefined}
              onChange={(v) => void toggle({ enabled: v })}
              testId="switch-balance"
            />
            {c.capabilities.factorySettings ? (
              <>
                <Divider />
                <SwitchRow
                  label={l.t('onlyCharging')}
                  sub={l.t('onlyChargingSub')}
                  checked={onlyCharging ?? false}
                  disabled={busy || blocked !== undefined || enabled !== true}
                  onChange={(v) => void toggle({ onlyCharging: v })}
                  testId="switch-only-charging"
                />
              </>
            ) : null}
            <BlockedReason refusal={blocked} l={l} />
          </>
        )}
      </Card>
    </Box>
  );
});

/**
 * What shows depends on whether any value is held and whether a read runs. With neither there is
 * the large read button; during a first read the progress line takes its place; with values held
 * the groups stay visible during a refresh. The error card depends on neither, so it can stand
 * above older values.
 */
const Parameters = memo(function Parameters({ controller: c, l }: { controller: BmsController; l: L }) {
  const [params, busy, error] = useSelect(c, () => [c.params, c.paramsBusy, c.paramError] as const);
  const m = Monitor.instance;
  // The unit comes from the app-wide settings, not from the battery. A change redraws the values
  // without a new read, since `params` keeps the raw numbers and `format` gets the unit at render.
  const fahrenheit = useSelect(m, () => m.settings.fahrenheit);
  // A lent or unpaired link cannot answer a read.
  const blocked = useBlocked(c, 'parameters');
  const read = () => readParameters(c);
  // One value is enough to show the groups. Those of `paramGroups` then appear whole, while a
  // group of `extraParamGroups` appears only if at least one of its registers is in `params`.
  const any = params.size > 0;
  return (
    <Box sx={{ mt: 1, display: 'flex', flexDirection: 'column', gap: 1.5 }} data-testid="params">
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 36 }}>
        <Box sx={{ flex: 1, '& h2': { pb: 0 } }}>
          <SectionTitle text={l.t('params')} />
        </Box>
        {any ? (
          <Button
            size="small"
            disabled={busy || blocked !== undefined}
            onClick={read}
            data-testid="params-refresh"
          >
            {l.t('refreshParams')}
          </Button>
        ) : null}
      </Box>
      {busy ? (
        <Box data-testid="params-busy">
          <LinearProgress sx={{ height: 2, ...compositedLine }} />
          <Typography sx={{ color: colors.muted, textAlign: 'center', fontSize: 14, mt: 1 }}>
            {l.t('reading')}
          </Typography>
        </Box>
      ) : null}
      {error !== undefined ? (
        <Card
          sx={{ borderColor: colors.error, p: 2, display: 'flex', gap: 1.5, alignItems: 'center' }}
          data-testid="param-error"
        >
          <ErrorOutlineIcon sx={{ color: colors.error }} />
          <Typography sx={{ color: colors.error, fontSize: 14 }}>{error}</Typography>
        </Card>
      ) : null}
      {!any && !busy ? (
        <Button variant="outlined" disabled={blocked !== undefined} onClick={read} data-testid="params-read">
          {l.t('readParams')}
        </Button>
      ) : null}
      {blocked !== undefined ? (
        <Card sx={{ px: 2, py: 0.5 }}>
          <BlockedReason refusal={blocked} l={l} testId="params-blocked" />
        </Card>
      ) : null}
      {any
        ? [...paramGroups, ...extraParamGroups.filter(([, rows]) => rows.some((r) => params.has(r.reg)))].map(
            ([group, rows]) => (
              <Box key={group} data-testid={`group-${group}`}>
                <Typography sx={{ fontWeight: 800, color: colors.primary, fontSize: 14, pl: 0.5, pb: 1 }}>
                  {l.t(group)}
                </Typography>
                <Card sx={{ px: 2 }}>
                  {rows.map((def, i) => {
                    // Compared with undefined below rather than tested for truth, so a raw 0 is
                    // formatted as a value and only a missing register gives the dash.
                    const raw = params.get(def.reg);
                    return (
                      <Fragment key={def.reg}>
                        {i > 0 ? <Divider /> : null}
                        <Box sx={{ display: 'flex', gap: 1, py: 0.75 }}>
                          <Typography sx={{ flex: 1, minWidth: 0, fontSize: 14 }}>
                            {l.t(def.label)}
                          </Typography>
                          <Typography
                            sx={{ fontWeight: 700, fontSize: 14, flex: 'none' }}
                            data-testid={`param-${def.reg}`}
                          >
                            {raw === undefined ? '—' : def.format(raw, fahrenheit)}
                          </Typography>
                        </Box>
                      </Fragment>
                    );
                  })}
                </Card>
              </Box>
            ),
          )
        : null}
    </Box>
  );
});

/** The version and the update check; the row offers the update once one is known. */
function AboutCard({ l, nav }: { l: L; nav: Navigator }) {
  const u = Updater.instance;
  const available = useValue(u.available);
  const mounted = useMounted();
  const [checking, setChecking] = useState(false);
  // Carries one tap through to its outcome: a found update starts downloading without a second
  // tap, an up-to-date app gets a message, and every other result is told as a failure.
  const check = async () => {
    setChecking(true);
    const result = await u.check();
    // The tab can be closed while the check runs. The result is then dropped, so neither a
    // download nor a message starts from a screen that is gone.
    if (!mounted()) return;
    setChecking(false);
    // `u.available.value` is read afresh, because `available` in this closure still has the value
    // from the render before the check.
    if (result === CheckResult.updateAvailable) void u.download(u.available.value);
    else if (result === CheckResult.upToDate) nav.showSnackBar(l.t('upToDate'));
    else nav.showSnackBar(l.t('updateFailed'));
  };
  const onTap = () => {
    // The row stays clickable during a check, with only its ripple off, so this guard is what
    // holds back further taps. Otherwise a known update skips the check and goes straight to the
    // download.
    if (checking) return;
    if (available) void u.download(available);
    else void check();
  };
  return (
    <Card sx={{ px: 2, py: 0.5 }} data-testid="about-card">
      <Box sx={{ display: 'flex', py: 1.5 }}>
        <Typography sx={{ flex: 1 }}>{l.t('appVersion')}</Typography>
        <Typography sx={{ fontWeight: 700 }} data-testid="app-version">
          {u.installedVersion}
        </Typography>
      </Box>
      <Divider />
      <ListItemButton
        onClick={onTap}
        disableRipple={checking}
        sx={{ mx: -2, px: 2, py: 1.5, gap: 1.5 }}
        data-testid="update-row"
      >
        {available ? (
          <SystemUpdateIcon sx={{ color: updateOrange }} />
        ) : (
          <RefreshIcon sx={{ color: colors.primary }} />
        )}
        <Typography sx={{ flex: 1, fontWeight: available ? 800 : undefined }} data-testid="update-row-text">
          {available ? `${l.t('updateBtn')} → ${available.version}` : l.t('checkUpdates')}
        </Typography>
        {checking ? <Spinner size={18} thickness={5} data-testid="update-checking" /> : null}
      </ListItemButton>
    </Card>
  );
}
