// One open battery: app bar with link icon and menu, a body by link state, the Dashboard, Details and
// History tabs, and the edge glow of the charge direction. Rebuilds on every notify of its controller.
import AcUnitIcon from '@mui/icons-material/AcUnit';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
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
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import {
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { useL, useListenable, useMounted } from '../app/hooks';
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
  BigStat,
  CellRow,
  EdgeGlow,
  SectionTitle,
  SocRing,
  StatTile,
} from '../widgets/bms_widgets';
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
  neutralText,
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
  useListenable(controller);
  const [tab, setTab] = useState(0);

  useStopOnClose(controller);
  const body = useRef<HTMLDivElement>(null);
  // Each tab starts at its top.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the tab changes
  useLayoutEffect(() => {
    body.current?.scrollTo(0, 0);
  }, [tab]);

  const c = controller;
  const glow = glowColor(c);
  const bar = showsNavigationBar(c);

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
        name={c.name}
        state={c.state}
        l={l}
        nav={nav}
        onBack={onBack}
        onAdd={onAdd}
        onDisconnect={onDisconnect}
      />
      <Box ref={body} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }} data-testid="dashboard-body">
        <Body controller={c} tab={tab} l={l} nav={nav} onBack={onBack} />
      </Box>
      {bar ? <NavBar tab={tab} onTab={setTab} l={l} /> : null}
      <EdgeGlow color={glow} />
    </Box>
  );
}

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
    <AppBar>
      <Toolbar sx={{ gap: 0.5 }}>
        <IconButton edge="start" onClick={onBack} aria-label={l.t('back')} data-testid="back">
          <ArrowBackIcon />
        </IconButton>
        <Typography sx={{ flex: 1, minWidth: 0 }} noWrap data-testid="screen-title">
          {name}
        </Typography>
        <LinkIcon state={state} />
        <DashboardMenu controller={controller} l={l} nav={nav} onAdd={onAdd} onDisconnect={onDisconnect} />
      </Toolbar>
    </AppBar>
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
      <IconButton edge="end" onClick={(e) => setAnchor(e.currentTarget)} data-testid="menu" aria-label="menu">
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

function Body({ controller: c, tab, l, nav, onBack }: BodyProps) {
  if (c.state === LinkState.error) {
    return (
      <Message
        icon={<ErrorOutlineIcon />}
        title={l.t('couldNotConnect')}
        text={c.error ?? ''}
        back={l.t('back')}
        onBack={onBack}
      />
    );
  }
  if (c.state === LinkState.disconnected) {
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
  if (!c.info) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress data-testid="dashboard-spinner" />
      </Box>
    );
  }
  return (
    <>
      {c.state === LinkState.reconnecting ? (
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
      {tab === 2 ? (
        <HistoryTab controller={c} />
      ) : (
        <_LiveTab controller={c} info={c.info} details={tab === 1} l={l} nav={nav} />
      )}
    </>
  );
}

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
  info: BasicInfo;
  /** false: the Dashboard tab; true: the Details tab. */
  details: boolean;
  l: L;
  nav: Navigator;
}

/** The Dashboard and Details tabs: one scrolling column, the protection card first when tripped. */
function _LiveTab({ controller: c, info, details, l, nav }: LiveTabProps) {
  const fahrenheit = Monitor.instance.settings.fahrenheit;
  const prot = info.activeProtectionBits;
  const dir = directionOf(directionCurrent(c) ?? 0);
  const cold = AlertRules.coldCondition(alertReadingOf(info, c.cells));
  const status = statusText(prot, cold);
  return (
    <Box
      sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
      data-testid={details ? 'details-tab' : 'live-tab'}
    >
      {prot.length > 0 ? <ProtectionCard prot={prot} l={l} /> : null}
      {details ? (
        <DetailsContent
          controller={c}
          info={info}
          cold={cold}
          fahrenheit={fahrenheit}
          prot={prot}
          l={l}
          nav={nav}
        />
      ) : (
        <DashboardContent
          controller={c}
          info={info}
          dir={dir}
          fahrenheit={fahrenheit}
          status={
            <Typography
              sx={{ color: status.color, fontWeight: 700, textAlign: 'right' }}
              data-testid="status-text"
            >
              {l.t(status.key) + status.suffix}
            </Typography>
          }
          l={l}
        />
      )}
    </Box>
  );
}

function ProtectionCard({ prot, l }: { prot: readonly number[]; l: L }) {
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
}

const directionWords: Record<Direction, TextKey> = {
  charging: 'charging',
  discharging: 'discharging',
  idle: 'idle',
};

function DashboardContent(p: {
  controller: BmsController;
  info: BasicInfo;
  dir: Direction;
  fahrenheit: boolean;
  status: ReactNode;
  l: L;
}) {
  const { controller: c, info, dir, fahrenheit, l } = p;
  const ttf = c.timeToFull;
  const tte = c.timeToEmpty;
  const time =
    ttf !== undefined
      ? { label: l.t('timeToFull'), value: formatDuration(ttf, l), color: colors.charging }
      : tte !== undefined
        ? { label: l.t('timeToEmpty'), value: formatDuration(tte, l), color: colors.discharging }
        : { label: l.t('notChargingOrDischarging'), value: '—', color: idleGrey };
  const hottest = info.temps.length > 0 ? formatTemp(Math.max(...info.temps), fahrenheit) : '—';
  return (
    <>
      <SocRing
        soc={info.soc}
        remainingAh={info.remainingAh}
        fullAh={info.fullAh}
        label={l.t('capacity')}
        size={290}
      />
      <Typography
        sx={{ textAlign: 'center', fontWeight: 900, letterSpacing: 2, color: directionColor(dir) }}
        data-testid="direction"
      >
        {l.t(directionWords[dir]).toUpperCase()}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <BigStat
          label={l.t('voltage')}
          value={`${fixed(info.voltage, 2)} V`}
          color={neutralText}
          fontSize={22}
        />
        <BigStat
          label={l.t('current')}
          value={`${signed(info.current, 1)} A`}
          color={currentColor(dir)}
          fontSize={22}
        />
        <BigStat
          label={l.t('power')}
          value={`${signed(info.voltage * info.current, 0)} W`}
          color={neutralText}
          fontSize={22}
        />
      </Box>
      <BigStat label={time.label} value={time.value} color={time.color} fontSize={44} />
      <Card sx={{ px: 2, py: 1.5, display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ flex: 1 }} data-testid="battery-temp">
          {l.t('batteryTemp')} {hottest}
        </Typography>
        {p.status}
      </Card>
      <ChargerCards target={chargerTarget(c.id)} />
    </>
  );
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

function DetailsContent(p: {
  controller: BmsController;
  info: BasicInfo;
  cold: boolean;
  fahrenheit: boolean;
  prot: readonly number[];
  l: L;
  nav: Navigator;
}) {
  const { controller: c, info, cold, fahrenheit, prot, l, nav } = p;
  const [gridRef, width] = useWidth();
  const columns = tileColumns(width);
  const tiles: Array<[string, string, ReactNode]> = [
    [l.t('voltage'), `${fixed(info.voltage, 2)} V`, <BoltIcon key="i" />],
    [l.t('current'), `${fixed(info.current, 2)} A`, <SwapVertIcon key="i" />],
    [l.t('power'), `${fixed(info.voltage * info.current, 0)} W`, <PowerIcon key="i" />],
    [
      l.t('capacity'),
      `${fixed(info.remainingAh, 1)} / ${fixed(info.fullAh, 0)} Ah`,
      <BatteryFullIcon key="i" />,
    ],
    [l.t('cycles'), String(info.cycles), <LoopIcon key="i" />],
    ...info.temps.map((t, i): [string, string, ReactNode] => [
      `${l.t('temp')} ${i + 1}`,
      formatTemp(t, fahrenheit),
      <ThermostatIcon key="i" />,
    ]),
  ];
  const protRow = protectionRow(prot);
  const toggle = useStable((charge: boolean | undefined, discharge: boolean | undefined) => {
    void setFets(nav, l, c, charge, discharge);
  });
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
        {tiles.map(([label, value, icon]) => (
          <StatTile key={label} label={label} value={value} icon={icon} />
        ))}
      </Box>
      <StatusCard
        chargeFet={info.chargeFet}
        dischargeFet={info.dischargeFet}
        balancing={info.balanceBits !== 0}
        protText={protRow.key ? l.t(protRow.key) : protRow.text}
        protColor={protRow.color}
        l={l}
      />
      <ControlsCard chargeFet={info.chargeFet} dischargeFet={info.dischargeFet} onToggle={toggle} l={l} />
      {c.cells.length > 0 ? <Cells cells={c.cells} balanceBits={info.balanceBits} l={l} /> : null}
      <DeviceCard
        model={c.model}
        version={info.version}
        manufactured={manufacturedText(info.manufactured)}
        cellCount={info.cellCount}
        l={l}
      />
    </>
  );
}

const StatusCard = memo(function StatusCard(p: {
  chargeFet: boolean;
  dischargeFet: boolean;
  balancing: boolean;
  protText: string;
  protColor: string;
  l: L;
}) {
  const { l } = p;
  return (
    <Box sx={{ mt: 1 }}>
      <SectionTitle text={l.t('status')} />
      <Card sx={{ px: 2, py: 0.5 }}>
        <StatusRow
          label={l.t('charge')}
          value={l.t(p.chargeFet ? 'on' : 'off')}
          color={p.chargeFet ? onBlue : idleGrey}
        />
        <StatusRow
          label={l.t('discharge')}
          value={l.t(p.dischargeFet ? 'on' : 'off')}
          color={p.dischargeFet ? onBlue : idleGrey}
        />
        <StatusRow
          label={l.t('balancing')}
          value={l.t(p.balancing ? 'active' : 'inactive')}
          color={p.balancing ? balancingOrange : idleGrey}
        />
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
  chargeFet: boolean;
  dischargeFet: boolean;
  onToggle: (charge: boolean | undefined, discharge: boolean | undefined) => void;
  l: L;
}) {
  const { l, onToggle } = p;
  return (
    <Box sx={{ mt: 1 }}>
      <SectionTitle text={l.t('controls')} />
      <Card sx={{ px: 2, py: 0.5 }}>
        <SwitchRow
          label={l.t('charge')}
          sub={l.t('chargeSub')}
          checked={p.chargeFet}
          onChange={(v) => onToggle(v, undefined)}
          testId="switch-charge"
        />
        <Divider />
        <SwitchRow
          label={l.t('discharge')}
          sub={l.t('dischargeSub')}
          checked={p.dischargeFet}
          onChange={(v) => onToggle(undefined, v)}
          testId="switch-discharge"
        />
      </Card>
    </Box>
  );
});

const DeviceCard = memo(function DeviceCard(p: {
  model: string;
  version: number;
  manufactured: string | undefined;
  cellCount: number;
  l: L;
}) {
  const { l } = p;
  return (
    <Box sx={{ mt: 1 }}>
      <SectionTitle text={l.t('device')} />
      <Card sx={{ px: 2, py: 1 }}>
        <Kv label={l.t('model')} value={p.model === '' ? '—' : p.model} />
        <Kv label={l.t('firmware')} value={firmwareText(p.version)} testId="kv-firmware" />
        {p.manufactured !== undefined ? (
          <Kv label={l.t('manufactured')} value={p.manufactured} testId="kv-manufactured" />
        ) : null}
        <Kv label={l.t('cellCount')} value={`${p.cellCount}S`} />
      </Card>
    </Box>
  );
});

function Cells({ cells, balanceBits, l }: { cells: readonly number[]; balanceBits: number; l: L }) {
  const marks = cellMarks(cells);
  const spread = spreadMv(cells);
  return (
    <Box sx={{ mt: 1 }} data-testid="cells">
      <Box sx={{ display: 'flex', alignItems: 'baseline' }}>
        <Box sx={{ flex: 1 }}>
          <SectionTitle text={l.t('cells')} />
        </Box>
        <Typography
          sx={{
            fontWeight: 800,
            fontSize: 14,
            color: spread > wideSpreadMv ? colors.error : colors.text,
            pr: 0.5,
          }}
          data-testid="cell-spread"
        >
          Δ {spread} mV
        </Typography>
      </Box>
      <Card sx={{ px: 2, py: 1 }}>
        {cells.map((v, i) => (
          <CellRow
            // biome-ignore lint/suspicious/noArrayIndexKey: cells are identified by their position
            key={i}
            index={i}
            voltage={v}
            isLowest={marks.lowest === i}
            isHighest={marks.highest === i}
            balancing={((balanceBits >>> i) & 1) === 1}
          />
        ))}
      </Card>
    </Box>
  );
}

function StatusRow({
  label,
  value,
  color,
  testId,
}: {
  label: string;
  value: string;
  color: string;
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
    const yes = await nav.showDialog<boolean>((close) => (
      <>
        <DialogTitle>{l.t('confirmTitle')}</DialogTitle>
        <DialogContent>
          <Typography sx={{ color: colors.muted }}>
            {l.t(charge === false ? 'confirmOffCharge' : 'confirmOffDischarge')}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)} data-testid="confirm-cancel">
            {l.t('cancel')}
          </Button>
          <Button onClick={() => close(true)} data-testid="confirm-yes">
            {l.t('turnOff')}
          </Button>
        </DialogActions>
      </>
    ));
    if (yes !== true) return;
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
