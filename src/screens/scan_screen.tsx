// The home screen: finds nearby batteries, lists remembered batteries and banks, opens them, starts
// the demo battery, picks the language and offers updates.
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import BatteryChargingFullIcon from '@mui/icons-material/BatteryChargingFull';
import BatteryFullIcon from '@mui/icons-material/BatteryFull';
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import LanguageIcon from '@mui/icons-material/Language';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StopIcon from '@mui/icons-material/Stop';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import {
  lazy,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useL, useListenable, useMounted, useValue } from '../app/hooks';
import { type Navigator, useNavigator } from '../app/navigator';
import { colors } from '../app/theme';
import { BleBmsController } from '../ble/ble_bms_controller';
import { type BmsController, LinkState } from '../ble/bms_controller';
import { DemoBmsController } from '../ble/demo_bms_controller';
import type { BankDef } from '../data/bank_store';
import { DeviceStore, type SavedBattery } from '../data/device_store';
import { type L, languageNames } from '../i18n';
import { platform } from '../platform/binding';
import type { AdapterState, ScanResult } from '../platform/ports';
import { Monitor } from '../services/monitor';
import { type UpdateInfo, Updater } from '../services/updater';
import { askBatteryName, GradientHeadline } from '../widgets/bms_widgets';
import {
  filterResults,
  myBatteries,
  type NamedBattery,
  nearbyRows,
  pairRows,
  resultName,
} from './scan_rules';

const SCAN_MS = 10_000;

// The dashboard and bank screens load on first use, so the first screen starts with less code.
const DashboardScreen = lazy(() =>
  import('./dashboard_screen').then((m) => ({ default: m.DashboardScreen })),
);
const BankScreen = lazy(() => import('./bank_screen').then((m) => ({ default: m.BankScreen })));

function withSuspense(node: ReactNode): ReactNode {
  return <Suspense fallback={<Box sx={{ height: '100%', bgcolor: colors.background }} />}>{node}</Suspense>;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Time in ms after which a held press counts as a long press. */
const LONG_PRESS_MS = 500;

/** Tap and long-press handlers for one element; a long press never also counts as a tap. */
function usePress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  const long = () => {
    cancel();
    if (fired.current) return;
    fired.current = true;
    onLongPress();
  };
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      fired.current = false;
      cancel();
      if (e.button === 0) timer.current = setTimeout(long, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      long();
    },
    onClick: () => {
      cancel();
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}

/** Scrolls `el` to its end over `ms` with an ease-out curve. */
function scrollToEnd(el: HTMLElement, ms: number): void {
  const from = el.scrollTop;
  const to = el.scrollHeight - el.clientHeight;
  if (to <= from) return;
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / ms);
    const eased = 1 - (1 - t) ** 3;
    el.scrollTop = from + (to - from) * eased;
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** Everything the screen's parts need to act. */
interface ScanActions {
  l: L;
  nav: Navigator;
  monitor: Monitor;
  saved: readonly SavedBattery[];
  scanning: boolean;
  adapterOn: boolean;
  open: (controller: BmsController) => void;
  show: (controller: BmsController) => Promise<void>;
  openBank: (bank: BankDef) => void;
  batteryMenu: (saved: NamedBattery) => void;
  renameLive: (controller: BmsController) => void;
}

/** The home screen; the shell shows it first and pushes every other screen above it. */
export function ScanScreen() {
  const l = useL();
  const nav = useNavigator();
  const mounted = useMounted();
  const monitor = Monitor.instance;
  const ble = platform().ble;
  useListenable(monitor);

  const [found, setFound] = useState<readonly ScanResult[]>([]);
  const [saved, setSaved] = useState<readonly SavedBattery[]>([]);
  const [scanning, setScanning] = useState(false);
  const [showAll, setShowAll] = useState(false);
  const [adapterState, setAdapterState] = useState<AdapterState | undefined>(undefined);
  const scroll = useRef<HTMLDivElement>(null);
  const adapterOn = adapterState === 'on';

  const shown = useMemo(
    () => filterResults(found, showAll, (id) => ble.platformName(id)),
    [found, showAll, ble],
  );

  const loadSaved = useCallback(async () => {
    const list = await DeviceStore.load();
    if (mounted()) setSaved(list);
  }, [mounted]);

  const scan = useCallback(() => {
    ble.startScan({ timeoutMs: SCAN_MS }).catch((e: unknown) => {
      if (mounted()) nav.showSnackBar(errorText(e));
    });
  }, [ble, mounted, nav]);

  useEffect(() => {
    void loadSaved();
    const resSub = ble.scanResults.listen((list) => setFound(list));
    const scanSub = ble.isScanning.listen((s) => setScanning(s));
    const adapterSub = ble.adapterState.listen((s) => {
      setAdapterState(s);
      if (s === 'on') scan();
    });
    return () => {
      resSub();
      scanSub();
      adapterSub();
    };
  }, [ble, loadSaved, scan]);

  const addAnother = useCallback(() => {
    scan();
    setTimeout(() => {
      const el = scroll.current;
      if (el && mounted()) scrollToEnd(el, 400);
    }, 300);
  }, [scan, mounted]);

  const show = useCallback(
    async (controller: BmsController) => {
      const result = await nav.push<string>(withSuspense(<DashboardScreen controller={controller} />));
      await loadSaved();
      if (result === 'add') addAnother();
    },
    [nav, loadSaved, addAnother],
  );

  const open = useCallback(
    (controller: BmsController) => {
      ble.stopScan().catch(() => {});
      void show(monitor.open(controller));
    },
    [ble, show],
  );

  const openBank = useCallback(
    (bank: BankDef) => {
      ble.stopScan().catch(() => {});
      monitor.openBank(bank).catch(() => {});
      void nav.push(withSuspense(<BankScreen bankId={bank.id} />)).then(() => loadSaved());
    },
    [ble, nav, loadSaved],
  );

  const askName = useCallback(
    (current: string) =>
      askBatteryName(nav, {
        current,
        cancel: l.t('cancel'),
        label: l.t('batteryName'),
        save: l.t('save'),
        title: l.t('renameTitle'),
      }),
    [nav, l],
  );

  const rename = useCallback(
    async (id: string, current: string) => {
      const answer = await askName(current);
      if (answer === undefined || answer.trim() === '') return;
      await monitor.rename(id, answer);
      await loadSaved();
    },
    [askName, loadSaved],
  );

  const forget = useCallback(
    async (battery: NamedBattery) => {
      const yes = await nav.showDialog<boolean>((close) => (
        <ForgetDialog name={battery.name} close={close} />
      ));
      if (yes !== true) return;
      await DeviceStore.forget(battery.id);
      await loadSaved();
    },
    [nav, loadSaved],
  );

  const batteryMenu = useCallback(
    async (battery: NamedBattery) => {
      const choice = await nav.showBottomSheet<'rename' | 'forget'>((close) => (
        <BatteryMenu name={battery.name} close={close} />
      ));
      if (choice === 'rename') await rename(battery.id, battery.name);
      else if (choice === 'forget') await forget(battery);
    },
    [nav, rename, forget],
  );

  const renameLive = useCallback(
    (controller: BmsController) => void rename(controller.id, controller.name),
    [rename],
  );

  const pickLanguage = useCallback(() => {
    void nav.showBottomSheet<never>((close) => <LanguagePicker close={() => close()} />);
  }, [nav]);

  const toggleShowAll = () => {
    setShowAll((v) => !v);
    if (!scanning) scan();
  };

  const actions: ScanActions = {
    l,
    nav,
    monitor,
    saved,
    scanning,
    adapterOn,
    open,
    show,
    openBank,
    batteryMenu: (b) => void batteryMenu(b),
    renameLive,
  };

  const mine = myBatteries(saved, monitor.realBatteries, (id) => monitor.bankOf(id) !== undefined);
  const nearby = nearbyRows(shown, saved);
  const settings = platform().settings;

  return (
    <Box
      ref={scroll}
      data-testid="scan-screen"
      sx={{ height: '100%', overflowY: 'auto', bgcolor: colors.background, overscrollBehavior: 'contain' }}
    >
      <UpdateBannerSlot />
      <Box sx={{ px: 2, pb: 4 }}>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', pt: 1 }}>
          <Button
            startIcon={<PlayArrowIcon />}
            onClick={() => open(new DemoBmsController())}
            data-testid="demo"
          >
            {l.t('demoShort')}
          </Button>
          <IconButton
            onClick={pickLanguage}
            title={l.t('language')}
            aria-label={l.t('language')}
            data-testid="language"
          >
            <LanguageIcon />
          </IconButton>
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1.5 }}>
          <img
            src={`${import.meta.env.BASE_URL}assets/logo.png`}
            alt="Quorvel"
            width={120}
            height={120}
            style={{ display: 'block' }}
          />
        </Box>
        <Divider />
        <Box sx={{ pt: 3, pb: 1.5 }}>
          <GradientHeadline lines={settings.slogan} fontSize={46} dot />
        </Box>
        <Typography sx={{ textAlign: 'center', color: colors.muted, fontSize: 15, mb: 3 }}>
          {l.t('subtitle')}
        </Typography>

        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Button
            variant="outlined"
            fullWidth
            disabled={!adapterOn}
            data-testid="main-button"
            endIcon={scanning ? undefined : <ArrowForwardIcon />}
            startIcon={scanning ? <StopIcon /> : undefined}
            onClick={() => {
              if (scanning) ble.stopScan().catch(() => {});
              else scan();
            }}
          >
            {scanning ? l.t('stopScanning') : l.t('findBattery')}
          </Button>
          {monitor.banks.map((bank) => (
            <BankButton key={bank.id} bank={bank} actions={actions} />
          ))}
          {mine.map((b) => (
            <BatteryButton key={b.id} saved={b} actions={actions} />
          ))}
        </Box>

        <Box sx={{ height: 4, mt: 3 }}>{scanning ? <LinearProgress sx={{ height: 2 }} /> : null}</Box>
        <Typography
          sx={{ mt: 1.5, fontSize: 14, fontWeight: 900, letterSpacing: 1.5, textTransform: 'uppercase' }}
        >
          {l.t('nearby')}
        </Typography>
        <Button
          variant="text"
          disabled={!adapterOn}
          onClick={toggleShowAll}
          data-testid="show-all"
          sx={{ px: 0, fontSize: 13, fontWeight: 600, letterSpacing: 0 }}
        >
          {showAll ? l.t('batteriesOnlyLink') : l.t('showAllLink')}
        </Button>
        {nearby.length === 0 ? (
          <Hint l={l} adapterOn={adapterOn} scanning={scanning} />
        ) : (
          <List disablePadding data-testid="nearby-list">
            {nearby.map((r) => (
              <NearbyRow
                key={r.remoteId}
                result={r}
                name={resultName(r, (id) => ble.platformName(id))}
                onOpen={(name) => open(new BleBmsController(ble.device(r.remoteId), name))}
              />
            ))}
          </List>
        )}
        <Typography
          sx={{
            textAlign: 'center',
            mt: 4,
            fontSize: 11,
            letterSpacing: 2,
            color: colors.muted,
            textTransform: 'uppercase',
          }}
          data-testid="website"
        >
          {settings.website}
        </Typography>
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------- update banner

function UpdateBannerSlot() {
  const info = useValue(Updater.instance.available);
  return info ? <UpdateBanner info={info} /> : null;
}

function UpdateBanner({ info }: { info: UpdateInfo }) {
  const l = useL();
  return (
    <ButtonBase
      onClick={() => void Updater.instance.download(info)}
      data-testid="update-banner"
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.5,
        textAlign: 'left',
        bgcolor: colors.primary,
        color: '#FFFFFF',
      }}
    >
      <SystemUpdateIcon />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 13, fontWeight: 900, letterSpacing: 1, color: '#FFFFFF' }}>
          {l.t('updateAvailable')}
        </Typography>
        <Typography sx={{ fontSize: 13, color: '#FFFFFF' }}>
          {l.t('updateTap').replaceAll('{v}', info.version)}
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 14, fontWeight: 800, letterSpacing: 0.8, color: '#FFFFFF' }}>
        {l.t('updateBtn')}
      </Typography>
    </ButtonBase>
  );
}

// ---------------------------------------------------------------- nearby rows and hint

function NearbyRow({
  result,
  name,
  onOpen,
}: {
  result: ScanResult;
  name: string;
  onOpen: (name: string) => void;
}) {
  return (
    <ListItemButton
      onClick={() => onOpen(name)}
      data-testid="nearby-row"
      data-id={result.remoteId}
      sx={{ px: 1, borderBottom: `1px solid ${colors.outline}` }}
    >
      <ListItemIcon sx={{ minWidth: 40, color: colors.primary }}>
        <BatteryFullIcon />
      </ListItemIcon>
      <ListItemText
        primary={name.toUpperCase()}
        secondary={`${result.remoteId}  ·  ${result.rssi} dBm`}
        slotProps={{
          primary: { sx: { fontWeight: 700, letterSpacing: 0.5 }, noWrap: true },
          secondary: { sx: { whiteSpace: 'pre', fontSize: 12 } },
        }}
      />
      <ChevronRightIcon sx={{ color: colors.muted }} />
    </ListItemButton>
  );
}

function Hint({ l, adapterOn, scanning }: { l: L; adapterOn: boolean; scanning: boolean }) {
  const icon = adapterOn ? <BluetoothSearchingIcon /> : <BluetoothDisabledIcon />;
  const text = !adapterOn ? l.t('btOff') : scanning ? l.t('searching') : l.t('noneFound');
  return (
    <Box sx={{ textAlign: 'center', py: 3, color: colors.muted }} data-testid="hint">
      <Box sx={{ '& svg': { fontSize: 32 } }}>{icon}</Box>
      <Typography sx={{ color: colors.muted, mt: 1 }}>{text}</Typography>
    </Box>
  );
}

// ---------------------------------------------------------------- battery and bank buttons

function isLive(c: BmsController | undefined): c is BmsController {
  return c !== undefined && c.state === LinkState.connected && c.info !== undefined;
}

const frame = {
  border: `1px solid ${colors.outline}`,
  bgcolor: colors.card,
  borderRadius: 0,
} as const;

function BatteryButton({ saved, actions }: { saved: NamedBattery; actions: ScanActions }) {
  const controller = actions.monitor.byId(saved.id);
  useListenable(controller);
  const live = isLive(controller);
  const charging = live && (controller.smoothedCurrent ?? 0) > 0.1;
  const name = controller ? controller.name : saved.name;
  const press = usePress(
    () => {
      if (controller) void actions.show(controller);
      else actions.open(new BleBmsController(platform().ble.device(saved.id), saved.name));
    },
    () => {
      if (controller) actions.renameLive(controller);
      else actions.batteryMenu(saved);
    },
  );
  return (
    <ButtonBase
      {...press}
      data-testid="battery-button"
      data-id={saved.id}
      sx={{ ...frame, width: '100%', minHeight: 56, px: 2, justifyContent: 'flex-start', gap: 1.5 }}
    >
      {charging ? (
        <BatteryChargingFullIcon sx={{ color: colors.charging }} />
      ) : (
        <BatteryFullIcon sx={{ color: colors.primary }} />
      )}
      <Typography noWrap sx={{ flex: 1, textAlign: 'left', fontWeight: 800, letterSpacing: 0.8 }}>
        {name.toUpperCase()}
      </Typography>
      <Trailing controller={controller} />
    </ButtonBase>
  );
}

function Trailing({ controller }: { controller: BmsController | undefined }) {
  if (!controller) return <ArrowForwardIcon sx={{ color: colors.primary }} />;
  if (isLive(controller) && controller.info) {
    return (
      <Typography sx={{ fontWeight: 900 }} data-testid="soc">
        {controller.info.soc}%
      </Typography>
    );
  }
  return <CircularProgress size={18} thickness={5} data-testid="spinner" />;
}

function BankButton({ bank, actions }: { bank: BankDef; actions: ScanActions }) {
  const { l, monitor } = actions;
  const summary = monitor.summaryFor(bank);
  const charging = summary !== undefined && summary.current > 0.1;
  return (
    <Box sx={frame} data-testid="bank-button" data-id={bank.id}>
      <ButtonBase
        onClick={() => actions.openBank(bank)}
        data-testid="bank-header"
        sx={{ width: '100%', px: 2, py: 1.25, justifyContent: 'flex-start', gap: 1.5 }}
      >
        {charging ? (
          <BatteryChargingFullIcon sx={{ color: colors.charging }} />
        ) : (
          <BatteryFullIcon sx={{ color: colors.primary }} />
        )}
        <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
          <Typography noWrap sx={{ fontWeight: 800, letterSpacing: 0.8 }}>
            {bank.name.toUpperCase()}
          </Typography>
          <Typography sx={{ fontSize: 12, color: colors.muted }}>
            {bank.members.length} {l.t('batteriesWord')}
          </Typography>
        </Box>
        {summary ? (
          <Typography sx={{ fontWeight: 900 }} data-testid="bank-soc">
            {summary.soc}%
          </Typography>
        ) : (
          <ArrowForwardIcon sx={{ color: colors.primary }} />
        )}
      </ButtonBase>
      <Box sx={{ px: 1, pb: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {pairRows(bank.members).map((row) => (
          <Box key={row.join('+')} sx={{ display: 'flex', gap: 1 }}>
            {row.map((id) => (
              <MemberChip key={id} id={id} actions={actions} />
            ))}
            {row.length === 1 ? <Box sx={{ flex: 1 }} /> : null}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

function MemberChip({ id, actions }: { id: string; actions: ScanActions }) {
  const controller = actions.monitor.byId(id);
  useListenable(controller);
  const name = controller?.name ?? actions.saved.find((s) => s.id === id)?.name ?? id;
  const live = isLive(controller);
  const press = usePress(
    () => {
      if (controller) void actions.show(controller);
      else actions.open(new BleBmsController(platform().ble.device(id), name));
    },
    () => {
      if (controller) actions.renameLive(controller);
      else actions.batteryMenu({ id, name });
    },
  );
  return (
    <ButtonBase
      {...press}
      data-testid="member-chip"
      data-id={id}
      sx={{
        flex: 1,
        minWidth: 0,
        px: 1.25,
        py: 0.75,
        gap: 1,
        justifyContent: 'space-between',
        bgcolor: colors.high,
        border: `1px solid ${colors.outline}`,
      }}
    >
      <Typography noWrap sx={{ fontSize: 12, fontWeight: 700, letterSpacing: 0.5 }}>
        {name.toUpperCase()}
      </Typography>
      <Typography sx={{ fontSize: 12, fontWeight: 900 }}>
        {live && controller.info ? `${controller.info.soc}%` : '—'}
      </Typography>
    </ButtonBase>
  );
}

// ---------------------------------------------------------------- sheets and dialogs

function SheetHeading({ text }: { text: string }) {
  return (
    <Typography
      sx={{ px: 2, pt: 2, pb: 1, fontSize: 14, fontWeight: 900, letterSpacing: 1.5, color: colors.muted }}
    >
      {text.toUpperCase()}
    </Typography>
  );
}

function BatteryMenu({ name, close }: { name: string; close: (v?: 'rename' | 'forget') => void }) {
  const l = useL();
  return (
    <Box sx={{ pb: 2 }} data-testid="battery-menu">
      <SheetHeading text={name} />
      <List disablePadding>
        <ListItemButton onClick={() => close('rename')} data-testid="menu-rename">
          <ListItemIcon>
            <EditIcon />
          </ListItemIcon>
          <ListItemText primary={l.t('rename')} />
        </ListItemButton>
        <ListItemButton onClick={() => close('forget')} data-testid="menu-forget">
          <ListItemIcon>
            <DeleteIcon />
          </ListItemIcon>
          <ListItemText primary={l.t('forget')} />
        </ListItemButton>
      </List>
    </Box>
  );
}

function ForgetDialog({ name, close }: { name: string; close: (v?: boolean) => void }) {
  const l = useL();
  return (
    <Box data-testid="forget-dialog">
      <DialogTitle>{name}</DialogTitle>
      <DialogContent>
        <DialogContentText>{l.t('forgetQ')}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} data-testid="forget-cancel">
          {l.t('cancel')}
        </Button>
        <Button onClick={() => close(true)} data-testid="forget-confirm">
          {l.t('forget')}
        </Button>
      </DialogActions>
    </Box>
  );
}

function LanguagePicker({ close }: { close: () => void }) {
  const l = useL();
  return (
    <Box sx={{ pb: 2 }} data-testid="language-picker">
      <SheetHeading text={l.t('language')} />
      <List disablePadding>
        {languageNames.map(([code, name]) => (
          <ListItemButton
            key={code}
            data-testid={`lang-${code}`}
            onClick={() => {
              l.setLang(code);
              close();
            }}
          >
            <ListItemText primary={name} />
            {code === l.lang ? <CheckIcon sx={{ color: colors.primary }} /> : null}
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}
