// The scan screen's parts that are not in its first frame: update banner, nearby rows, the
// remembered battery and bank buttons, and its sheets and dialogs. They load right after the first
// frame, so the screen starts without the component library's buttons and lists.
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import BatteryChargingFullIcon from '@mui/icons-material/BatteryChargingFull';
import BatteryFullIcon from '@mui/icons-material/BatteryFull';
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { type PointerEvent as ReactPointerEvent, useRef } from 'react';
import { useL, useSelect } from '../app/hooks';
import type { Navigator } from '../app/navigator';
import { colors } from '../app/theme';
import { type BmsController, LinkState } from '../ble/bms_controller';
import { batteryController } from '../ble/families';
import type { BankDef } from '../data/bank_store';
import type { SavedBattery } from '../data/device_store';
import { type L, languageNames } from '../i18n';
import { platform } from '../platform/binding';
import type { PermissionState, ScanResult } from '../platform/ports';
import type { FamilyId } from '../protocol/reading';
import type { Monitor } from '../services/monitor';
import { type UpdateInfo, Updater } from '../services/updater';
import { ChangeNotifier } from '../util/notifier';
import { Spinner } from '../widgets/spinner';
import { reconnectAmber } from './dashboard_rules';
import { LentCountdown } from './link_health_panel';
import { type NamedBattery, pairRows, resultName } from './scan_rules';

/** Time in ms after which a held press counts as a long press. */
const LONG_PRESS_MS = 500;

/** Tap and long-press handlers for one element; a long press never also counts as a tap. */
function usePress(onTap: () => void, onLongPress: () => void) {
  // The running long-press timer, undefined when none runs. It is a ref, as is the flag below, so
  // a press in progress survives a redraw and causes none itself.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // True once the long press of the current hold has run; the click that follows reads it to know
  // that it must not count as a tap.
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  // Reached in two ways, by the timer and by the context menu event. One hold may bring both, so
  // the first to arrive sets the flag and the other returns without a second call.
  const long = () => {
    cancel();
    if (fired.current) return;
    fired.current = true;
    onLongPress();
  };
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      // A long press may end without a click, for example when the finger slides off the element.
      // Without this reset the flag would stay set and swallow the next real tap.
      fired.current = false;
      cancel();
      // Only the main button or a touch starts the timer; a right click comes through the context
      // menu event instead.
      if (e.button === 0) timer.current = setTimeout(long, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e: { preventDefault(): void }) => {
      // Keeps the browser's own menu from opening over the app's sheet or dialog.
      e.preventDefault();
      long();
    },
    // The click comes after the pointer is released. Released at 200 ms, the timer was cancelled
    // on the way up and this is a tap. Released at 700 ms, the long press ran at 500 ms and set
    // the flag, so the click only clears it and returns.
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

/** Everything the screen's parts need to act. */
export interface ScanActions {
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
  /**
   * Where devices are picked in the browser's chooser: whether a battery that is not open must be
   * chosen again before it can connect (the browser keeps no grant of it).
   */
  needsChooser?: (id: string) => boolean;
  /** Opens the chooser for a remembered battery. */
  choose: (saved: NamedBattery) => void;
  /** The Bluetooth permission ("Nearby devices") as it stands. */
  permission: PermissionState;
  /** Asks for it (the system dialog, while Android still shows one); resolves with the answer. */
  askPermission: () => Promise<PermissionState>;
  /** The app's page in the system settings, where a refused permission is granted. */
  openAppSettings: () => void;
}

/**
 * Runs `connect` for a remembered battery or bank; while the permission is refused it asks for it
 * first, since no connection could start and nothing would say why.
 */
function connectOrAsk(actions: ScanActions, connect: () => void): void {
  if (actions.permission !== 'denied') {
    connect();
    return;
  }
  void actions.askPermission().then((p) => {
    if (p === 'granted') connect();
  });
}

// ---------------------------------------------------------------- update banner

/** The update banner, shown while a newer build is known; a tap downloads it. */
export function UpdateBanner({ info }: { info: UpdateInfo }) {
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

// ---------------------------------------------------------------- nearby rows

/** The nearby devices, strongest first; a tap opens one. */
export function NearbyList({
  rows,
  onOpen,
}: {
  /**
   * Drawn in the order given: nothing is sorted here, so the caller decides which row comes first.
   */
  rows: readonly ScanResult[];
  onOpen: (result: ScanResult, name: string) => void;
}) {
  // Passed to resultName as a lookup by id, so that a name the platform knows can be used for a
  // row. The name worked out here is also the one handed to onOpen.
  const ble = platform().ble;
  return (
    <List disablePadding data-testid="nearby-list">
      {rows.map((r) => (
        <NearbyRow
          key={r.remoteId}
          result={r}
          name={resultName(r, (id) => ble.platformName(id))}
          onOpen={(name) => onOpen(r, name)}
        />
      ))}
    </List>
  );
}

/**
 * Capitals are only for display: the tap passes the name on as it came in, so the opened battery
 * does not get an upper-case name.
 */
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

// ---------------------------------------------------------------- battery and bank buttons

/** The bank buttons, then the remembered batteries outside banks. */
export function SavedButtons({
  banks,
  mine,
  actions,
}: {
  banks: readonly BankDef[];
  mine: readonly NamedBattery[];
  actions: ScanActions;
}) {
  return (
    <>
      {banks.map((bank) => (
        <BankButton key={bank.id} bank={bank} actions={actions} />
      ))}
      {mine.map((b) => (
        <BatteryButton key={b.id} saved={b} actions={actions} />
      ))}
      {actions.permission === 'denied' && (banks.length > 0 || mine.length > 0) ? (
        <PermissionNote actions={actions} />
      ) : null}
    </>
  );
}

/** Under the remembered batteries while they cannot be reached: why, and the ways to allow it. */
function PermissionNote({ actions }: { actions: ScanActions }) {
  const { l } = actions;
  return (
    <Box
      data-testid="saved-permission"
      sx={{ ...frame, px: 2, py: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        <BluetoothDisabledIcon sx={{ color: colors.muted, mt: 0.25 }} />
        <Typography sx={{ fontSize: 14, color: colors.muted, textAlign: 'left' }}>
          {l.t('savedPermission')}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button onClick={() => void actions.askPermission()} data-testid="saved-allow">
          {l.t('permissionAllow')}
        </Button>
        <Button onClick={actions.openAppSettings} data-testid="saved-settings">
          {l.t('openSettings')}
        </Button>
      </Box>
    </Box>
  );
}

/** Connected with a reading that is current: not one frozen while the battery wants pairing. */
function isLive(c: BmsController | undefined): c is BmsController {
  return (
    c !== undefined &&
    c.state === LinkState.connected &&
    c.info !== undefined &&
    c.linkHealth?.needsPairing !== true
  );
}

/** Stands in for a battery that is not open: it never notifies. */
const closed = new ChangeNotifier();

/** The state of charge of a live battery, none otherwise. */
function liveSoc(c: BmsController | undefined): number | undefined {
  // The state is checked as well as the reading, so after a lost link the last known percentage is
  // not shown as if it were current.
  return isLive(c) ? c.info?.soc : undefined;
}

/**
 * Shared by the battery button and the box around a bank, so both kinds of entry look alike in the
 * list.
 */
const frame = {
  border: `1px solid ${colors.outline}`,
  bgcolor: colors.card,
  borderRadius: 0,
} as const;

/** The family a remembered battery was stored with; undefined (JBD) for one not remembered. */
function savedFamily(actions: ScanActions, id: string): FamilyId | undefined {
  return actions.saved.find((s) => s.id === id)?.family;
}

function BatteryButton({ saved, actions }: { saved: NamedBattery; actions: ScanActions }) {
  const controller = actions.monitor.byId(saved.id);
  // A want of pairing shows on the link's health, which notifies on its own.
  const pairing = useSelect(controller?.linkHealth, () => controller?.linkHealth?.needsPairing === true);
  // Only what the button shows: a reading that changes none of it costs no redraw.
  const [name, live, charging, soc, lent] = useSelect<
    [string, boolean, boolean, number | undefined, boolean]
  >(controller ?? closed, () => [
    controller ? controller.name : saved.name,
    isLive(controller),
    isLive(controller) && (controller.smoothedCurrent ?? 0) > 0.1,
    liveSoc(controller),
    controller?.lentUntil !== undefined,
  ]);
  const choose = !controller && actions.needsChooser?.(saved.id) === true;
  const press = usePress(
    () => {
      if (controller) void actions.show(controller);
      else if (choose) actions.choose(saved);
      else
        connectOrAsk(actions, () =>
          actions.open(
            batteryController(platform().ble.device(saved.id), saved.name, savedFamily(actions, saved.id)),
          ),
        );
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
      {lent ? (
        <LentCountdown controller={controller} />
      ) : choose ? (
        <Typography
          sx={{ fontSize: 12, fontWeight: 700, color: colors.primary, textAlign: 'right' }}
          data-testid="tap-reconnect"
        >
          {actions.l.t('tapReconnect')}
        </Typography>
      ) : (
        <Trailing
          open={controller !== undefined}
          live={live}
          soc={soc}
          pairing={pairing}
          refused={actions.permission === 'denied'}
        />
      )}
    </ButtonBase>
  );
}

function Trailing({
  open,
  live,
  soc,
  pairing,
  refused,
}: {
  open: boolean;
  live: boolean;
  soc: number | undefined;
  /** The battery wants pairing: its screen says how; its old charge is not shown as now. */
  pairing: boolean;
  /** The Bluetooth permission is refused: a closed battery cannot be reached. */
  refused: boolean;
}) {
  if (!open && refused)
    return <BluetoothDisabledIcon sx={{ color: colors.muted }} data-testid="no-permission" />;
  if (!open) return <ArrowForwardIcon sx={{ color: colors.primary }} />;
  if (pairing) return <LockOutlinedIcon sx={{ color: reconnectAmber }} data-testid="needs-pairing" />;
  if (live && soc !== undefined) {
    return (
      <Typography sx={{ fontWeight: 900 }} data-testid="soc">
        {soc}%
      </Typography>
    );
  }
  return <Spinner size={18} thickness={5} data-testid="spinner" />;
}

function BankButton({ bank, actions }: { bank: BankDef; actions: ScanActions }) {
  const { l, monitor } = actions;
  const [soc, charging] = useSelect<[number | undefined, boolean]>(monitor, () => {
    const summary = monitor.summaryFor(bank);
    return [summary?.soc, summary !== undefined && summary.current > 0.1];
  });
  return (
    <Box sx={frame} data-testid="bank-button" data-id={bank.id}>
      <ButtonBase
        onClick={() => connectOrAsk(actions, () => actions.openBank(bank))}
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
        {soc !== undefined ? (
          <Typography sx={{ fontWeight: 900 }} data-testid="bank-soc">
            {soc}%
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
  const savedName = actions.saved.find((s) => s.id === id)?.name;
  const [name, soc] = useSelect<[string, number | undefined]>(controller ?? closed, () => [
    controller?.name ?? savedName ?? id,
    liveSoc(controller),
  ]);
  const choose = !controller && actions.needsChooser?.(id) === true;
  const press = usePress(
    () => {
      if (controller) void actions.show(controller);
      else if (choose) actions.choose({ id, name });
      else
        connectOrAsk(actions, () =>
          actions.open(batteryController(platform().ble.device(id), name, savedFamily(actions, id))),
        );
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
      <Typography sx={{ fontSize: 12, fontWeight: 900 }}>{soc !== undefined ? `${soc}%` : '—'}</Typography>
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

/**
 * Only reports the choice through close; renaming or forgetting is left to whoever opened the
 * sheet. The value is optional, so the opener has to treat undefined as no choice made.
 */
export function BatteryMenu({ name, close }: { name: string; close: (v?: 'rename' | 'forget') => void }) {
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

/**
 * Deletes nothing itself: it closes with true or false. The type allows undefined too, so only
 * true may be taken as consent.
 */
export function ForgetDialog({ name, close }: { name: string; close: (v?: boolean) => void }) {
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

/**
 * A tap applies the language at once, without a confirming step, and the check mark stands beside
 * the code now in use.
 */
export function LanguagePicker({ close }: { close: () => void }) {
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
              // The language is set before the sheet is closed, so whatever runs on closing
              // already finds the new one.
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
