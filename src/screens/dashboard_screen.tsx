// One open battery: app bar with link icon and menu, a body by link state, the navigation bar between
// the tabs (each in its own module), and the edge glow of the charge direction. A reading redraws
// only what it changes: sections select what they show from the controller (`useSelect`) and
// rebuild when that changes, and the values that change with nearly every reading are live texts
// (live_paint) inside frames drawn once.
import AcUnitIcon from '@mui/icons-material/AcUnit';
import Battery3BarIcon from '@mui/icons-material/Battery3Bar';
import BatteryAlertIcon from '@mui/icons-material/BatteryAlert';
import BatteryChargingFullIcon from '@mui/icons-material/BatteryChargingFull';
import BluetoothConnectedIcon from '@mui/icons-material/BluetoothConnected';
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import ListIcon from '@mui/icons-material/List';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import ShowChartIcon from '@mui/icons-material/ShowChart';
import TuneIcon from '@mui/icons-material/Tune';
import VerticalAlignBottomIcon from '@mui/icons-material/VerticalAlignBottom';
import VerticalAlignTopIcon from '@mui/icons-material/VerticalAlignTop';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode, type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ScreenAppBar } from '../app/app_bar';
import { useL, useMounted, useSelect } from '../app/hooks';
import { type Navigator, useCloseOnBack, useNavigator, useRoute } from '../app/navigator';
import { colors } from '../app/theme';
import { type BmsController, LinkState } from '../ble/bms_controller';
import { DemoBmsController, type DemoScenario } from '../ble/demo_bms_controller';
import type { L } from '../i18n';
import { Monitor } from '../services/monitor';
import { AddChargerScreen } from '../victron/add_charger_screen';
import { askBatteryName, EdgeGlow } from '../widgets/bms_widgets';
import { SheetHeading } from '../widgets/sheet_heading';
import { Spinner } from '../widgets/spinner';
import {
  amberBanner,
  glowColor,
  reconnectAmber,
  showsNavigationBar,
  simScenarios,
  simulateSoc,
  staleReading,
  stopsOnClose,
} from './dashboard_rules';
import { HistoryTab } from './history_tab';
import { canLend, LentBanner, lendSheet } from './link_health_panel';
import { causeKey } from './link_health_rules';
import { useStable } from './live_paint';
import { chargerTarget, LiveTab } from './live_tab';
import { PairingCard } from './pairing_card';
import { SettingsTab } from './settings_tab';

export interface DashboardScreenProps {
  controller: BmsController;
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
  // A want of pairing shows on the link's health, not the controller: the glow goes out with it.
  useSelect(c.linkHealth, () => staleReading(c));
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
      backLabel={l.t('backName')}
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
      <BottomNavigationAction label={l.t('tabSettings')} icon={<TuneIcon />} data-testid="tab-settings" />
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
    return <Spinner size={18} thickness={5} data-testid="link-busy" sx={{ mx: 0.5 }} />;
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
  // The back button closes an open menu before it leaves the screen.
  useCloseOnBack(anchor !== null, () => setAnchor(null));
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
  // While lent, the menu offers the link back instead of lending it again.
  if (canLend(c) && c.lentUntil !== undefined) {
    items.push(
      <MenuItem key="take-back" onClick={run(() => c.takeBack())} data-testid="menu-take-back">
        {l.t('takeBack')}
      </MenuItem>,
    );
  } else if (canLend(c)) {
    items.push(
      <MenuItem key="lend" onClick={run(() => void lendSheet(nav, l, c))} data-testid="menu-lend">
        {l.t('lendMenu')}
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
      <SheetHeading title={l.t('simTitle')} hint={l.t('simHint')} />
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
  const [kind, error, lent] = useSelect(
    c,
    () => [bodyKind(c), c.error ?? '', c.lentUntil !== undefined] as const,
  );
  // A failed first connection says why in words, as the link-health panel would.
  const cause = kind === 'error' ? c.linkHealth?.report(Date.now(), c.state).cause : undefined;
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
        detail={cause === undefined ? undefined : l.t(causeKey(cause))}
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
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
        <PairingCard controller={c} l={l} nav={nav} />
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <Spinner data-testid="dashboard-spinner" />
        </Box>
      </Box>
    );
  }
  return (
    <>
      {kind === 'reconnecting' && lent ? <LentBanner controller={c} l={l} /> : null}
      {kind === 'reconnecting' && !lent ? (
        <Box sx={{ ...amberBanner, py: 1, color: reconnectAmber }} data-testid="reconnecting-banner">
          <Spinner size={14} thickness={5} sx={{ color: reconnectAmber }} />
          <Typography sx={{ color: reconnectAmber, fontWeight: 700, fontSize: 14 }}>
            {l.t('reconnecting')}
          </Typography>
        </Box>
      ) : null}
      <PairingCard controller={c} l={l} nav={nav} />
      {tab < 2 ? <LiveTab controller={c} details={tab === 1} l={l} nav={nav} /> : null}
      {tab === 2 || historyMade ? (
        <div style={tab === 2 ? undefined : hiddenTab} inert={tab !== 2}>
          <HistoryTab controller={c} shown={tab === 2} />
        </div>
      ) : null}
      {tab === 3 ? <SettingsTab controller={c} /> : null}
    </>
  );
});

function Message(p: {
  icon: ReactNode;
  title: string;
  text: string;
  /** A second line under the text: the likely cause in words. */
  detail?: string;
  back: string;
  onBack: () => void;
}) {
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
      {p.detail ? (
        <Typography sx={{ color: reconnectAmber, fontSize: 14 }} data-testid="message-cause">
          {p.detail}
        </Typography>
      ) : null}
      <Button variant="contained" onClick={p.onBack} data-testid="message-back" sx={{ mt: 1, px: 4 }}>
        {p.back}
      </Button>
    </Box>
  );
}
