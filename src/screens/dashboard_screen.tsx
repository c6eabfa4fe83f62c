// One open battery: app bar with link icon and menu, a body by link state, the Dashboard, Details and
// History tabs, and the edge glow of the charge direction. A reading redraws only what it changes:
// sections select what they show from the controller (`useSelect`) and rebuild when that changes,
// and the values that change with nearly every reading are live texts inside frames drawn once.
import AcUnitIcon from '@mui/icons-material/AcUnit';
import Battery3BarIcon from '@mui/icons-material/Battery3Bar';
import BatteryAlertIcon from '@mui/icons-material/BatteryAlert';
import BatteryChargingFullIcon from '@mui/icons-material/BatteryChargingFull';
import BatteryFullIcon from '@mui/icons-material/BatteryFull';
import BluetoothConnectedIcon from '@mui/icons-material/BluetoothConnected';
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import BoltIcon from '@mui/icons-material/Bolt';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import ListIcon from '@mui/icons-material/List';
import LoopIcon from '@mui/icons-material/Loop';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PowerIcon from '@mui/icons-material/Power';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import ShowChartIcon from '@mui/icons-material/ShowChart';
import SwapVertIcon from '@mui/icons-material/SwapVert';
import ThermostatIcon from '@mui/icons-material/Thermostat';
import VerticalAlignBottomIcon from '@mui/icons-material/VerticalAlignBottom';
import VerticalAlignTopIcon from '@mui/icons-material/VerticalAlignTop';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import {
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { ScreenAppBar } from '../app/app_bar';
import { gatedSubscription, useL, useMounted, useSelect, VisibilityContext } from '../app/hooks';
import { type Navigator, useNavigator, useRoute } from '../app/navigator';
import { colors } from '../app/theme';
import { type BmsController, LinkState } from '../ble/bms_controller';
import { DemoBmsController, type DemoScenario } from '../ble/demo_bms_controller';
import type { L, TextKey } from '../i18n';
import type { BasicInfo } from '../protocol/jbd_protocol';
import { AlertRules } from '../services/alert_rules';
import { Monitor } from '../services/monitor';
import { debugLog } from '../util/log';
import { fixed, formatDuration, formatTemp, signed } from '../util/units';
import { AddChargerScreen } from '../victron/add_charger_screen';
import { ChargerCards } from '../victron/charger_card';
import {
  askBatteryName,
  EdgeGlow,
  LiveCellRows,
  SectionTitle,
  SocRing,
  StatTile,
  setText,
} from '../widgets/bms_widgets';
import { askConfirm } from '../widgets/confirm_dialog';
import {
  alertReadingOf,
  balancingOrange,
  cellMarks,
  currentColor,
  type Direction,
  directionColor,
  directionCurrent,
  directionOf,
  firmwareText,
  glowColor,
  idleGrey,
  manufacturedText,
  onBlue,
  protectionRow,
  protKey,
  reconnectAmber,
  showsNavigationBar,
  simScenarios,
  simulateSoc,
  spreadMv,
  statusText,
  stopsOnClose,
  tileColumns,
  tileGap,
  wideSpreadMv,
} from './dashboard_rules';
import { HistoryTab } from './history_tab';
import { LiveBody } from './live_body';
import { ProtectionTrips } from './protection_trips';

/** The theme's error container, behind the protection card. */
const errorContainer = '#93000A';
const onErrorContainer = '#FFDAD6';

export interface DashboardScreenProps {
  controller: BmsController;
}

/** The charger target of a battery: its bank's id when it belongs to one, else its own id. */
function chargerTarget(id: string): string {
  return Monitor.instance.bankOf(id)?.id ?? id;
}

/** One open battery. Closes with "add" when the user asks for another battery. */
export function DashboardScreen({ controller }: DashboardScreenProps) {
  const l = useL();
  const nav = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const [tab, setTab] = useState(0);

  const c = controller;
  useStopOnClose(c);
  const [glow, bar, name, state] = useSelect(
    c,
    () => [glowColor(c), showsNavigationBar(c), c.name, c.state] as const,
  );
  const body = useRef<HTMLDivElement>(null);
  // Each tab starts at its top. Only a scrolled body is scrolled back: asking would force a layout
  // of the new tab before its charts are made.
  const scrolled = useRef(false);
  const onScroll = useStable(() => {
    scrolled.current = (body.current?.scrollTop ?? 0) > 0;
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the tab changes
  useLayoutEffect(() => {
    if (!scrolled.current) return;
    scrolled.current = false;
    body.current?.scrollTo(0, 0);
  }, [tab]);

  const onBack = useStable(() => route.close());
  const onAdd = useStable(() => route.close('add'));
  const onDisconnect = useStable(() => {
    void Monitor.instance.stopOne(c.id).then(() => {
      if (mounted()) route.close();
    });
  });

  return (
    <Box
      sx={{
        position: 'relative',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: colors.background,
      }}
      data-testid="dashboard-screen"
    >
      <Header
        controller={c}
        name={name}
        state={state}
        l={l}
        nav={nav}
        onBack={onBack}
        onAdd={onAdd}
        onDisconnect={onDisconnect}
      />
      <BodyFrame bodyRef={body} onScroll={onScroll}>
        <Body controller={c} tab={tab} l={l} nav={nav} onBack={onBack} />
      </BodyFrame>
      {bar ? <NavBar tab={tab} onTab={setTab} l={l} /> : null}
      <Glow color={glow} />
    </Box>
  );
}

const BodyFrame = memo(function BodyFrame({
  bodyRef,
  onScroll,
  children,
}: {
  bodyRef: RefObject<HTMLDivElement | null>;
  onScroll: () => void;
  children: ReactNode;
}) {
  return (
    <Box
      ref={bodyRef}
      onScroll={onScroll}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
      data-testid="dashboard-body"
    >
      {children}
    </Box>
  );
});

const Glow = memo(EdgeGlow);

/**
 * Subscribes `paint` to the controller's readings for as long as the component is mounted, held
 * back while the screen is hidden (see `gatedSubscription`); paints once at once.
 */
function useLivePaint(c: BmsController, paint: () => void): void {
  const visibility = useContext(VisibilityContext);
  useLayoutEffect(() => {
    paint();
    return gatedSubscription(c, visibility, paint);
  }, [c, visibility, paint]);
}

/**
 * A text that follows the controller's readings. It changes with nearly every reading, so it is
 * written into its element directly: a reading costs no render, only the text that changed.
 */
function LiveText({ c, text }: { c: BmsController; text: (info: BasicInfo) => string }) {
  const el = useRef<HTMLSpanElement>(null);
  const shown = useRef<string | undefined>(undefined);
  const paint = useCallback(() => {
    const v = c.info ? text(c.info) : '';
    if (!el.current || v === shown.current) return;
    shown.current = v;
    setText(el.current, v);
  }, [c, text]);
  useLivePaint(c, paint);
  return <span ref={el} />;
}

/** A coloured text that follows the controller, as `LiveText`; without a colour it takes its parent's. */
function LiveSpan({
  c,
  get,
}: {
  c: BmsController;
  get: (info: BasicInfo) => readonly [text: string, color: string | undefined];
}) {
  const el = useRef<HTMLSpanElement>(null);
  const shown = useRef<{ text: string; color: string | undefined } | undefined>(undefined);
  const paint = useCallback(() => {
    const [text, color] = c.info ? get(c.info) : noText;
    const span = el.current;
    const was = shown.current;
    if (!span) return;
    if (was?.text !== text) setText(span, text);
    if (!was || was.color !== color) span.style.color = color ?? '';
    shown.current = { text, color };
  }, [c, get]);
  useLivePaint(c, paint);
  return <span ref={el} />;
}

const noText = ['', undefined] as const;

/** A callback whose identity never changes and that always runs the latest `f`. */
function useStable<A extends unknown[]>(f: (...a: A) => void): (...a: A) => void {
  const latest = useRef(f);
  latest.current = f;
  return useCallback((...a: A) => latest.current(...a), []);
}

interface HeaderProps {
  controller: BmsController;
  /** Passed apart from the controller, so the memo sees a rename or a link change. */
  name: string;
  state: LinkState;
  l: L;
  nav: Navigator;
  onBack: () => void;
  onAdd: () => void;
  onDisconnect: () => void;
}

/** The app bar: back, the name, the link icon and the menu. Redrawn only when one of them changes. */
const Header = memo(function Header({
  controller,
  name,
  state,
  l,
  nav,
  onBack,
  onAdd,
  onDisconnect,
}: HeaderProps) {
  return (
    <ScreenAppBar
      title={name}
      backLabel={l.t('back')}
      onBack={onBack}
      actions={
        <>
          <LinkIcon state={state} />
          <DashboardMenu controller={controller} l={l} nav={nav} onAdd={onAdd} onDisconnect={onDisconnect} />
        </>
      }
    />
  );
});

const NavBar = memo(function NavBar({ tab, onTab, l }: { tab: number; onTab: (t: number) => void; l: L }) {
  return (
    <BottomNavigation
      showLabels
      value={tab}
      onChange={(_, v: number) => onTab(v)}
      sx={{ bgcolor: colors.card, borderTop: `1px solid ${colors.outline}`, flex: 'none' }}
    >
      <BottomNavigationAction
        label={l.t('tabDashboard')}
        icon={<BatteryChargingFullIcon />}
        data-testid="tab-dashboard"
      />
      <BottomNavigationAction label={l.t('tabDetails')} icon={<ListIcon />} data-testid="tab-details" />
      <BottomNavigationAction label={l.t('tabHistory')} icon={<ShowChartIcon />} data-testid="tab-history" />
    </BottomNavigation>
  );
});

/**
 * When the screen goes away, its battery stops unless monitoring goes on in the background; the
 * demo always stops. Only if the monitor still holds this very controller. The stop waits a
 * microtask, so a development double mount does not count as a close.
 */
function useStopOnClose(controller: BmsController): void {
  const alive = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      queueMicrotask(() => {
        if (alive.current) return;
        const m = Monitor.instance;
        if (m.byId(controller.id) !== controller) return;
        if (stopsOnClose(controller.id, m.settings.background)) void m.stopOne(controller.id);
      });
    };
  }, [controller]);
}

function LinkIcon({ state }: { state: LinkState }) {
  if (state === LinkState.connected)
    return <BluetoothConnectedIcon data-testid="link-connected" sx={{ color: colors.primary }} />;
  if (state === LinkState.connecting || state === LinkState.reconnecting) {
    return <CircularProgress size={18} thickness={5} data-testid="link-busy" sx={{ mx: 0.5 }} />;
  }
  return <BluetoothDisabledIcon data-testid="link-off" sx={{ color: colors.muted }} />;
}

interface MenuProps {
  controller: BmsController;
  l: L;
  nav: Navigator;
  onAdd: () => void;
  onDisconnect: () => void;
}

function DashboardMenu({ controller: c, l, nav, onAdd, onDisconnect }: MenuProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const demo = c.id === 'demo';
  const run = (f: () => void) => () => {
    setAnchor(null);
    f();
  };
  const rename = async () => {
    const name = await askBatteryName(nav, {
      current: c.name,
      cancel: l.t('cancel'),
      label: l.t('batteryName'),
      save: l.t('save'),
      title: l.t('renameTitle'),
    });
    if (name !== undefined && name.trim() !== '') await Monitor.instance.rename(c.id, name);
  };
  const items: ReactNode[] = [];
  if (!demo) {
    items.push(
      <MenuItem key="rename" onClick={run(() => void rename())} data-testid="menu-rename">
        {l.t('rename')}
      </MenuItem>,
      <MenuItem key="add" onClick={run(onAdd)} data-testid="menu-add">
        {l.t('addBattery')}
      </MenuItem>,
      <MenuItem
        key="charger"
        onClick={run(() => void nav.push(<AddChargerScreen target={chargerTarget(c.id)} />))}
        data-testid="menu-charger"
      >
        {l.t('addCharger')}
      </MenuItem>,
    );
  }
  if (c instanceof DemoBmsController) {
    items.push(
      <MenuItem key="sim" onClick={run(() => void simulateMenu(nav, l, c))} data-testid="menu-sim">
        {l.t('simTitle')}
      </MenuItem>,
    );
  }
  items.push(
    <MenuItem key="x" onClick={run(onDisconnect)} data-testid="menu-x">
      {l.t('disconnect')}
    </MenuItem>,
  );
  return (
    <>
      <IconButton edge="end" onClick={(e) => setAnchor(e.currentTarget)} data-testid="menu">
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {items}
      </Menu>
    </>
  );
}

const scenarioIcons: Record<DemoScenario, ReactNode> = {
  low: <Battery3BarIcon />,
  critical: <BatteryAlertIcon />,
  cellLow: <VerticalAlignBottomIcon />,
  cold: <AcUnitIcon />,
  protection: <ShieldOutlinedIcon />,
  connectionLost: <BluetoothDisabledIcon />,
  cellHigh: <VerticalAlignTopIcon />,
  normal: <CheckCircleOutlineIcon />,
};

/** The demo's alert menu: picks a scenario and the charge level it starts at. */
async function simulateMenu(nav: Navigator, l: L, demo: DemoBmsController): Promise<void> {
  const picked = await nav.showBottomSheet<DemoScenario>((close) => (
    <Box sx={{ maxHeight: '80vh', overflowY: 'auto', pb: 2 }} data-testid="sim-sheet">
      <Box sx={{ px: 2.5, pt: 2.5, pb: 1 }}>
        <Typography sx={{ fontWeight: 900, letterSpacing: 1.5, fontSize: 14 }}>
          {l.t('simTitle').toUpperCase()}
        </Typography>
        <Typography sx={{ color: colors.muted, fontSize: 13, mt: 0.5 }}>{l.t('simHint')}</Typography>
      </Box>
      {simScenarios.map(([scenario, key]) => {
        const current = demo.scenario === scenario;
        return (
          <ListItemButton
            key={scenario}
            onClick={() => close(scenario)}
            data-testid={`sim-${scenario}`}
            sx={{ gap: 2, px: 2.5 }}
          >
            <Box sx={{ display: 'flex', color: current ? colors.primary : colors.secondary }}>
              {scenarioIcons[scenario]}
            </Box>
            <Typography sx={{ flex: 1 }}>{l.t(key)}</Typography>
            {current ? <CheckIcon sx={{ color: colors.primary }} data-testid="sim-current" /> : null}
          </ListItemButton>
        );
      })}
    </Box>
  ));
  if (picked === undefined) return;
  const s = Monitor.instance.settings;
  demo.simulate(picked, simulateSoc(picked, s.warnPct, s.critPct));
}

interface BodyProps {
  controller: BmsController;
  tab: number;
  l: L;
  nav: Navigator;
  onBack: () => void;
}

type BodyKind = 'error' | 'disconnected' | 'waiting' | 'live' | 'reconnecting';

function bodyKind(c: BmsController): BodyKind {
  if (c.state === LinkState.error) return 'error';
  if (c.state === LinkState.disconnected) return 'disconnected';
  if (!c.info) return 'waiting';
  return c.state === LinkState.reconnecting ? 'reconnecting' : 'live';
}

/** Runs `f` when the page is idle (or soon, where there is no idle callback); returns the cancel. */
function whenIdle(f: () => void): () => void {
  const w = window as {
    requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number;
    cancelIdleCallback?: (id: number) => void;
  };
  if (w.requestIdleCallback && w.cancelIdleCallback) {
    const id = w.requestIdleCallback(f, { timeout: 2000 });
    return () => w.cancelIdleCallback?.(id);
  }
  const t = setTimeout(f, 500);
  return () => clearTimeout(t);
}

// The History tab, once made, stays mounted while another tab shows: out of the flow, unseen and
// inert, with charts that neither follow readings nor redraw until it is shown again.
const hiddenTab = { height: 0, overflow: 'hidden', visibility: 'hidden' } as const;

const Body = memo(function Body({ controller: c, tab, l, nav, onBack }: BodyProps) {
  const [kind, error] = useSelect(c, () => [bodyKind(c), c.error ?? ''] as const);
  // Its four charts are made while the page is idle after the first reading, so that opening the
  // tab only shows them.
  const live = kind === 'live' || kind === 'reconnecting';
  const [historyMade, setHistoryMade] = useState(false);
  useEffect(() => {
    if (!live || historyMade) return;
    return whenIdle(() => setHistoryMade(true));
  }, [live, historyMade]);
  if (kind === 'error') {
    return (
      <Message
        icon={<ErrorOutlineIcon />}
        title={l.t('couldNotConnect')}
        text={error}
        back={l.t('back')}
        onBack={onBack}
      />
    );
  }
  if (kind === 'disconnected') {
    return (
      <Message
        icon={<BluetoothDisabledIcon />}
        title={l.t('disconnected')}
        text={l.t('disconnectedBody')}
        back={l.t('back')}
        onBack={onBack}
      />
    );
  }
  if (kind === 'waiting') {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress data-testid="dashboard-spinner" />
      </Box>
    );
  }
  return (
    <>
      {kind === 'reconnecting' ? (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            px: 2,
            py: 1,
            bgcolor: 'rgba(245,179,66,0.10)',
            color: reconnectAmber,
          }}
          data-testid="reconnecting-banner"
        >
          <CircularProgress size={14} thickness={5} sx={{ color: reconnectAmber }} />
          <Typography sx={{ color: reconnectAmber, fontWeight: 700, fontSize: 14 }}>
            {l.t('reconnecting')}
          </Typography>
        </Box>
      ) : null}
      {tab !== 2 ? <LiveTab controller={c} details={tab === 1} l={l} nav={nav} /> : null}
      {tab === 2 || historyMade ? (
        <div style={tab === 2 ? undefined : hiddenTab} inert={tab !== 2}>
          <HistoryTab controller={c} shown={tab === 2} />
        </div>
      ) : null}
    </>
  );
});

function Message(p: { icon: ReactNode; title: string; text: string; back: string; onBack: () => void }) {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 4,
        textAlign: 'center',
      }}
      data-testid="message-view"
    >
      <Box sx={{ color: colors.muted, '& svg': { fontSize: 72 } }}>{p.icon}</Box>
      <Typography sx={{ fontSize: 22, fontWeight: 800 }} data-testid="message-title">
        {p.title}
      </Typography>
      <Typography sx={{ color: colors.muted }} data-testid="message-text">
        {p.text}
      </Typography>
      <Button variant="contained" onClick={p.onBack} data-testid="message-back" sx={{ mt: 1, px: 4 }}>
        {p.back}
      </Button>
    </Box>
  );
}

interface LiveTabProps {
  controller: BmsController;
  /** false: the Dashboard tab; true: the Details tab. */
  details: boolean;
  l: L;
  nav: Navigator;
}

/** The Dashboard and Details tabs: one scrolling column, the protection card first when tripped. */
const LiveTab = memo(function LiveTab({ controller: c, details, l, nav }: LiveTabProps) {
  const [fahrenheit, bits, cold] = useSelect(c, () => {
    const info = c.info;
    return [
      Monitor.instance.settings.fahrenheit,
      info?.protectionBits ?? 0,
      info ? AlertRules.coldCondition(alertReadingOf(info, c.cells)) : false,
    ] as const;
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the bits are what the list is made of
  const prot = useMemo(() => c.info?.activeProtectionBits ?? [], [c, bits]);
  return (
    <Box
      sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
      data-testid={details ? 'details-tab' : 'live-tab'}
    >
      {prot.length > 0 ? <ProtectionCard prot={prot} l={l} /> : null}
      {details ? (
        <DetailsContent controller={c} cold={cold} fahrenheit={fahrenheit} prot={prot} l={l} nav={nav} />
      ) : (
        <DashboardContent controller={c} cold={cold} fahrenheit={fahrenheit} prot={prot} l={l} />
      )}
    </Box>
  );
});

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

interface ContentProps {
  controller: BmsController;
  cold: boolean;
  fahrenheit: boolean;
  prot: readonly number[];
  l: L;
}

function directionOfController(c: BmsController): Direction {
  return directionOf(directionCurrent(c) ?? 0);
}

function hottestText(info: BasicInfo, fahrenheit: boolean): string {
  return info.temps.length > 0 ? formatTemp(Math.max(...info.temps), fahrenheit) : '—';
}

const DashboardContent = memo(function DashboardContent({
  controller: c,
  cold,
  fahrenheit,
  prot,
  l,
}: ContentProps) {
  const status = statusText(prot, cold);
  const target = useSelect(c, () => chargerTarget(c.id));
  const live = useMemo(
    () => ({
      direction: (): readonly [string, string] => {
        const dir = directionOfController(c);
        return [l.t(directionWords[dir]).toUpperCase(), directionColor(dir)];
      },
      voltage: (info: BasicInfo) => `${fixed(info.voltage, 2)} V`,
      current: (info: BasicInfo): readonly [string, string] => [
        `${signed(info.current, 1)} A`,
        currentColor(directionOfController(c)),
      ],
      power: (info: BasicInfo) => `${signed(info.voltage * info.current, 0)} W`,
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
        if (ttf !== undefined) return [formatDuration(ttf, l), colors.charging];
        if (tte !== undefined) return [formatDuration(tte, l), colors.discharging];
        return ['—', idleGrey];
      },
      hottest: (info: BasicInfo) => hottestText(info, fahrenheit),
    }),
    [c, l, fahrenheit],
  );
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
        status={l.t(status.key) + status.suffix}
        statusColor={status.color}
      />
      <ChargerCards target={target} />
    </>
  );
});

/** The ring, fed by the controller; it draws again only when the shown numbers change. */
function LiveSocRing({ controller: c, label }: { controller: BmsController; label: string }) {
  const [soc, remainingAh, fullAh] = useSelect(c, () =>
    c.info ? [c.info.soc, c.info.remainingAh, c.info.fullAh] : [0, 0, 0],
  );
  return <SocRing soc={soc} remainingAh={remainingAh} fullAh={fullAh} label={label} size={290} />;
}

/** The width of an element, followed as it changes. */
function useWidth(): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.clientWidth);
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, width];
}

interface DetailsProps extends ContentProps {
  nav: Navigator;
}

const DetailsContent = memo(function DetailsContent({
  controller: c,
  cold,
  fahrenheit,
  prot,
  l,
  nav,
}: DetailsProps) {
  const protRow = protectionRow(prot);
  const toggle = useStable((charge: boolean | undefined, discharge: boolean | undefined) => {
    void setFets(nav, l, c, charge, discharge);
  });
  const hasCells = useSelect(c, () => c.cells.length > 0);
  return (
    <>
      {cold ? (
        <Card sx={{ borderColor: onBlue, p: 2, display: 'flex', gap: 1.5 }} data-testid="cold-card">
          <AcUnitIcon sx={{ color: onBlue }} />
          <Box>
            <Typography sx={{ fontWeight: 800 }}>{l.t('nColdTitle')}</Typography>
            <Typography sx={{ color: colors.muted, fontSize: 14 }}>
              {l.t(fahrenheit ? 'nColdBody' : 'nColdBodyC')}
            </Typography>
          </Box>
        </Card>
      ) : null}
      <TileGrid controller={c} fahrenheit={fahrenheit} l={l} />
      <StatusCard
        controller={c}
        protText={protRow.key ? l.t(protRow.key) : protRow.text}
        protColor={protRow.color}
        l={l}
      />
      <ControlsCard controller={c} onToggle={toggle} l={l} />
      {hasCells ? <Cells controller={c} l={l} /> : null}
      <DeviceCard controller={c} l={l} />
      <ProtectionTrips controller={c} l={l} />
    </>
  );
});

const tileIcons = {
  voltage: <BoltIcon />,
  current: <SwapVertIcon />,
  power: <PowerIcon />,
  capacity: <BatteryFullIcon />,
  cycles: <LoopIcon />,
  temp: <ThermostatIcon />,
};

const tileTexts = {
  voltage: (info: BasicInfo) => `${fixed(info.voltage, 2)} V`,
  current: (info: BasicInfo) => `${fixed(info.current, 2)} A`,
  power: (info: BasicInfo) => `${fixed(info.voltage * info.current, 0)} W`,
  capacity: (info: BasicInfo) => `${fixed(info.remainingAh, 1)} / ${fixed(info.fullAh, 0)} Ah`,
  cycles: (info: BasicInfo) => String(info.cycles),
};

/** The value tiles; a reading redraws only the values in them. */
const TileGrid = memo(function TileGrid({
  controller: c,
  fahrenheit,
  l,
}: {
  controller: BmsController;
  fahrenheit: boolean;
  l: L;
}) {
  const [gridRef, width] = useWidth();
  const columns = tileColumns(width);
  const temps = useSelect(c, () => c.info?.temps.length ?? 0);
  const tempTexts = useMemo(
    () =>
      Array.from(
        { length: temps },
        (_, i) => (info: BasicInfo) =>
          info.temps[i] === undefined ? '' : formatTemp(info.temps[i], fahrenheit),
      ),
    [temps, fahrenheit],
  );
  const tiles: Array<[string, BasicInfoText, ReactNode]> = [
    [l.t('voltage'), tileTexts.voltage, tileIcons.voltage],
    [l.t('current'), tileTexts.current, tileIcons.current],
    [l.t('power'), tileTexts.power, tileIcons.power],
    [l.t('capacity'), tileTexts.capacity, tileIcons.capacity],
    [l.t('cycles'), tileTexts.cycles, tileIcons.cycles],
    ...tempTexts.map((text, i): [string, BasicInfoText, ReactNode] => [
      `${l.t('temp')} ${i + 1}`,
      text,
      tileIcons.temp,
    ]),
  ];
  return (
    <Box
      ref={gridRef}
      sx={{
        display: 'grid',
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        gap: `${tileGap}px`,
      }}
      data-testid="tile-grid"
      data-columns={columns}
    >
      {tiles.map(([label, text, icon]) => (
        <StatTile key={label} label={label} value={<LiveText c={c} text={text} />} icon={icon} />
      ))}
    </Box>
  );
});

type BasicInfoText = (info: BasicInfo) => string;

const fetTexts = {
  charge: (info: BasicInfo) => onOff(info.chargeFet),
  discharge: (info: BasicInfo) => onOff(info.dischargeFet),
  balancing: (info: BasicInfo): readonly [TextKey, string] =>
    info.balanceBits !== 0 ? ['active', balancingOrange] : ['inactive', idleGrey],
};

function onOff(on: boolean): readonly [TextKey, string] {
  return on ? ['on', onBlue] : ['off', idleGrey];
}

const StatusCard = memo(function StatusCard(p: {
  controller: BmsController;
  protText: string;
  protColor: string;
  l: L;
}) {
  const { controller: c, l } = p;
  const live = useMemo(() => {
    const word =
      (f: (info: BasicInfo) => readonly [TextKey, string]) =>
      (info: BasicInfo): readonly [string, string] => {
        const [key, color] = f(info);
        return [l.t(key), color];
      };
    return {
      charge: word(fetTexts.charge),
      discharge: word(fetTexts.discharge),
      balancing: word(fetTexts.balancing),
    };
  }, [l]);
  return (
    <Box sx={{ mt: 1 }}>
      <SectionTitle text={l.t('status')} />
      <Card sx={{ px: 2, py: 0.5 }}>
        <StatusRow label={l.t('charge')} value={<LiveSpan c={c} get={live.charge} />} />
        <StatusRow label={l.t('discharge')} value={<LiveSpan c={c} get={live.discharge} />} />
        <StatusRow label={l.t('balancing')} value={<LiveSpan c={c} get={live.balancing} />} />
        <StatusRow
          label={l.t('protection')}
          value={p.protText}
          color={p.protColor}
          testId="status-protection"
        />
      </Card>
    </Box>
  );
});

const ControlsCard = memo(function ControlsCard(p: {
  controller: BmsController;
  onToggle: (charge: boolean | undefined, discharge: boolean | undefined) => void;
  l: L;
}) {
  const { controller: c, l, onToggle } = p;
  const [chargeFet, dischargeFet] = useSelect(c, () =>
    c.info ? [c.info.chargeFet, c.info.dischargeFet] : [false, false],
  );
  return (
    <Box sx={{ mt: 1 }}>
      <SectionTitle text={l.t('controls')} />
      <Card sx={{ px: 2, py: 0.5 }}>
        <SwitchRow
          label={l.t('charge')}
          sub={l.t('chargeSub')}
          checked={chargeFet}
          onChange={(v) => onToggle(v, undefined)}
          testId="switch-charge"
        />
        <Divider />
        <SwitchRow
          label={l.t('discharge')}
          sub={l.t('dischargeSub')}
          checked={dischargeFet}
          onChange={(v) => onToggle(undefined, v)}
          testId="switch-discharge"
        />
      </Card>
    </Box>
  );
});

const DeviceCard = memo(function DeviceCard({ controller: c, l }: { controller: BmsController; l: L }) {
  const [model, version, year, month, day, cellCount] = useSelect(c, () => {
    const info = c.info;
    const m = info?.manufactured;
    return [c.model, info?.version ?? 0, m?.year, m?.month, m?.day, info?.cellCount ?? 0] as const;
  });
  const manufactured =
    year === undefined || month === undefined || day === undefined
      ? undefined
      : manufacturedText({ year, month, day });
  return (
    <Box sx={{ mt: 1 }}>
      <SectionTitle text={l.t('device')} />
      <Card sx={{ px: 2, py: 1 }}>
        <Kv label={l.t('model')} value={model === '' ? '—' : model} />
        <Kv label={l.t('firmware')} value={firmwareText(version)} testId="kv-firmware" />
        {manufactured !== undefined ? (
          <Kv label={l.t('manufactured')} value={manufactured} testId="kv-manufactured" />
        ) : null}
        <Kv label={l.t('cellCount')} value={`${cellCount}S`} />
      </Card>
    </Box>
  );
});

/** The cells section: heading and spread drawn once, the rows and the spread's value live. */
const Cells = memo(function Cells({ controller: c, l }: { controller: BmsController; l: L }) {
  return (
    <Box sx={{ mt: 1 }} data-testid="cells">
      <Box sx={{ display: 'flex', alignItems: 'baseline' }}>
        <Box sx={{ flex: 1 }}>
          <SectionTitle text={l.t('cells')} />
        </Box>
        <Typography sx={{ fontWeight: 800, fontSize: 14, pr: 0.5 }} data-testid="cell-spread">
          <CellSpread controller={c} />
        </Typography>
      </Box>
      <Card sx={{ px: 2, py: 1 }}>
        <CellRows controller={c} />
      </Card>
    </Box>
  );
});

const spreadText = (c: BmsController) => (): readonly [string, string | undefined] => {
  const spread = spreadMv(c.cells);
  return [`Δ ${spread} mV`, spread > wideSpreadMv ? colors.error : undefined];
};

function CellSpread({ controller: c }: { controller: BmsController }) {
  const get = useMemo(() => spreadText(c), [c]);
  return <LiveSpan c={c} get={get} />;
}

function CellRows({ controller: c }: { controller: BmsController }) {
  const count = useSelect(c, () => c.cells.length);
  const visibility = useContext(VisibilityContext);
  const read = useCallback(() => {
    const cells = c.cells;
    const bits = c.info?.balanceBits ?? 0;
    const marks = cellMarks(cells);
    return cells.map((voltage, i) => ({
      voltage,
      isLowest: marks.lowest === i,
      isHighest: marks.highest === i,
      balancing: ((bits >>> i) & 1) === 1,
    }));
  }, [c]);
  const subscribe = useCallback(
    (onChange: () => void) => gatedSubscription(c, visibility, onChange),
    [c, visibility],
  );
  return <LiveCellRows count={count} read={read} subscribe={subscribe} />;
}

function StatusRow({
  label,
  value,
  color,
  testId,
}: {
  label: string;
  value: ReactNode;
  /** The value's colour, unless the value colours itself. */
  color?: string;
  testId?: string;
}) {
  return (
    <Box sx={{ display: 'flex', py: 1 }}>
      <Typography sx={{ flex: 1 }}>{label}</Typography>
      <Typography sx={{ color, fontWeight: 700 }} data-testid={testId}>
        {value}
      </Typography>
    </Box>
  );
}

function SwitchRow(p: {
  label: string;
  sub: string;
  checked: boolean;
  onChange: (v: boolean) => void;
  testId: string;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', py: 1 }}>
      <Box sx={{ flex: 1 }}>
        <Typography>{p.label}</Typography>
        <Typography sx={{ color: colors.muted, fontSize: 13 }}>{p.sub}</Typography>
      </Box>
      <Switch
        checked={p.checked}
        onChange={(e) => p.onChange(e.target.checked)}
        slotProps={{ input: { 'aria-label': p.label, ...({ 'data-testid': p.testId } as object) } }}
      />
    </Box>
  );
}

function Kv({ label, value, testId }: { label: string; value: string; testId?: string }) {
  return (
    <Box sx={{ display: 'flex', py: 0.5 }}>
      <Typography sx={{ flex: 1, color: colors.muted, fontSize: 14 }}>{label}</Typography>
      <Typography sx={{ fontSize: 14 }} data-testid={testId}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Switches one MOSFET: turning one off asks first; the other keeps its state from the reading. The
 * switches themselves move only when a new reading reports the new state.
 */
async function setFets(
  nav: Navigator,
  l: L,
  c: BmsController,
  charge: boolean | undefined,
  discharge: boolean | undefined,
): Promise<void> {
  if (!c.info) return;
  if (charge === false || discharge === false) {
    const yes = await askConfirm(nav, {
      title: l.t('confirmTitle'),
      text: l.t(charge === false ? 'confirmOffCharge' : 'confirmOffDischarge'),
      cancel: l.t('cancel'),
      yes: l.t('turnOff'),
      cancelId: 'confirm-cancel',
      yesId: 'confirm-yes',
    });
    if (!yes) return;
  }
  const info = c.info;
  if (!info) return;
  try {
    await c.setFets(charge ?? info.chargeFet, discharge ?? info.dischargeFet);
  } catch (e) {
    // The next reading shows the MOSFETs as they are; the switch stays where it was.
    debugLog(`setFets failed: ${e instanceof Error ? e.message : e}`);
  }
}
