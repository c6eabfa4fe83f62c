// The Dashboard and Details tabs of a battery: one scrolling column with the protection card first
// when tripped, then the Dashboard tab's ring, big values, temperature and status line and the
// charger cards (the Details tab's content is in details_tab).
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { memo, useMemo } from 'react';
import { useSelect } from '../app/hooks';
import type { Navigator } from '../app/navigator';
import { colors } from '../app/theme';
import type { BmsController } from '../ble/bms_controller';
import type { L, TextKey } from '../i18n';
import type { BasicInfo } from '../protocol/reading';
import { AlertRules } from '../services/alert_rules';
import type { GuardKind } from '../services/bank_guard';
import { Monitor } from '../services/monitor';
import { fixed, formatDuration, formatTemp, signed } from '../util/units';
import { ChargerCards } from '../victron/charger_card';
import { chargerTargets } from '../victron/charger_service';
import { SocRing } from '../widgets/bms_widgets';
import {
  alertReadingOf,
  currentColor,
  type Direction,
  directionColor,
  directionCurrent,
  directionOf,
  idleGrey,
  protKey,
  staleReading,
  statusText,
  statusWords,
} from './dashboard_rules';
import { DetailsContent, type LiveContentProps } from './details_tab';
import { EnergyRow } from './energy_row';
import { GuardCards, useMemberFindings } from './guard_card';
import { LiveBody } from './live_body';
import { LiveSpan, LiveText } from './live_paint';

/** The theme's error container, behind the protection card. */
const errorContainer = '#93000A';
const onErrorContainer = '#FFDAD6';

/** The charger target of a battery: its bank's id when it belongs to one, else its own id. */
export function chargerTarget(id: string): string {
  // The bank is looked up at each call and nothing is kept, so a caller that stores the result
  // still holds the old target after the battery joins or leaves a bank.
  return Monitor.instance.bankOf(id)?.id ?? id;
}

interface LiveTabProps {
  controller: BmsController;
  /** false: the Dashboard tab; true: the Details tab. */
  details: boolean;
  l: L;
  nav: Navigator;
}

/** The Dashboard and Details tabs: one scrolling column, the protection card first when tripped. */
export const LiveTab = memo(function LiveTab({ controller: c, details, l, nav }: LiveTabProps) {
  // Picks out only what changes the layout: the unit, the protection bits and the cold flag.
  // Voltage, current and the other moving figures are left out on purpose, since the spans further
  // down paint them without a render; adding one here would render the whole tab with nearly every
  // reading.
  const [fahrenheit, bits, cold] = useSelect(c, () => {
    const info = c.info;
    // Before the first reading the bits count as 0 and the cold flag as false, so neither a
    // protection card nor a cold warning comes from missing data.
    return [
      Monitor.instance.settings.fahrenheit,
      info?.protectionBits ?? 0,
      info ? AlertRules.coldCondition(alertReadingOf(info, c.cells)) : false,
    ] as const;
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the bits are what the list is made of
  const prot = useMemo(() => c.info?.activeProtectionBits ?? [], [c, bits]);
  // The findings are used in two forms: the groups fill the cards shown on both tabs, while the
  // kinds go only to the Dashboard tab, where they take part in the status line.
  const guard = useMemberFindings(c.id, l);
  // A lending shows on the controller, a want of pairing on its link's health.
  const staleNow = useSelect(c, () => staleReading(c));
  // The hook has to stay on the left of `||`. With `staleNow` first, a true value would skip the
  // call, and React needs the same hooks in the same order at every render.
  const stale = useSelect(c.linkHealth, () => staleReading(c)) || staleNow;
  return (
    <Box
      sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
      data-testid={details ? 'details-tab' : 'live-tab'}
    >
      {prot.length > 0 ? <ProtectionCard prot={prot} l={l} /> : null}
      <GuardCards groups={guard.groups} l={l} />
      {details ? (
        <DetailsContent controller={c} cold={cold} fahrenheit={fahrenheit} prot={prot} l={l} nav={nav} />
      ) : (
        <DashboardContent
          controller={c}
          cold={cold}
          fahrenheit={fahrenheit}
          prot={prot}
          guard={guard.kinds}
          stale={stale}
          l={l}
        />
      )}
    </Box>
  );
});

/**
 * Each bit becomes one line of the list: the texts are joined with line breaks, which show only
 * because the style sets `pre-line`. The memo holds between renders because the tab keeps the same
 * `prot` array while the bits are unchanged.
 */
const ProtectionCard = memo(function ProtectionCard({ prot, l }: { prot: readonly number[]; l: L }) {
  return (
    <Card
      sx={{ bgcolor: errorContainer, borderColor: errorContainer, p: 2, display: 'flex', gap: 1.5 }}
      data-testid="protection-card"
    >
      <WarningAmberIcon sx={{ color: onErrorContainer }} />
      <Box>
        <Typography sx={{ fontWeight: 800, color: onErrorContainer }}>{l.t('protectionActive')}</Typography>
        <Typography
          sx={{ color: onErrorContainer, whiteSpace: 'pre-line', fontSize: 14 }}
          data-testid="protection-list"
        >
          {prot.map((b) => l.t(protKey(b))).join('\n')}
        </Typography>
      </Box>
    </Card>
  );
});

const directionWords: Record<Direction, TextKey> = {
  charging: 'charging',
  discharging: 'discharging',
  idle: 'idle',
};

/**
 * A missing current counts as 0 A. Both the direction word and the colour of the current go
 * through here, so the two agree.
 */
function directionOfController(c: BmsController): Direction {
  return directionOf(directionCurrent(c) ?? 0);
}

/**
 * The empty list is caught first because `Math.max` of nothing is -Infinity, which would be
 * formatted as a temperature. With sensors at 21 and 24.5 the text is made from 24.5.
 */
function hottestText(info: BasicInfo, fahrenheit: boolean): string {
  return info.temps.length > 0 ? formatTemp(Math.max(...info.temps), fahrenheit) : '—';
}

const DashboardContent = memo(function DashboardContent({
  controller: c,
  cold,
  fahrenheit,
  prot,
  guard,
  stale,
  l,
}: LiveContentProps & {
  guard: readonly GuardKind[];
  /** The reading is not live: no time estimate and no all-good from it. */
  stale: boolean;
}) {
  // The status is worked out while rendering and not painted, so it is renewed only when the
  // protection, cold, guard or stale props bring a render.
  const status = statusText(prot, cold, guard, { stale });
  const targets = useSelect(c, () => chargerTargets(c.id, Monitor.instance.bankOf(c.id)));
  // Kept in a memo so that the row below gets the same array at every render, not a new one with
  // equal contents.
  const energyIds = useMemo(() => [c.id], [c.id]);
  // These functions must keep their identity: `LiveText` and `LiveSpan` build their paint callback
  // from them, and a new callback subscribes again. The dependencies are what the functions
  // capture, so a change of language, unit or staleness makes new ones, and the texts are
  // repainted at once without waiting for a reading.
  const live = useMemo(
    () => ({
      // Takes no reading as argument but asks the controller; `LiveSpan` still calls it only once
      // there is a reading and shows an empty text until then.
      direction: (): readonly [string, string] => {
        const dir = directionOfController(c);
        return [l.t(directionWords[dir]).toUpperCase(), directionColor(dir)];
      },
      voltage: (info: BasicInfo) => `${fixed(info.voltage, 2)} V`,
      current: (info: BasicInfo): readonly [string, string] => [
        `${signed(info.current, 1)} A`,
        currentColor(directionOfController(c)),
      ],
      // Power is worked out from the two measured values and takes its sign from the current: 13.2
      // V at -10 A makes -132 W.
      power: (info: BasicInfo) => `${signed(info.voltage * info.current, 0)} W`,
      // Full is tested before empty, in the same order as in `time` below, so the label and the
      // figure speak of the same estimate.
      timeLabel: () =>
        l.t(
          c.timeToFull !== undefined
            ? 'timeToFull'
            : c.timeToEmpty !== undefined
              ? 'timeToEmpty'
              : 'notChargingOrDischarging',
        ),
      time: (): readonly [string, string] => {
        const ttf = c.timeToFull;
        const tte = c.timeToEmpty;
        // Staleness comes before both estimates, because the controller may still hold one from
        // the last reading. The tests after it compare with undefined, so an estimate of 0 is
        // still shown as a duration.
        if (stale) return ['—', idleGrey];
        if (ttf !== undefined) return [formatDuration(ttf, l), colors.charging];
        if (tte !== undefined) return [formatDuration(tte, l), colors.discharging];
        return ['—', idleGrey];
      },
      hottest: (info: BasicInfo) => hottestText(info, fahrenheit),
    }),
    [c, l, fahrenheit, stale],
  );
  // The figures go down as elements that repaint themselves, so a reading that only moves them
  // renders neither this component nor the body.
  return (
    <>
      <LiveBody
        ring={<LiveSocRing controller={c} label={l.t('capacity')} />}
        direction={<LiveSpan c={c} get={live.direction} />}
        voltageLabel={l.t('voltage')}
        voltage={<LiveText c={c} text={live.voltage} />}
        currentLabel={l.t('current')}
        current={<LiveSpan c={c} get={live.current} />}
        powerLabel={l.t('power')}
        power={<LiveText c={c} text={live.power} />}
        timeLabel={<LiveText c={c} text={live.timeLabel} />}
        time={<LiveSpan c={c} get={live.time} />}
        temp={
          <>
            {l.t('batteryTemp')} <LiveText c={c} text={live.hottest} />
          </>
        }
        status={statusWords(status, (k) => l.t(k))}
        statusColor={status.color}
      />
      <ChargerCards targets={targets} />
      <EnergyRow ids={energyIds} name={c.name} targets={targets} source={c} />
    </>
  );
});

/** The ring, fed by the controller; it draws again only when the shown numbers change. */
function LiveSocRing({ controller: c, label }: { controller: BmsController; label: string }) {
  // Without a reading the ring gets three zeros and is drawn empty, while the painted texts stay
  // blank.
  const [soc, remainingAh, fullAh] = useSelect(c, () =>
    c.info ? [c.info.soc, c.info.remainingAh, c.info.fullAh] : [0, 0, 0],
  );
  return <SocRing soc={soc} remainingAh={remainingAh} fullAh={fullAh} label={label} size={290} />;
}
