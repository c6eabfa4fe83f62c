// The sheet behind the "Simulated devices" strip: every simulated device, with each charger's key
// ready to copy into the add-charger dialog, and the scripted troubles a battery can be sent into.
import BatteryStdIcon from '@mui/icons-material/BatteryStd';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import BoltIcon from '@mui/icons-material/Bolt';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import StopIcon from '@mui/icons-material/Stop';
import WbSunnyIcon from '@mui/icons-material/WbSunny';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { type ReactNode, useSyncExternalStore } from 'react';
import type { L } from '../i18n';
import { useL } from './hooks';
import { navKey } from './navigator';
import { type SimDeviceInfo, type SimTrouble, type SimTroubles, simTroubleKeys } from './sim_devices';
import { colors } from './theme';

/** The troubles that mean something only for a battery wired with others. */
const bankTroubles: readonly SimTrouble[] = ['dischargeOpens', 'cableOff', 'drift'];

/**
 * Splits the devices by kind into three sections. The battery section keeps its heading even with
 * no batteries, while the other two are left out when empty. `remoteId` is the React key of the
 * rows, so it must be unique within a section.
 */
export function SimDevicesSheet({
  devices,
  close,
}: {
  devices: readonly SimDeviceInfo[];
  close: () => void;
}) {
  const l = useL();
  // `flatMap` rather than a plain cast: the check inside narrows each item to the battery variant,
  // so the rows can read `cells`, `wiredWith` and `troubles`.
  const batteries = devices.flatMap((d) => (d.kind === 'battery' ? [d] : []));
  // Both charger kinds share one variant that carries `key`; the kind is looked at again only to
  // pick the icon.
  const chargers = devices.flatMap((d) => (d.kind === 'orionXs' || d.kind === 'smartSolar' ? [d] : []));
  const others = devices.filter((d) => d.kind === 'other');
  return (
    <Box sx={{ px: 2, pt: 2, pb: 3 }} data-testid="sim-devices">
      <Typography sx={{ fontSize: 14, fontWeight: 900, letterSpacing: 1.5, color: colors.muted }}>
        {l.t('simDevices').toUpperCase()}
      </Typography>
      <Typography sx={{ fontSize: 13, color: colors.muted, mt: 0.5 }}>{l.t('simDevicesHint')}</Typography>
      <Section title={l.t('simBatteries')}>
        {batteries.map((d) => (
          <Row key={d.remoteId} icon={<BatteryStdIcon />} name={d.name} remoteId={d.remoteId}>
            <Typography sx={{ fontSize: 13, color: colors.muted }}>{batteryDetail(d, l)}</Typography>
            {d.troubles ? <Troubles battery={d} troubles={d.troubles} l={l} close={close} /> : null}
          </Row>
        ))}
      </Section>
      {chargers.length > 0 ? (
        <Section title={l.t('simChargers')}>
          {chargers.map((d) => (
            <Row
              key={d.remoteId}
              icon={d.kind === 'smartSolar' ? <WbSunnyIcon /> : <BoltIcon />}
              name={d.name}
              remoteId={d.remoteId}
            >
              <ChargerKey value={d.key} l={l} />
            </Row>
          ))}
        </Section>
      ) : null}
      {others.length > 0 ? (
        <Section title={l.t('simOthers')}>
          {others.map((d) => (
            <Row key={d.remoteId} icon={<BluetoothIcon />} name={d.name || '—'} remoteId={d.remoteId} />
          ))}
        </Section>
      ) : null}
    </Box>
  );
}

/**
 * Builds the line under a battery's name: 4 cells and 100 Ah give "4S · 100 Ah", and when it is
 * wired with A and B the translated series or parallel text follows, its `{names}` filled with "A,
 * B".
 */
function batteryDetail(d: Extract<SimDeviceInfo, { kind: 'battery' }>, l: L): string {
  const size = `${d.cells}S · ${d.capacityAh} Ah`;
  // A battery standing alone ends here, so its `series` flag has no effect.
  if (d.wiredWith.length === 0) return size;
  const key = d.series ? 'simSeriesWith' : 'simParallelWith';
  // A string pattern replaces the first match only, so the translated text can hold `{names}` just
  // once.
  return `${size} · ${l.t(key).replace('{names}', d.wiredWith.join(', '))}`;
}

/**
 * Draws its heading whatever the children are, so leaving out an empty section is up to the
 * caller.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box sx={{ mt: 2 }}>
      <Typography sx={{ fontSize: 12, fontWeight: 800, letterSpacing: 1, color: colors.primary, mb: 0.5 }}>
        {title.toUpperCase()}
      </Typography>
      {children}
    </Box>
  );
}

function Row(p: { icon: ReactNode; name: string; remoteId: string; children?: ReactNode }) {
  // `data-id` tells apart rows that share one test id. `minWidth: 0` lets the text column shrink
  // below its longest word, so a long name wraps instead of widening the row.
  return (
    <Box
      sx={{ display: 'flex', gap: 1.5, py: 1, borderBottom: `1px solid ${colors.outline}` }}
      data-testid="sim-device"
      data-id={p.remoteId}
    >
      <Box sx={{ color: colors.primary, pt: 0.25 }}>{p.icon}</Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography sx={{ fontWeight: 800, overflowWrap: 'anywhere' }}>{p.name}</Typography>
        <Typography sx={{ fontSize: 12, color: colors.muted }}>{p.remoteId}</Typography>
        {typeof p.children === 'string' ? (
          <Typography sx={{ fontSize: 13, color: colors.muted }}>{p.children}</Typography>
        ) : (
          p.children
        )}
      </Box>
    </Box>
  );
}

/**
 * Buttons that start the battery's scripted troubles (bank guard and black-box scenarios). A
 * running one is marked and a tap on it stops it.
 */
function Troubles(p: {
  battery: Extract<SimDeviceInfo, { kind: 'battery' }>;
  troubles: SimTroubles;
  l: L;
  close: () => void;
}) {
  const { battery: d, troubles, l } = p;
  // The snapshot is a joined string because React compares snapshots by identity: a new array at
  // each call would look like a change every time. `onChange` is passed detached from its object,
  // so an implementation can't rely on `this`.
  const running = useSyncExternalStore(troubles.onChange, () => troubles.running().join(','));
  // Keeps the order of `simTroubleKeys`, whatever the order of `offered`. Both conditions must
  // hold: a lone battery offering `drift` and `flaky` shows `flaky` alone, and one without an
  // `offered` list shows all but the bank troubles.
  const offered = (Object.keys(simTroubleKeys) as SimTrouble[]).filter(
    (t) => (d.wiredWith.length > 0 || !bankTroubles.includes(t)) && (troubles.offered?.includes(t) ?? true),
  );
  const tap = (t: SimTrouble) => {
    // Asked of the battery at the moment of the tap and kept before the toggle below changes it,
    // since the message's wording depends on the earlier state.
    const on = troubles.running().includes(t);
    if (on) troubles.stop(t);
    else troubles.start(t);
    // Starting and stopping both close the whole sheet; the message goes through the navigator, so
    // it doesn't depend on this component staying mounted.
    p.close();
    const what = l.t(simTroubleKeys[t]);
    const key = on ? 'simTrStopped' : 'simTrStarted';
    navKey.current?.showSnackBar(l.t(key).replace('{what}', what).replace('{name}', d.name));
  };
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 0.75 }}>
      {offered.map((t) => {
        // With nothing running, the split gives one empty string, which matches no trouble.
        // Splitting compares whole names, which works as long as no name contains a comma.
        const on = running.split(',').includes(t);
        const what = l.t(simTroubleKeys[t]);
        return (
          <Chip
            key={t}
            size="small"
            variant={on ? 'filled' : 'outlined'}
            icon={on ? <StopIcon /> : undefined}
            label={on ? l.t('simTrRunning').replace('{what}', what) : what}
            aria-label={on ? l.t('simTrStop').replace('{what}', what) : undefined}
            onClick={() => tap(t)}
            data-testid={`sim-trouble-${t}`}
            data-running={on ? 'true' : undefined}
            sx={
              on
                ? {
                    color: '#1A1204',
                    backgroundColor: colors.tertiary,
                    fontWeight: 800,
                    fontSize: 12,
                    '& .MuiChip-icon': { color: '#1A1204' },
                    '&:hover': { backgroundColor: colors.tertiary },
                  }
                : { color: colors.tertiary, borderColor: 'rgba(245,179,66,0.4)', fontSize: 12 }
            }
          />
        );
      })}
    </Box>
  );
}

/** The key in full, selectable, with a button that copies it. */
function ChargerKey({ value, l }: { value: string; l: L }) {
  const copy = async () => {
    let copied = false;
    // Where the browser offers no clipboard, reading `writeText` throws, so that case lands in the
    // same `catch` as a refused write. `navigator` is the browser's global here, not the app's
    // module of that name.
    try {
      await navigator.clipboard.writeText(value);
      // Reached only once the write has resolved, so the message below never reports a copy that
      // failed.
      copied = true;
    } catch {
      // no clipboard here (or it was refused): the key stays selectable by hand
    }
    navKey.current?.showSnackBar(l.t(copied ? 'simKeyCopied' : 'simKeyNotCopied'));
  };
  // `userSelect: 'all'` makes one click select the entire key, which keeps copying by hand easy
  // when the button fails.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <Typography
        component="code"
        sx={{ fontFamily: 'monospace', fontSize: 13, userSelect: 'all', overflowWrap: 'anywhere', flex: 1 }}
        data-testid="sim-key"
      >
        {value}
      </Typography>
      <IconButton
        size="small"
        aria-label={l.t('simCopyKey')}
        onClick={() => void copy()}
        data-testid="sim-copy"
      >
        <ContentCopyIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}
