// The app-wide settings at the top of every battery's Settings tab: units, the alert switches and
// levels, the test alert, the Telegram bot connection and the background options. Every control
// writes through `Monitor.updateSettings`; the section shows the monitor's settings and keeps no
// copy of them, only the token being typed and the state of a running connect or test.
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { type ReactNode, useContext, useState } from 'react';
import { OnPhoneContext, useL, useMounted, useSelect, useValue } from '../app/hooks';
import { useCloseOnBack, useNavigator } from '../app/navigator';
import { colors } from '../app/theme';
import type { L, TextKey } from '../i18n';
import type { AlertSettings } from '../services/alert_rules';
import { Notifier, Telegram } from '../services/alerts';
import { Monitor } from '../services/monitor';
import { SectionTitle } from '../widgets/bms_widgets';
import { askConfirm } from '../widgets/confirm_dialog';
import { Spinner } from '../widgets/spinner';
import { SwitchRow } from '../widgets/switch_row';
import { showsNotificationsRefused } from './permission_rules';
import {
  cellLabel,
  cellLevels,
  critLevels,
  guardSpreads,
  pctLabel,
  pickerValue,
  reportIntervals,
  warnLevels,
} from './settings_rules';

/**
 * An edit made in place on the settings object handed to `updateSettings`. Callers pass arrows
 * such as `(x) => (x.warnPct = v)`, whose assigned value is ignored because the return type is
 * void.
 */
type Change = (s: AlertSettings) => void;

/** The settings a switch of the section turns on and off. */
type OnOffSetting =
  | 'notify'
  | 'cellAlert'
  | 'coldCharge'
  | 'protAlert'
  | 'lostAlert'
  | 'guard'
  | 'telegram'
  | 'energyReport'
  | 'background';

/** Units, alerts, Telegram and background settings. */
export function AlertsSection() {
  // The hooks here run unconditionally and in a fixed order, as React requires, so nothing may
  // return before the last `useState`. `mounted` serves the asynchronous handlers below, which can
  // outlive the screen, and `onPhone` decides what the background card shows.
  const l = useL();
  const nav = useNavigator();
  const mounted = useMounted();
  const onPhone = useContext(OnPhoneContext);
  const m = Monitor.instance;
  // Rebuilds when any setting changes; readings of the open batteries leave it alone.
  useSelect(m, () => Object.values(m.settings));
  const s = m.settings;
  // The stored token seeds the field on the first render only. Later changes of `s.botToken` do
  // not reach it, which is why `forget` has to empty the field itself.
  const [token, setToken] = useState(() => s.botToken);
  // One flag shared by `test` and `connect`. While either runs, the test, connect and forget
  // buttons are disabled, so a second request cannot be started from here in the middle of the
  // first.
  const [busy, setBusy] = useState(false);
  const [tgError, setTgError] = useState<TextKey | undefined>(undefined);
  // Judged from the stored chat and not from the `telegram` switch: turning the messages off keeps
  // the connection, its options card and the forget button in view.
  const connected = s.tgChat !== '';

  // For controls that have nothing to do once the change is written: the promise is dropped on
  // purpose. `connect` awaits `updateSettings` directly because its next step depends on the
  // result.
  const set = (change: Change) => void m.updateSettings(change);
  // Builds one switch row from a settings key. The same key reads the state, writes it and names
  // the test id, so `coldCharge` gives `switch-coldCharge`; renaming a setting therefore changes
  // the id too. A row without `sub` passes undefined on and does not translate anything for it.
  const toggle = (field: OnOffSetting, label: TextKey, sub?: TextKey) => (
    <SwitchRow
      label={l.t(label)}
      sub={sub && l.t(sub)}
      checked={s[field]}
      onChange={(v) => set((x) => (x[field] = v))}
      testId={`switch-${field}`}
    />
  );

  // Sends a test alert through the monitor and tells the outcome in a snack bar. Only an explicit
  // `false` counts as a failure; any other result shows `testSent`. If the screen is gone by the
  // time the answer comes, neither the state nor the snack bar is touched.
  const test = async () => {
    setBusy(true);
    const sent = await m.sendTest();
    if (!mounted()) return;
    setBusy(false);
    nav.showSnackBar(l.t(sent === false ? 'testFailed' : 'testSent'));
  };

  // Looks the chat up with the typed token, stores the connection if one is found, then proves it
  // with a test message. Nothing is written until the lookup has succeeded, so a refused token, a
  // network failure or a missing chat leaves an earlier connection as it was. Each outcome ends in
  // one text key, or undefined when all went well.
  const connect = async () => {
    // The trimmed token is what gets looked up and stored, so a space pasted along with it does no
    // harm. A blank field ends here, before `busy` is set, and leaves any error on display.
    const t = token.trim();
    if (t === '') return;
    setBusy(true);
    // Clears the error of the previous attempt, so that it does not stand beside the spinner of
    // this one.
    setTgError(undefined);
    const found = await Telegram.lookUpChat(t);
    // A failed lookup also yields an empty chat here, so the error branch below has to be tested
    // first. Otherwise an unreachable network would be reported as `tgNotFound`.
    const chat = 'chat' in found ? found.chat : '';
    let error: TextKey | undefined;
    // A network failure is not the token's fault: nobody should throw away a good one.
    if ('error' in found) error = found.error === 'refused' ? 'tgBadToken' : 'tgUnreachable';
    else if (chat === '') error = 'tgNotFound';
    else {
      // Token, chat and switch go in as one change, so no listener sees a new token paired with
      // the old chat. It is awaited before `sendTest`, which is given neither token nor chat as an
      // argument.
      await m.updateSettings((x) => {
        x.botToken = t;
        x.tgChat = chat;
        x.telegram = true;
      });
      // A failed test message is only reported; the connection stored just above stays, and the
      // card shows it as connected together with the error.
      error = (await m.sendTest()) === false ? 'testFailed' : undefined;
    }
    // Leaving the screen during the wait does not undo the connection, as the settings are written
    // by then. Only the local state updates are skipped.
    if (!mounted()) return;
    setTgError(error);
    setBusy(false);
  };

  // Asks first, then has the monitor drop the connection. Any answer but yes leaves everything
  // untouched, including the token in the field.
  const forget = async () => {
    const yes = await askConfirm(nav, {
      title: l.t('tgForgetTitle'),
      text: l.t('tgForgetQ'),
      cancel: l.t('cancel'),
      yes: l.t('tgForgetYes'),
      cancelId: 'tg-forget-cancel',
      yesId: 'tg-forget-confirm',
      yesColor: colors.error,
    });
    if (!yes) return;
    const forgotten = await m.forgetTelegram();
    if (!mounted()) return;
    // The field is emptied whatever `forgetTelegram` answered; a falsy answer adds the error line
    // below the connect button.
    setToken('');
    setTgError(forgotten ? undefined : 'tgForgetFailed');
  };

  // Pickers appear only while the switch above them is on, but their stored levels are not reset
  // by hiding them, so switching back on shows the earlier choice. The choices for the critical
  // level are computed from the current warning level as well as the current critical one, so
  // picking another warning level can change that list. The Telegram options card exists only
  // while a chat is stored.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }} data-testid="alerts-section">
      <Box>
        <SectionTitle text={l.t('unitsTitle')} />
        <UnitsSwitch fahrenheit={s.fahrenheit} onChange={(f) => set((x) => (x.fahrenheit = f))} />
      </Box>

      <Box>
        <SectionTitle text={l.t('alertsTitle')} />
        <Card sx={{ px: 2, py: 0.5 }}>
          {toggle('notify', 'notifyOn', 'notifyOnSub')}
          {s.notify ? (
            <>
              <Divider />
              <PickerRow label={l.t('warnAt')}>
                {dropdown(s.warnPct, warnLevels, pctLabel, (v) => set((x) => (x.warnPct = v)), 'pick-warn')}
              </PickerRow>
              <Divider />
              <PickerRow label={l.t('critAt')}>
                {dropdown(
                  s.critPct,
                  critLevels(s.warnPct, s.critPct),
                  pctLabel,
                  (v) => set((x) => (x.critPct = v)),
                  'pick-crit',
                )}
              </PickerRow>
            </>
          ) : null}
          <Divider />
          {toggle('cellAlert', 'cellLow', 'cellLowSub')}
          {s.cellAlert ? (
            <>
              <Divider />
              <PickerRow label={l.t('cellLowAt')}>
                {dropdown(s.cellMv, cellLevels, cellLabel, (v) => set((x) => (x.cellMv = v)), 'pick-cell')}
              </PickerRow>
            </>
          ) : null}
          <Divider />
          {toggle('coldCharge', 'coldAlert', 'coldAlertSub')}
          <Divider />
          {toggle('protAlert', 'protAlerts', 'protAlertsSub')}
          <Divider />
          {toggle('lostAlert', 'lostAlerts', 'lostAlertsSub')}
          <Divider />
          {toggle('guard', 'gdTitle', 'gdSub')}
          {s.guard ? (
            <>
              <Divider />
              <PickerRow label={l.t('gdSpreadAt')}>
                {dropdown(
                  s.guardSpread,
                  guardSpreads,
                  pctLabel,
                  (v) => set((x) => (x.guardSpread = v)),
                  'pick-guard-spread',
                )}
              </PickerRow>
            </>
          ) : null}
        </Card>
      </Box>

      <NotificationsRefused
        l={l}
        alertsOn={s.notify || s.cellAlert || s.coldCharge || s.protAlert || s.lostAlert}
      />

      <Button variant="outlined" disabled={busy} onClick={() => void test()} data-testid="test-alert">
        {l.t('testAlert')}
      </Button>

      <Box>
        <SectionTitle text={l.t('tgTitle')} />
        <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }} data-testid="tg-card">
          {connected ? null : (
            <Typography
              sx={{ color: colors.muted, fontSize: 14, whiteSpace: 'pre-line' }}
              data-testid="tg-steps"
            >
              {l.t('tgSteps')}
            </Typography>
          )}
          <TextField
            fullWidth
            size="small"
            type="password"
            label={l.t('tgToken')}
            placeholder={l.t('tgTokenHint')}
            value={token}
            onChange={(e) => setToken(e.target.value)}
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: {
                autoComplete: 'off',
                autoCorrect: 'off',
                autoCapitalize: 'off',
                spellCheck: false,
                'data-testid': 'tg-token',
              },
            }}
          />
          <Button
            variant="contained"
            disabled={busy}
            onClick={() => void connect()}
            data-testid="tg-connect"
            sx={{ minHeight: 40 }}
          >
            {busy ? <Spinner size={20} thickness={5} data-testid="tg-busy" /> : l.t('tgConnect')}
          </Button>
          {tgError ? (
            <Typography sx={{ color: colors.error, fontSize: 14 }} data-testid="tg-error">
              {l.t(tgError)}
            </Typography>
          ) : null}
          {connected ? (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <CheckCircleIcon sx={{ color: colors.charging, fontSize: 20 }} />
              <Typography
                sx={{ flex: 1, minWidth: 0, color: colors.muted, fontSize: 14, overflowWrap: 'anywhere' }}
                data-testid="tg-connected"
              >
                {`${l.t('tgConnected')} ${s.tgChat}`}
              </Typography>
              <Button
                disabled={busy}
                onClick={() => void forget()}
                sx={{ flex: 'none', color: colors.error }}
                data-testid="tg-forget"
              >
                {l.t('tgForget')}
              </Button>
            </Box>
          ) : null}
        </Card>
      </Box>

      {connected ? (
        <Card sx={{ px: 2, py: 0.5 }} data-testid="tg-options">
          {toggle('telegram', 'tgEnable')}
          <Divider />
          <PickerRow label={l.t('tgReport')}>
            {dropdown(
              s.reportHours,
              reportIntervals,
              (h) => reportLabel(l, h),
              (v) => set((x) => (x.reportHours = v)),
              'pick-report',
            )}
          </PickerRow>
          <Divider />
          {toggle('energyReport', 'tgEnergy', 'tgEnergySub')}
        </Card>
      ) : null}

      <Box>
        <SectionTitle text={l.t('bgTitle')} />
        <Card sx={{ px: 2, py: 0.5 }}>
          {toggle('background', 'bgKeep', 'bgKeepSub')}
          {onPhone ? null : (
            <Typography sx={{ color: colors.muted, fontSize: 13, pb: 1 }} data-testid="bg-browser">
              {l.t('bgBrowser')}
            </Typography>
          )}
          <Divider />
          <BatteryRow l={l} onPhone={onPhone} />
        </Card>
      </Box>
    </Box>
  );
}

/**
 * Zero hours stands for no report and has its own text. Any other number replaces `{n}` wherever
 * the translation has it, so 6 is written as "6" in the language's own word order.
 */
function reportLabel(l: L, hours: number): string {
  return hours === 0 ? l.t('reportOff') : l.t('everyH').replaceAll('{n}', String(hours));
}

/** A picker of integers; a value outside `values` shows the first entry until one is picked. */
function dropdown(
  value: number,
  values: readonly number[],
  label: (v: number) => string,
  onPick: (v: number) => void,
  testId: string,
): ReactNode {
  // A plain function without hooks, so the section may call it inside its conditional rows. The
  // hooks live in `Dropdown`, which is rendered as an element; calling that one directly would add
  // its hooks to the section's and change their number whenever a switch shows or hides a picker.
  return <Dropdown value={value} values={values} label={label} onPick={onPick} testId={testId} />;
}

/**
 * The list behind `dropdown`. It holds no picked value of its own: a pick goes out through
 * `onPick` and comes back as `value` once the setting has changed.
 */
function Dropdown(p: {
  value: number;
  values: readonly number[];
  label: (v: number) => string;
  onPick: (v: number) => void;
  testId: string;
}) {
  const { value, values, label, onPick, testId } = p;
  // The open state is held here instead of inside `Select`, because the back button must be able
  // to close the list from outside.
  const [open, setOpen] = useState(false);
  // The back button closes an open list before it leaves the screen.
  useCloseOnBack(open, () => setOpen(false));
  // `pickerValue` keeps the selection within the entries offered, and showing a substitute writes
  // nothing, since `onPick` runs only on a change by the user. The test id is spread in through a
  // cast because the prop's type has no `data-testid` key; each entry adds its value, so 20 under
  // `pick-warn` would be `pick-warn-20`.
  return (
    <Select
      variant="standard"
      disableUnderline
      open={open}
      onOpen={() => setOpen(true)}
      onClose={() => setOpen(false)}
      value={pickerValue(value, values)}
      onChange={(e) => onPick(Number(e.target.value))}
      SelectDisplayProps={{ ...({ 'data-testid': testId } as object) }}
      sx={{ fontWeight: 700, color: colors.primary, '& .MuiSelect-icon': { color: colors.primary } }}
    >
      {values.map((v) => (
        <MenuItem key={v} value={v} data-testid={`${testId}-${v}`}>
          {label(v)}
        </MenuItem>
      ))}
    </Select>
  );
}

function PickerRow({ label, children }: { label: string; children: ReactNode }) {
  // `minWidth: 0` lets a long label shrink and wrap within the row instead of pushing the picker
  // over the edge.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1, minHeight: 48 }}>
      <Typography sx={{ flex: 1, minWidth: 0 }}>{label}</Typography>
      {children}
    </Box>
  );
}

/**
 * Maps the boolean setting onto a pair of buttons, `f` for true and `c` for false, and maps the
 * pressed one back.
 */
function UnitsSwitch({ fahrenheit, onChange }: { fahrenheit: boolean; onChange: (f: boolean) => void }) {
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      value={fahrenheit ? 'f' : 'c'}
      onChange={(_, v: 'f' | 'c' | null) => {
        // An exclusive group reports null when the selected button is pressed again. Without this
        // check, pressing °F while it is on would evaluate `null === 'f'` to false and switch the
        // app to Celsius.
        if (v) onChange(v === 'f');
      }}
      sx={{
        '& .MuiToggleButton-root': {
          fontWeight: 800,
          borderColor: colors.outline,
          color: colors.muted,
          py: 0.75,
        },
        '& .MuiToggleButton-root.Mui-selected': {
          color: '#FFFFFF',
          backgroundColor: 'rgba(77,147,235,0.25)',
        },
      }}
    >
      <ToggleButton value="f" data-testid="unit-f">
        °F
      </ToggleButton>
      <ToggleButton value="c" data-testid="unit-c">
        °C
      </ToggleButton>
    </ToggleButtonGroup>
  );
}

/**
 * A line while notifications are refused and alerts are on, with the way to the app's settings.
 * The start-up code reads the permission again whenever the app comes back to the front.
 */
function NotificationsRefused({ l, alertsOn }: { l: L; alertsOn: boolean }) {
  const notifier = Notifier.instance;
  // Subscribes to the permission, so the line comes and goes as it changes. It must stay above the
  // early return: hooks have to run on every render, also when nothing is shown.
  const permission = useValue(notifier.permission);
  if (!showsNotificationsRefused(permission, alertsOn)) return null;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }} data-testid="notifications-refused">
      <NotificationsOffIcon sx={{ color: colors.error }} />
      <Typography sx={{ flex: 1, minWidth: 0, color: colors.error, fontSize: 14 }}>
        {l.t('notifRefused')}
      </Typography>
      <Button
        onClick={() => void notifier.openSettings()}
        sx={{ flex: 'none' }}
        data-testid="notifications-settings"
      >
        {l.t('openSettings')}
      </Button>
    </Box>
  );
}

/** On the phone a tap asks Android for the exemption; in a browser the row says where it applies. */
function BatteryRow({ l, onPhone }: { l: L; onPhone: boolean }) {
  // The title and subtitle shared by both forms of the row, so that they differ only in the
  // subtitle and in whether they can be tapped.
  const texts = (sub: TextKey) => (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography>{l.t('bgBattery')}</Typography>
      <Typography sx={{ color: colors.muted, fontSize: 13 }}>{l.t(sub)}</Typography>
    </Box>
  );
  // In a browser the row is a plain box without a handler, as there is no exemption to ask for.
  // Both forms carry the same test id.
  if (!onPhone) {
    return (
      <Box sx={{ display: 'flex', py: 1 }} data-testid="battery-row">
        {texts('bgBatteryPhone')}
      </Box>
    );
  }
  // The negative margin cancels the card's side padding and the row's own padding puts it back, so
  // the touch highlight reaches the card's edges while the text stays aligned with the other rows.
  return (
    <ListItemButton
      onClick={() => void Notifier.instance.requestBatteryExemption()}
      sx={{ mx: -2, px: 2, py: 1, gap: 1 }}
      data-testid="battery-row"
    >
      {texts('bgBatterySub')}
      <OpenInNewIcon sx={{ color: colors.muted }} />
    </ListItemButton>
  );
}
