// A confirmed bank shown as one battery: the sum of its connected members, its chargers and one row
// per member leading to that member's dashboard. Its figures paint themselves at every reading; it
// renders again only when what it is made of changes.
import BatteryChargingFullIcon from '@mui/icons-material/BatteryChargingFull';
import BatteryStdIcon from '@mui/icons-material/BatteryStd';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import type { SxProps, Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { Fragment, memo, useEffect, useMemo, useRef, useState } from 'react';
import { ScreenAppBar } from '../app/app_bar';
import { useL, useMounted, useSelect } from '../app/hooks';
import { type Navigator, useCloseOnBack, useNavigator, useRoute } from '../app/navigator';
import { colors, safeArea } from '../app/theme';
import { BleBmsController } from '../ble/ble_bms_controller';
import type { BmsController } from '../ble/bms_controller';
import type { BankDef } from '../data/bank_store';
import type { L } from '../i18n';
import { Monitor } from '../services/monitor';
import { fixed, signed } from '../util/units';
import { AddChargerScreen } from '../victron/add_charger_screen';
import { ChargerCards } from '../victron/charger_card';
import { chargerTargets } from '../victron/charger_service';
import { askBatteryName, EdgeGlow, SectionTitle, SocRing } from '../widgets/bms_widgets';
import { askConfirm } from '../widgets/confirm_dialog';
import { Spinner } from '../widgets/spinner';
import { bankFigures, bankTexts } from './bank_figures';
import { bankFailed, type MemberRow, memberRow } from './bank_rules';
import { directionColor, directionOf, reconnectAmber, statusWords } from './dashboard_rules';
import { DashboardScreen } from './dashboard_screen';
import { EnergyRow } from './energy_row';
import { GuardCards, useGuardFindings } from './guard_card';
import { LentLeftText } from './link_health_panel';
import { LiveBody } from './live_body';
import { type Painted, PaintedSpan, usePaintedRef } from './live_paint';
import { askPair } from './pairing_card';

export interface BankScreenProps {
  /** The id of the bank to show. */
  bankId: string;
}

const memberFormat = { volts: (v: number) => fixed(v, 2), amps: (a: number) => signed(a, 1) };

/**
 * A confirmed bank as one battery. The shell (title bar, scroll area, edge glow) follows only the
 * bank and the glow's colour.
 */
export function BankScreen({ bankId }: BankScreenProps) {
  const l = useL();
  const nav = useNavigator();
  const mounted = useMounted();
  const monitor = Monitor.instance;
  useStopMembersOnClose(bankId);
  const bank = useSelect(monitor, () => monitor.banks.find((b) => b.id === bankId));
  const glow = useSelect(monitor, () => {
    const summary = bank && bankFigures(monitor, bank).summary;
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

/**
 * The bank's figures and members, or its spinner or failure. Rebuilt only when which of the three
 * shows changes: the figures paint themselves.
 */
function BankContent({ bank, l, nav }: { bank: BankDef; l: L; nav: Navigator }) {
  const monitor = Monitor.instance;
  const shows = useSelect(monitor, () =>
    bankFigures(monitor, bank).summary
      ? 'body'
      : bankFailed(bank.members.map((id) => monitor.byId(id)))
        ? 'failed'
        : 'spinner',
  );
  return shows === 'body' ? (
    <BankBody bank={bank} l={l} nav={nav} />
  ) : shows === 'failed' ? (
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
      backLabel={l.t('backName')}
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

/**
 * The bank's live body, charger cards, energy row and members. It is rebuilt only when what it is
 * made of changes (the members counted, a guard finding, the status, the unit, the language); a
 * reading only repaints the texts it moves.
 */
function BankBody({ bank, l, nav }: { bank: BankDef; l: L; nav: Navigator }) {
  const monitor = Monitor.instance;
  const fahrenheit = useSelect(monitor, () => monitor.settings.fahrenheit);
  const count = useSelect(monitor, () => bankFigures(monitor, bank).summary?.count ?? 0);
  const [statusLine, statusColor] = useSelect(monitor, () => {
    const s = bankFigures(monitor, bank).status;
    return [statusWords(s, (k) => l.t(k)), s.color] as const;
  });
  const guard = useGuardFindings(
    () => ({ findings: bankFigures(monitor, bank).findings, bankName: bank.name }),
    l,
  ).groups;
  const live = useMemo(() => {
    const f = () => bankFigures(Monitor.instance, bank);
    const plain = (text: string): Painted => [text, undefined];
    return {
      direction: () => bankTexts.direction(f(), l),
      voltage: () => plain(bankTexts.voltage(f())),
      current: () => bankTexts.current(f()),
      power: () => plain(bankTexts.power(f())),
      timeLabel: () => plain(bankTexts.timeLabel(f(), l)),
      time: () => bankTexts.time(f(), l),
      hottest: () => plain(bankTexts.hottest(f(), fahrenheit)),
    };
  }, [bank, l, fahrenheit]);
  const targets = useMemo(() => chargerTargets(bank.id, bank), [bank]);
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }} data-testid="bank-body">
      <GuardCards groups={guard} l={l} />
      <Typography sx={{ textAlign: 'center', color: colors.muted }} data-testid="bank-header-line">
        {`${count}/${bank.members.length} ${l.t('batteriesWord')} · ${l.t(bank.series ? 'series' : 'parallel')}`}
      </Typography>
      <LiveBody
        ring={<BankRing bank={bank} label={l.t('capacity')} />}
        direction={<PaintedSpan source={monitor} get={live.direction} />}
        voltageLabel={l.t('voltage')}
        voltage={<PaintedSpan source={monitor} get={live.voltage} />}
        currentLabel={l.t('current')}
        current={<PaintedSpan source={monitor} get={live.current} />}
        powerLabel={l.t('power')}
        power={<PaintedSpan source={monitor} get={live.power} />}
        timeLabel={<PaintedSpan source={monitor} get={live.timeLabel} />}
        time={<PaintedSpan source={monitor} get={live.time} />}
        temp={
          <>
            {l.t('batteryTemp')} <PaintedSpan source={monitor} get={live.hottest} />
          </>
        }
        status={statusLine}
        statusColor={statusColor}
      />
      <ChargerCards targets={targets} />
      <EnergyRow
        ids={bank.members}
        name={bank.name}
        targets={targets}
        source={monitor}
        testId="bank-energy-row"
      />
      <Box sx={{ mt: 1 }}>
        <MemberList bank={bank} l={l} nav={nav} />
      </Box>
    </Box>
  );
}

/** The ring of the bank's sum; it draws again only when the shown numbers change. */
function BankRing({ bank, label }: { bank: BankDef; label: string }) {
  const monitor = Monitor.instance;
  const [soc, remainingAh, fullAh] = useSelect(monitor, () => {
    const s = bankFigures(monitor, bank).summary;
    return s ? [s.soc, s.remainingAh, s.fullAh] : [0, 0, 0];
  });
  return <SocRing soc={soc} remainingAh={remainingAh} fullAh={fullAh} label={label} size={290} />;
}

/** "Batteries in this bank" and one row per member, in member order. */
function MemberList({ bank, l, nav }: { bank: BankDef; l: L; nav: Navigator }) {
  const monitor = Monitor.instance;
  // Rebuilt when a member's controller comes or goes; each row follows its own.
  const controllers = useSelect(monitor, () => bank.members.map((id) => monitor.byId(id)));
  return (
    <>
      <SectionTitle text={l.t('bankMembers')} />
      <Card>
        {bank.members.map((id, i) => (
          <Fragment key={id}>
            {i > 0 ? <Divider /> : null}
            <MemberRowView id={id} controller={controllers[i]} l={l} nav={nav} />
          </Fragment>
        ))}
      </Card>
    </>
  );
}

interface MemberRowProps {
  id: string;
  controller: BmsController | undefined;
  l: L;
  nav: Navigator;
}

/**
 * A member's row as the monitor has it now, worked out once per notification of the monitor or
 * the member for the row's selection and its painted texts.
 */
function useMemberRowNow(id: string, c: BmsController | undefined): () => MemberRow {
  return useMemo(() => {
    let seen: { monitor: number; member: number | undefined; row: MemberRow } | undefined;
    return () => {
      const m = Monitor.instance;
      if (seen?.monitor !== m.notifications || seen.member !== c?.notifications)
        seen = {
          monitor: m.notifications,
          member: c?.notifications,
          row: memberRow(id, c, memberFormat, m.isLive(id)),
        };
      return seen.row;
    };
  }, [id, c]);
}

/**
 * A member's row. It is rebuilt when its kind changes (live, failed, charging, tappable, its
 * name); its figures paint themselves, so a reading of the member costs no render.
 */
const MemberRowView = memo(function MemberRowView({ id, controller, l, nav }: MemberRowProps) {
  const monitor = Monitor.instance;
  const rowNow = useMemberRowNow(id, controller);
  const [title, kind, charging, tappable, trailingColor] = useSelect(monitor, () => {
    const r = rowNow();
    return [r.title, r.kind, r.charging, r.tappable, r.trailingColor] as const;
  });
  const failed = kind === 'failed';
  const paint = useMemo(
    () => ({
      subtitle: (): Painted => {
        const r = rowNow();
        return [r.subtitle ?? l.t(r.kind === 'failed' ? 'couldNotConnect' : 'reconnecting'), undefined];
      },
      trailing: (): Painted => [rowNow().trailing, undefined],
    }),
    [rowNow, l],
  );
  const Icon = charging ? BatteryChargingFullIcon : BatteryStdIcon;
  const content = (
    <>
      <Icon sx={{ color: charging ? colors.charging : colors.muted }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 800 }} noWrap>
          {title}
        </Typography>
        {/* Lent and unpaired members say what their own screen says, in words of its own. */}
        {kind === 'lent' && controller ? (
          <Typography sx={{ color: reconnectAmber, fontSize: 13 }} data-testid="member-subtitle">
            <LentLeftText controller={controller} l={l} />
          </Typography>
        ) : kind === 'pairing' ? (
          <Typography sx={{ color: reconnectAmber, fontSize: 13 }} data-testid="member-subtitle">
            {l.t('pairNeeded')}
          </Typography>
        ) : (
          <PaintedText
            get={paint.subtitle}
            sx={{ color: failed ? colors.error : colors.muted, fontSize: 13 }}
            testId="member-subtitle"
          />
        )}
      </Box>
      {kind === 'pairing' && controller instanceof BleBmsController ? (
        <MemberPairButton controller={controller} l={l} nav={nav} />
      ) : (
        <PaintedText
          get={paint.trailing}
          sx={{ fontSize: 22, fontWeight: 900, color: trailingColor }}
          testId="member-soc"
        />
      )}
    </>
  );
  const sx = { display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25 } as const;
  if (!tappable || !controller) {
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
});

/** A text of the row that paints itself at each notification of the monitor. */
function PaintedText({ get, sx, testId }: { get: () => Painted; sx: SxProps<Theme>; testId: string }) {
  const ref = usePaintedRef<HTMLParagraphElement>(Monitor.instance, get);
  return <Typography ref={ref} sx={sx} data-testid={testId} />;
}

/** The way to pair an unpaired member from its row, as its own screen's card offers it. */
function MemberPairButton({ controller: c, l, nav }: { controller: BleBmsController; l: L; nav: Navigator }) {
  const busy = useSelect(c, () => c.pairing);
  if (busy)
    return <Spinner size={18} thickness={5} sx={{ color: reconnectAmber }} data-testid="member-pairing" />;
  return (
    <Button
      variant="contained"
      size="small"
      // The row under it opens the member's screen; the button only pairs.
      onMouseDown={(e) => e.stopPropagation()}
      onClick={(e) => {
        e.stopPropagation();
        void askPair(nav, l, c);
      }}
      sx={{ flex: 'none' }}
      data-testid="member-pair"
    >
      {l.t('pairBtn')}
    </Button>
  );
}
