// A confirmed bank shown as one battery: the sum of its connected members, its chargers and one row
// per member leading to that member's dashboard. Its content rebuilds whenever the monitor notifies.
import BatteryChargingFullIcon from '@mui/icons-material/BatteryChargingFull';
import BatteryStdIcon from '@mui/icons-material/BatteryStd';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { Fragment, memo, useEffect, useMemo, useRef, useState } from 'react';
import { ScreenAppBar } from '../app/app_bar';
import { useL, useListenable, useMounted, useSelect } from '../app/hooks';
import { type Navigator, useCloseOnBack, useNavigator, useRoute } from '../app/navigator';
import { colors, safeArea } from '../app/theme';
import type { BmsController } from '../ble/bms_controller';
import type { BankDef } from '../data/bank_store';
import type { L } from '../i18n';
import type { BankSummary } from '../services/bank_summary';
import { Monitor } from '../services/monitor';
import { fixed, formatDuration, formatTemp, signed } from '../util/units';
import { AddChargerScreen } from '../victron/add_charger_screen';
import { ChargerCards } from '../victron/charger_card';
import { chargerTargets } from '../victron/charger_service';
import { askBatteryName, EdgeGlow, SectionTitle, SocRing } from '../widgets/bms_widgets';
import { askConfirm } from '../widgets/confirm_dialog';
import { Spinner } from '../widgets/spinner';
import { bankFailed, bankStatus, type MemberRow, memberRow } from './bank_rules';
import { currentColor, directionColor, directionOf, idleGrey } from './dashboard_rules';
import { DashboardScreen } from './dashboard_screen';
import { EnergyRow } from './energy_row';
import { GuardCards, guardGroups, guardLines } from './guard_card';
import { LiveBody } from './live_body';

export interface BankScreenProps {
  /** The id of the bank to show. */
  bankId: string;
}

const memberFormat = { volts: (v: number) => fixed(v, 2), amps: (a: number) => signed(a, 1) };

/**
 * A confirmed bank as one battery. The shell (title bar, scroll area, edge glow) follows only the
 * bank and the glow's colour; its content rebuilds whenever the monitor notifies.
 */
export function BankScreen({ bankId }: BankScreenProps) {
  const l = useL();
  const nav = useNavigator();
  const mounted = useMounted();
  const monitor = Monitor.instance;
  useStopMembersOnClose(bankId);
  const bank = useSelect(monitor, () => monitor.banks.find((b) => b.id === bankId));
  const glow = useSelect(monitor, () => {
    const summary = bank && monitor.summaryFor(bank);
    return summary ? glowOf(summary.current) : undefined;
  });

  if (!bank)
    return <Box sx={{ height: '100%', bgcolor: colors.background }} data-testid="bank-screen-empty" />;

  return (
    <Box
      sx={{
        position: 'relative',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: colors.background,
      }}
      data-testid="bank-screen"
    >
      <BankBar bank={bank} l={l} nav={nav} mounted={mounted} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: safeArea.bottom }}>
        <BankContent bank={bank} l={l} nav={nav} />
      </Box>
      <EdgeGlow color={glow} />
    </Box>
  );
}

/** The bank's figures and members, or its spinner or failure, rebuilt at every notification. */
function BankContent({ bank, l, nav }: { bank: BankDef; l: L; nav: Navigator }) {
  const monitor = Monitor.instance;
  useListenable(monitor);
  const summary = monitor.summaryFor(bank);
  const failed = !summary && bankFailed(bank.members.map((id) => monitor.byId(id)));
  return summary ? (
    <BankBody bank={bank} summary={summary} l={l} nav={nav} />
  ) : failed ? (
    <Box sx={{ p: 2 }} data-testid="bank-failed">
      <MemberList bank={bank} l={l} nav={nav} />
    </Box>
  ) : (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Spinner data-testid="bank-spinner" />
    </Box>
  );
}

interface BankBarProps {
  bank: BankDef;
  l: L;
  nav: Navigator;
  /** Whether the screen is still mounted: a split ends with the bank gone and this bar with it. */
  mounted: () => boolean;
}

/**
 * The bank's title bar and menu: they change only with the bank itself (a rename), so a reading,
 * which rebuilds the screen, passes them by.
 */
const BankBar = memo(function BankBar({ bank, l, nav, mounted }: BankBarProps) {
  const route = useRoute();
  const split = async () => {
    const yes = await askConfirm(nav, {
      title: bank.name,
      text: l.t('separateQ'),
      cancel: l.t('cancel'),
      yes: l.t('separate'),
      cancelId: 'split-cancel',
      yesId: 'split-confirm',
    });
    if (!yes) return;
    await Monitor.instance.splitBank(bank.id);
    if (mounted()) route.close();
  };

  const disconnect = async () => {
    for (const id of bank.members) await Monitor.instance.stopOne(id);
    if (mounted()) route.close();
  };

  return (
    <ScreenAppBar
      title={bank.name.toUpperCase()}
      backLabel={l.t('back')}
      onBack={() => route.close()}
      actions={
        <BankMenu
          bank={bank}
          l={l}
          nav={nav}
          onSplit={() => void split()}
          onDisconnect={() => void disconnect()}
        />
      }
    />
  );
});

function glowOf(current: number): string | undefined {
  const d = directionOf(current);
  return d === 'idle' ? undefined : directionColor(d);
}

/**
 * When the screen goes away with its bank still there and background monitoring off, every member
 * stops, in member order. Waits a microtask so that a development double mount is not a close.
 */
function useStopMembersOnClose(bankId: string): void {
  const alive = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      queueMicrotask(() => {
        if (alive.current) return;
        const m = Monitor.instance;
        const bank = m.banks.find((b) => b.id === bankId);
        if (!bank || m.settings.background) return;
        for (const id of bank.members) void m.stopOne(id);
      });
    };
  }, [bankId]);
}

interface BankMenuProps {
  bank: BankDef;
  l: L;
  nav: Navigator;
  onSplit: () => void;
  onDisconnect: () => void;
}

function BankMenu({ bank, l, nav, onSplit, onDisconnect }: BankMenuProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The back button closes an open menu before it leaves the screen.
  useCloseOnBack(anchor !== null, () => setAnchor(null));
  const run = (f: () => void) => () => {
    setAnchor(null);
    f();
  };
  const rename = async () => {
    const name = await askBatteryName(nav, {
      current: bank.name,
      cancel: l.t('cancel'),
      label: l.t('bankName'),
      save: l.t('save'),
      title: l.t('renameBank'),
    });
    if (name !== undefined) await Monitor.instance.renameBank(bank.id, name);
  };
  return (
    <>
      <IconButton edge="end" onClick={(e) => setAnchor(e.currentTarget)} data-testid="menu">
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem
          onClick={run(() => void nav.push(<AddChargerScreen target={bank.id} />))}
          data-testid="menu-charger"
        >
          {l.t('addCharger')}
        </MenuItem>
        <MenuItem onClick={run(() => void rename())} data-testid="menu-rename">
          {l.t('renameBank')}
        </MenuItem>
        <MenuItem onClick={run(onSplit)} data-testid="menu-split">
          {l.t('separate')}
        </MenuItem>
        <MenuItem onClick={run(onDisconnect)} data-testid="menu-x">
          {l.t('disconnect')}
        </MenuItem>
      </Menu>
    </>
  );
}

function BankBody({ bank, summary, l, nav }: { bank: BankDef; summary: BankSummary; l: L; nav: Navigator }) {
  const monitor = Monitor.instance;
  const fahrenheit = monitor.settings.fahrenheit;
  const pairs = bank.members.map((id): [string, BmsController | undefined] => [id, monitor.byId(id)]);
  const withReading = pairs.flatMap(([, c]) => (c?.info ? [c] : []));
  const findings = monitor.guardFindings(bank.id);
  const { status, temps } = bankStatus(
    withReading,
    findings.map((f) => f.kind),
  );
  const guard = guardGroups(guardLines(l, findings, bank.name));
  const dir = directionOf(summary.current);
  const ttf = summary.timeToFull;
  const tte = summary.timeToEmpty;
  const time =
    ttf !== undefined
      ? { label: l.t('timeToFull'), value: formatDuration(ttf, l), color: colors.charging }
      : tte !== undefined
        ? { label: l.t('timeToEmpty'), value: formatDuration(tte, l), color: colors.discharging }
        : { label: l.t('notChargingOrDischarging'), value: '—', color: idleGrey };
  const hottest = temps.length > 0 ? formatTemp(Math.max(...temps), fahrenheit) : '—';
  const { soc, remainingAh, fullAh } = summary;
  const capacity = l.t('capacity');
  // One element while its figures stay, so the live body is not rebuilt for the ring's sake.
  const ring = useMemo(
    () => <SocRing soc={soc} remainingAh={remainingAh} fullAh={fullAh} label={capacity} size={290} />,
    [soc, remainingAh, fullAh, capacity],
  );
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }} data-testid="bank-body">
      <GuardCards groups={guard} l={l} />
      <Typography sx={{ textAlign: 'center', color: colors.muted }} data-testid="bank-header-line">
        {`${summary.count}/${bank.members.length} ${l.t('batteriesWord')} · ${l.t(bank.series ? 'series' : 'parallel')}`}
      </Typography>
      <LiveBody
        ring={ring}
        direction={l.t(dir).toUpperCase()}
        directionColor={directionColor(dir)}
        voltageLabel={l.t('voltage')}
        voltage={`${fixed(summary.voltage, 2)} V`}
        currentLabel={l.t('current')}
        current={`${signed(summary.readingCurrent, 1)} A`}
        currentColor={currentColor(dir)}
        powerLabel={l.t('power')}
        power={`${signed(summary.voltage * summary.readingCurrent, 0)} W`}
        timeLabel={time.label}
        time={time.value}
        timeColor={time.color}
        temp={`${l.t('batteryTemp')} ${hottest}`}
        status={l.t(status.key) + status.suffix}
        statusColor={status.color}
      />
      <ChargerCards targets={chargerTargets(bank.id, bank)} />
      <EnergyRow
        ids={bank.members}
        name={bank.name}
        targets={chargerTargets(bank.id, bank)}
        source={Monitor.instance}
        testId="bank-energy-row"
      />
      <Box sx={{ mt: 1 }}>
        <MemberList bank={bank} l={l} nav={nav} />
      </Box>
    </Box>
  );
}

/** "Batteries in this bank" and one row per member, in member order. */
function MemberList({ bank, l, nav }: { bank: BankDef; l: L; nav: Navigator }) {
  const monitor = Monitor.instance;
  return (
    <>
      <SectionTitle text={l.t('bankMembers')} />
      <Card>
        {bank.members.map((id, i) => (
          <Fragment key={id}>
            {i > 0 ? <Divider /> : null}
            <MemberRowView
              id={id}
              controller={monitor.byId(id)}
              row={memberRow(id, monitor.byId(id), memberFormat, monitor.isLive(id))}
              l={l}
              nav={nav}
            />
          </Fragment>
        ))}
      </Card>
    </>
  );
}

interface MemberRowProps {
  id: string;
  controller: BmsController | undefined;
  /** What the row shows, worked out from the controller by its list. */
  row: MemberRow;
  l: L;
  nav: Navigator;
}

/** Rows whose figures did not change are not rebuilt: most readings change one member's only. */
function sameMemberRow(a: MemberRowProps, b: MemberRowProps): boolean {
  if (a.id !== b.id || a.controller !== b.controller || a.l !== b.l || a.nav !== b.nav) return false;
  const x = a.row;
  const y = b.row;
  return (Object.keys(x) as (keyof MemberRow)[]).every((k) => x[k] === y[k]);
}

const MemberRowView = memo(function MemberRowView({ id, controller, row, l, nav }: MemberRowProps) {
  const Icon = row.charging ? BatteryChargingFullIcon : BatteryStdIcon;
  const content = (
    <>
      <Icon sx={{ color: row.charging ? colors.charging : colors.muted }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 800 }} noWrap>
          {row.title}
        </Typography>
        <Typography
          sx={{ color: row.failed ? colors.error : colors.muted, fontSize: 13 }}
          data-testid="member-subtitle"
        >
          {row.subtitle ?? l.t(row.failed ? 'couldNotConnect' : 'reconnecting')}
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 22, fontWeight: 900, color: row.trailingColor }} data-testid="member-soc">
        {row.trailing}
      </Typography>
    </>
  );
  const sx = { display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25 } as const;
  if (!row.tappable || !controller) {
    return (
      <Box sx={sx} data-testid="member-row" data-id={id}>
        {content}
      </Box>
    );
  }
  return (
    <ListItemButton
      sx={sx}
      onClick={() => void nav.push(<DashboardScreen controller={controller} />)}
      data-testid="member-row"
      data-id={id}
    >
      {content}
    </ListItemButton>
  );
}, sameMemberRow);
