// The home screen: finds nearby batteries, lists remembered batteries and banks, opens them, starts
// the demo battery, picks the language and offers updates. Its first frame is plain elements
// styled by scan_screen.css; the rows, buttons and sheets that come later load right after it.
import './scan_screen.css';
import {
  lazy,
  type ReactNode,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { SourceContext, type SourceSwitch } from '../app/ble_source';
import { useL, useMounted, useRouteShown, useSelect, useValue } from '../app/hooks';
import { afterFrame, whenIdle } from '../app/idle';
import { useNavigator } from '../app/navigator';
import { withServices } from '../app/services_ready';
import { colors } from '../app/theme_values';
import { preloadTheme, Themed } from '../app/themed';
import type { BmsController } from '../ble/bms_controller';
import { DemoBmsController } from '../ble/demo_bms_controller';
import { batteryController, chooserFilter, recognise } from '../ble/families';
import type { BankDef } from '../data/bank_store';
import { DeviceStore, type SavedBattery } from '../data/device_store';
import type { L } from '../i18n';
import { platform } from '../platform/binding';
import type {
  AdapterState,
  ChosenDevice,
  LocationServices,
  PermissionState,
  ScanResult,
} from '../platform/ports';
import { Monitor } from '../services/monitor';
import { Updater } from '../services/updater';
import { askBatteryName } from '../widgets/ask_name';
import { GradientHeadline } from '../widgets/gradient_headline';
import { asksWhenShown, mainEnabled, type ScanHint, scanHint } from './permission_rules';
import type { ScanActions } from './scan_parts';
import { filterResults, myBatteries, type NamedBattery, nearbyRows } from './scan_rules';

/**
 * Length of one scan, handed to startScan as its timeout: ten seconds, unless the main button or
 * opening a battery stops it earlier.
 */
const SCAN_MS = 10_000;

// The dashboard and bank screens are not part of the first screen's code: they start loading once
// the home screen is idle (with MUI and the theme), so opening a battery shows its frame at once.
let dashboardModule: typeof import('./dashboard_screen') | undefined;
let bankModule: typeof import('./bank_screen') | undefined;
const loadDashboard = () =>
  import('./dashboard_screen').then((m) => {
    // Kept outside React so dashboardFor can read it synchronously. An import() answers through a
    // promise even when its module is already loaded, so the promise alone could not give a screen
    // to draw at once.
    dashboardModule = m;
    return m;
  });
const loadBankScreen = () =>
  import('./bank_screen').then((m) => {
    bankModule = m;
    return m;
  });
/**
 * lazy expects a module with a default export, while the screens are named exports, hence the
 * reshaping. Loading through loadDashboard means this path fills dashboardModule as well, so the
 * next opening takes the direct branch.
 */
const LazyDashboard = lazy(() => loadDashboard().then((m) => ({ default: m.DashboardScreen })));
const LazyBank = lazy(() => loadBankScreen().then((m) => ({ default: m.BankScreen })));

// A loaded screen is drawn at once: a lazy one suspends once more, and React holds back a
// suspended screen for a while.
function dashboardFor(controller: BmsController): ReactNode {
  const Screen = dashboardModule?.DashboardScreen;
  // The choice is made when the element is built for a push. A page pushed with the lazy version
  // keeps it, even if the module arrives while that page is still open.
  return Screen ? (
    <Screen controller={controller} />
  ) : (
    withSuspense(<LazyDashboard controller={controller} />)
  );
}

/**
 * The same choice as in dashboardFor, but the page receives only the bank's id, not the BankDef
 * that was tapped.
 */
function bankScreenFor(bankId: string): ReactNode {
  const Screen = bankModule?.BankScreen;
  return Screen ? <Screen bankId={bankId} /> : withSuspense(<LazyBank bankId={bankId} />);
}

function preloadScreens(): void {
  whenIdle(() => {
    preloadTheme();
    // A failed preload is dropped on purpose: the module variable stays unset, and opening the
    // screen then goes through the lazy component, which asks for the module again.
    loadDashboard().catch(() => {});
    loadBankScreen().catch(() => {});
  });
}

/**
 * The three lazy pieces below and the menu, forget dialog and language picker all come from this
 * one module, so whichever is needed first loads it for the others.
 */
const loadParts = () => import('./scan_parts');
const UpdateBanner = lazy(() => loadParts().then((m) => ({ default: m.UpdateBanner })));
const NearbyList = lazy(() => loadParts().then((m) => ({ default: m.NearbyList })));
const SavedButtons = lazy(() => loadParts().then((m) => ({ default: m.SavedButtons })));

/**
 * Holds the place of a pushed page while its code loads: a full-height block in the background
 * colour instead of an empty page.
 */
function withSuspense(node: ReactNode): ReactNode {
  return (
    <Suspense fallback={<div style={{ height: '100%', background: colors.background }} />}>{node}</Suspense>
  );
}

/** What the chooser tells of a picked device, as the registry reads an advertisement. */
function pickedAsResult(picked: ChosenDevice): ScanResult {
  // recognise has only the name to go by here: it fills both name fields, while the service list
  // and manufacturer data are empty. The result goes to recognise alone and never into found, so
  // the fixed rssi does not take part in the ordering of rows.
  return {
    remoteId: picked.remoteId,
    platformName: picked.name,
    advName: picked.name,
    serviceUuids: [],
    manufacturerData: new Map(),
    rssi: -127,
    timeStamp: Date.now(),
  };
}

/**
 * A promise can be rejected with any value, so one that is not an Error is turned into a string
 * rather than read for a message it may lack.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Scrolls `el` to its end over `ms` with an ease-out curve. */
function scrollToEnd(el: HTMLElement, ms: number): void {
  const from = el.scrollTop;
  // The largest scrollTop the element can reach: content 1500 px high in a 600 px view gives 900.
  // It is measured once, so content added during the animation does not move the target.
  const to = el.scrollHeight - el.clientHeight;
  if (to <= from) return;
  const start = performance.now();
  const step = (now: number) => {
    // Frames rarely fall exactly on the end time. Capping the fraction at 1 makes a late last
    // frame land on the target instead of past it, and also ends the loop below.
    const t = Math.min(1, (now - start) / ms);
    // Fast first, slow at the end: halfway in time, t = 0.5 gives 1 - 0.125 = 0.875. Scrolling
    // from 100 to 900 has then reached 100 + 800 × 0.875 = 800.
    const eased = 1 - (1 - t) ** 3;
    el.scrollTop = from + (to - from) * eased;
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** The home screen; the shell shows it first and pushes every other screen above it. */
export function ScanScreen() {
  const l = useL();
  const nav = useNavigator();
  // A function, not a value: callbacks ask it when a promise or timer finishes, because the screen
  // may have gone by then.
  const mounted = useMounted();
  const monitor = Monitor.instance;
  const ble = platform().ble;
  // A browser has no free scan: its own chooser lists the batteries instead.
  const chooser = ble.chooser;
  const source = useContext(SourceContext);
  // Readings of open batteries reach the buttons that show them; this screen redraws only when
  // the banks or the set of open batteries change.
  useSelect(monitor, () => [monitor.banks, ...monitor.realBatteries]);

  // The streams' current values, so the first frame already shows the radio's state.
  const [found, setFound] = useState<readonly ScanResult[]>(() => ble.scanResults.value);
  // Starts empty because the store is read asynchronously; loadSaved fills it. This is a copy, so
  // whatever changes the stored list has to call loadSaved afterwards.
  const [saved, setSaved] = useState<readonly SavedBattery[]>([]);
  const [scanning, setScanning] = useState(() => ble.isScanning.value);
  const [showAll, setShowAll] = useState(false);
  const [adapterState, setAdapterState] = useState<AdapterState | undefined>(() => ble.adapterState.value);
  const [permission, setPermission] = useState<PermissionState>(() => ble.permission.value);
  const [location, setLocation] = useState<LocationServices>(() => ble.locationServices.value);
  const scroll = useRef<HTMLDivElement>(null);
  // Only the exact state 'on' counts. A state not yet known (undefined) is treated like a radio
  // that is off, which keeps the nearby rows hidden.
  const adapterOn = adapterState === 'on';
  const [reachable, setReachable] = useState<readonly string[]>(() => chooser?.reachable.value ?? []);

  // Filtering and sorting run again when the results, the switch or the radio object change, not
  // on a redraw caused by a bank or an opened battery.
  const shown = useMemo(
    () => filterResults(found, showAll, (id) => ble.platformName(id)),
    [found, showAll, ble],
  );

  // Reads the remembered batteries again. It runs on mount, after a rename or forget, and when a
  // battery or bank page closes, since the list may have changed under that page.
  const loadSaved = useCallback(async () => {
    const list = await DeviceStore.load();
    // Nothing remembered, again: no second render of the first screen before its frame.
    if (mounted()) setSaved((old) => (old.length === 0 && list.length === 0 ? old : list));
  }, [mounted]);

  // Nothing waits for the scan: its progress comes back through the isScanning and scanResults
  // streams. Only a failure is handled here, as a message, and only while the screen still exists.
  const scan = useCallback(() => {
    ble.startScan({ timeoutMs: SCAN_MS }).catch((e: unknown) => {
      if (mounted()) nav.showSnackBar(errorText(e));
    });
  }, [ble, mounted, nav]);

  useEffect(preloadScreens, []);

  // Mirrors the radio's streams into state. Each listen returns its own unsubscribe function, and
  // the cleanup below has to call all of them, or a rerun of this effect would leave two listeners
  // on one stream.
  useEffect(() => {
    void loadSaved();
    const resSub = ble.scanResults.listen((list) => setFound(list));
    const scanSub = ble.isScanning.listen((s) => setScanning(s));
    const adapterSub = ble.adapterState.listen((s) => {
      setAdapterState(s);
      // What an earlier scan found is not nearby any more once the radio is off.
      if (s !== 'on') setFound([]);
      // This is how the first scan starts without a tap. With a chooser it is skipped, because
      // there the batteries come only from the browser's own dialog.
      if (s === 'on' && !chooser) scan();
    });
    const reachSub = chooser?.reachable.listen((ids) => setReachable(ids));
    const permissionSub = ble.permission.listen((p) => setPermission(p));
    // The listener receives only the new value, so the previous one is kept here. A plain variable
    // is used because the location state captured by this effect would stay at its old value. Only
    // a step from 'off' to 'on' scans again; a repeated 'on' does not.
    let lastLocation = ble.locationServices.value;
    const locationSub = ble.locationServices.listen((v) => {
      setLocation(v);
      // Switched on at last: the scan that ran meanwhile found nothing, so look again.
      if (lastLocation === 'off' && v === 'on' && ble.adapterState.value === 'on') scan();
      lastLocation = v;
    });
    // The first scan needs "Nearby devices"; once granted, the radio reports on and the scan starts.
    // The question comes after the first frame, and a tap on the main button asks it earlier.
    let shown = true;
    afterFrame(() => {
      // This shown is the effect's own flag, not the filtered list of the same name outside. The
      // cleanup clears it, so leaving before the frame has passed does not bring up the permission
      // question.
      if (shown && asksWhenShown(ble.permission.value)) void ble.requestPermission();
    });
    return () => {
      shown = false;
      resSub();
      scanSub();
      adapterSub();
      permissionSub();
      locationSub();
      reachSub?.();
    };
  }, [ble, chooser, loadSaved, scan]);

  const addAnother = useCallback(() => {
    if (!chooser) scan();
    // The element and the mount are checked when the timer fires, not when it is set, since the
    // screen may close in between. scrollToEnd measures at that moment too, so rows drawn during
    // the 300 ms count towards the end position.
    setTimeout(() => {
      const el = scroll.current;
      if (el && mounted()) scrollToEnd(el, 400);
    }, 300);
  }, [chooser, scan, mounted]);

  const show = useCallback(
    async (controller: BmsController) => {
      // The push settles when the dashboard closes, with the value it closed with. Everything
      // below therefore runs back on the home screen.
      const result = await nav.push<string>(dashboardFor(controller));
      // Reloaded whatever the result, and before the possible new search, so a battery remembered
      // while the dashboard was open is already left out of the nearby rows.
      await loadSaved();
      if (result === 'add') addAnother();
    },
    [nav, loadSaved, addAnother],
  );

  // A tap in the moment before the monitor has read its settings and banks opens once it has.
  const open = useCallback(
    (controller: BmsController) => {
      // Stopping the scan is not waited for and its failure is ignored: it must not keep the
      // battery from opening.
      ble.stopScan().catch(() => {});
      // The page is given what monitor.open returns, not the controller passed in; keep using that
      // result, so that page and monitor work on the same object.
      withServices(() => void show(monitor.open(controller)));
    },
    [ble, show],
  );

  /** The browser's chooser, straight from the tap; the picked battery opens as a tap on its row would. */
  const choose = useCallback(
    (remembered?: NamedBattery) => {
      if (!chooser) return;
      // Called with no await before it: browsers open a device chooser only as the direct result
      // of a user gesture, and waiting for something first could lose that.
      chooser.choose(chooserFilter()).then(
        (picked) => {
          // The dialog was closed without a pick; there is nothing to open and nothing to report.
          if (!picked) return;
          // Uses || rather than ??, so an empty name falls through as well. A picked name of ''
          // with a remembered name of 'Van' gives 'Van'; with neither, the id serves as the name.
          const name = picked.name || remembered?.name || picked.remoteId;
          // A remembered battery's stored family, else the one its name shows.
          const family =
            saved.find((s) => s.id === picked.remoteId)?.family ?? recognise(pickedAsResult(picked), name);
          // family is undefined when the battery is not remembered and its name matches no family;
          // it is passed on as it is.
          open(batteryController(ble.device(picked.remoteId), name, family));
        },
        (e: unknown) => {
          if (mounted()) nav.showSnackBar(errorText(e));
        },
      );
    },
    [ble, chooser, mounted, nav, open, saved],
  );

  const openBank = useCallback(
    (bank: BankDef) => {
      ble.stopScan().catch(() => {});
      withServices(() => {
        // Not awaited, so the bank page is pushed without waiting for this to finish, and a
        // failure here does not stop the page from opening.
        monitor.openBank(bank).catch(() => {});
        void nav.push(bankScreenFor(bank.id)).then(() => loadSaved());
      });
    },
    [ble, nav, loadSaved],
  );

  // Resolves to the entered text, or to undefined when the question is dismissed. The texts are
  // looked up at each call, in the language current for this render.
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
      // Dismissing the question and entering nothing but spaces both keep the old name.
      if (answer === undefined || answer.trim() === '') return;
      // The order matters: loadSaved reads the store, so running it before the rename has finished
      // would show the old name again.
      await monitor.rename(id, answer);
      await loadSaved();
    },
    [askName, loadSaved],
  );

  const forget = useCallback(
    async (battery: NamedBattery) => {
      const { ForgetDialog } = await loadParts();
      const yes = await nav.showDialog<boolean>((close) => (
        <ForgetDialog name={battery.name} close={close} />
      ));
      // Only an explicit yes goes on. Closing the dialog in another way gives a value other than
      // true and keeps the battery.
      if (yes !== true) return;
      // The store entry goes first, then the list is read again, so the battery's button is
      // already updated when the question about the bond appears.
      await DeviceStore.forget(battery.id);
      await loadSaved();
      // The phone may still hold a bond with it, which only its Bluetooth settings can remove.
      const { offerUnpair } = await import('./pairing_card');
      await offerUnpair(nav, l, ble, battery.id);
    },
    [nav, l, ble, loadSaved],
  );

  const batteryMenu = useCallback(
    async (battery: NamedBattery) => {
      const { BatteryMenu } = await loadParts();
      // Settles once the sheet has closed, so the rename or forget dialog opens after the menu
      // instead of on top of it. Closing it without a choice matches neither branch below and
      // changes nothing.
      const choice = await nav.showBottomSheet<'rename' | 'forget'>((close) => (
        <BatteryMenu name={battery.name} close={close} />
      ));
      if (choice === 'rename') await rename(battery.id, battery.name);
      else if (choice === 'forget') await forget(battery);
    },
    [nav, rename, forget],
  );

  // For a battery that is open, possibly one not remembered yet: id and current name come from its
  // controller instead of a stored entry.
  const renameLive = useCallback(
    (controller: BmsController) => void rename(controller.id, controller.name),
    [rename],
  );

  const pickLanguage = useCallback(async () => {
    const { LanguagePicker } = await loadParts();
    // The wrapper drops any argument the picker may pass, because this sheet is declared to have
    // no result.
    await nav.showBottomSheet<never>((close) => <LanguagePicker close={() => close()} />);
  }, [nav]);

  const toggleShowAll = () => {
    // The updater form works from the latest value. The change alone filters the results already
    // found again; the scan below is for devices that have not been heard yet.
    setShowAll((v) => !v);
    if (!scanning) scan();
  };

  // Built anew at every render, so the saved buttons see the current state. needsChooser is
  // undefined without a browser chooser; with one, it is true for an id missing from the reachable
  // list, meaning that battery has to be picked again before it can open.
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
    needsChooser: chooser ? (id) => !reachable.includes(id) : undefined,
    choose: (b) => choose(b),
    permission,
    // Unlike its neighbours, this hands the promise on, so the caller can wait for the answer.
    askPermission: () => ble.requestPermission(),
    openAppSettings: () => void ble.openAppSettings().catch(() => {}),
  };

  // With A and B remembered, B in a bank and C open but not remembered, the buttons are A and C; B
  // is reached through its bank.
  const mine = myBatteries(saved, monitor.realBatteries, (id) => monitor.bankOf(id) !== undefined);
  // Rows belong to a running or finished scan of a radio that is on.
  const nearby = adapterOn ? nearbyRows(shown, saved) : [];
  const settings = platform().settings;

  // Pieces from scan_parts are drawn only inside Themed and only when they have something to show.
  // The rest is plain elements, so the first frame does not wait for the theme or for that module.
  return (
    <div ref={scroll} data-testid="scan-screen" className="qs-screen">
      <UpdateBannerSlot />
      <div className="qs-body">
        <div className="qs-top">
          <button
            type="button"
            className="qs-btn qs-label qs-text"
            onClick={() => open(new DemoBmsController())}
            data-testid="demo"
          >
            <span className="qs-start">
              <Icon d={icons.playArrow} />
            </span>
            {l.t('demoShort')}
          </button>
          <div className="qs-top-end">
            <button
              type="button"
              className="qs-btn qs-icon-btn"
              onClick={() => void pickLanguage()}
              title={l.t('language')}
              aria-label={l.t('language')}
              data-testid="language"
            >
              <Icon d={icons.language} />
            </button>
            <button
              type="button"
              className="qs-btn qs-icon-btn"
              onClick={() => void import('./diagnostics_menu').then((m) => m.moreMenu(nav, l, source))}
              title={l.t('moreMenu')}
              aria-label={l.t('moreMenu')}
              data-testid="more"
            >
              <Icon d={icons.moreVert} />
            </button>
          </div>
        </div>
        <div className="qs-logo">
          <img
            src={`${import.meta.env.BASE_URL}assets/logo.png`}
            alt="Quorvel"
            width={120}
            height={120}
            style={{ display: 'block' }}
          />
        </div>
        <hr className="qs-divider" />
        <div className="qs-headline">
          <GradientHeadline lines={settings.slogan} fontSize={46} dot />
        </div>
        <p className="qs-subtitle">{l.t('subtitle')}</p>
        {source ? <SourceChoice l={l} source={source} /> : null}

        <div className="qs-buttons">
          <button
            type="button"
            className="qs-btn qs-label qs-outlined"
            disabled={!mainEnabled(adapterOn, permission)}
            data-testid="main-button"
            onClick={() => {
              // The first match wins. With a chooser the button opens it whatever the permission
              // or scan state, and passes no remembered battery. The permission question comes
              // before the scan tests because a scan needs the radio on.
              if (chooser) choose();
              // Not asked yet: the answer switches the radio's state on, which starts the scan.
              else if (permission === 'prompt' && !adapterOn) void ble.requestPermission();
              else if (scanning) ble.stopScan().catch(() => {});
              else scan();
            }}
          >
            {scanning ? (
              <span className="qs-start">
                <Icon d={icons.stop} />
              </span>
            ) : null}
            {scanning ? l.t('stopScanning') : l.t('findBattery')}
            {scanning ? null : (
              <span className="qs-end">
                <Icon d={icons.arrowForward} />
              </span>
            )}
          </button>
          {monitor.banks.length > 0 || mine.length > 0 ? (
            <Themed>
              <SavedButtons banks={monitor.banks} mine={mine} actions={actions} />
            </Themed>
          ) : null}
        </div>

        <div className="qs-progress-slot">{scanning ? <Progress /> : null}</div>
        <p className="qs-nearby">{l.t('nearby')}</p>
        {chooser ? null : (
          <button
            type="button"
            className="qs-btn qs-label qs-link"
            disabled={!adapterOn}
            onClick={toggleShowAll}
            data-testid="show-all"
          >
            {showAll ? l.t('batteriesOnlyLink') : l.t('showAllLink')}
          </button>
        )}
        {nearby.length === 0 ? (
          <Hint
            l={l}
            hint={chooser && adapterOn ? 'chooser' : scanHint(permission, adapterOn, scanning, location)}
            onAllow={() => void ble.requestPermission()}
            onSettings={() => void ble.openAppSettings().catch(() => {})}
            onLocation={() => void ble.openLocationSettings().catch(() => {})}
          />
        ) : (
          <Themed>
            <NearbyList
              rows={nearby}
              onOpen={(r, name) => open(batteryController(ble.device(r.remoteId), name, recognise(r, name)))}
            />
          </Themed>
        )}
        <p className="qs-website" data-testid="website">
          {settings.website}
        </p>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------- plain first-frame pieces

function UpdateBannerSlot() {
  // Read in a component of its own, so news of an update redraws this slot and not the whole home
  // screen. Without an update nothing is drawn, and the banner's code is not requested from here.
  const info = useValue(Updater.instance.available);
  return info ? (
    <Themed>
      <UpdateBanner info={info} />
    </Themed>
  ) : null;
}

// Paths of the Material icons the first frame shows (24 × 24 view box).
const icons = {
  arrowForward: 'm12 4-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z',
  stop: 'M6 6h12v12H6z',
  moreVert:
    'M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2',
  playArrow: 'M8 5v14l11-7z',
  language:
    'M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2m6.93 6h-2.95c-.32-1.25-.78-2.45-1.38-3.56 1.84.63 3.37 1.91 4.33 3.56M12 4.04c.83 1.2 1.48 2.53 1.91 3.96h-3.82c.43-1.43 1.08-2.76 1.91-3.96M4.26 14C4.1 13.36 4 12.69 4 12s.1-1.36.26-2h3.38c-.08.66-.14 1.32-.14 2s.06 1.34.14 2zm.82 2h2.95c.32 1.25.78 2.45 1.38 3.56-1.84-.63-3.37-1.9-4.33-3.56m2.95-8H5.08c.96-1.66 2.49-2.93 4.33-3.56C8.81 5.55 8.35 6.75 8.03 8M12 19.96c-.83-1.2-1.48-2.53-1.91-3.96h3.82c-.43 1.43-1.08 2.76-1.91 3.96M14.34 14H9.66c-.09-.66-.16-1.32-.16-2s.07-1.35.16-2h4.68c.09.65.16 1.32.16 2s-.07 1.34-.16 2m.25 5.56c.6-1.11 1.06-2.31 1.38-3.56h2.95c-.96 1.65-2.49 2.93-4.33 3.56M16.36 14c.08-.66.14-1.32.14-2s-.06-1.34-.14-2h3.38c.16.64.26 1.31.26 2s-.1 1.36-.26 2z',
  bluetoothSearching:
    'm14.24 12.01 2.32 2.32c.28-.72.44-1.51.44-2.33s-.16-1.59-.43-2.31zm5.29-5.3-1.26 1.26c.63 1.21.98 2.57.98 4.02s-.36 2.82-.98 4.02l1.2 1.2c.97-1.54 1.54-3.36 1.54-5.31-.01-1.89-.55-3.67-1.48-5.19m-3.82 1L10 2H9v7.59L4.41 5 3 6.41 8.59 12 3 17.59 4.41 19 9 14.41V22h1l5.71-5.71-4.3-4.29zM11 5.83l1.88 1.88L11 9.59zm1.88 10.46L11 18.17v-3.76z',
  locationOff:
    'M12 6.5c1.38 0 2.5 1.12 2.5 2.5 0 .74-.33 1.39-.83 1.85l3.63 3.63c.98-1.86 1.7-3.8 1.7-5.48 0-3.87-3.13-7-7-7-1.98 0-3.76.83-5.04 2.15l3.19 3.19c.46-.52 1.11-.84 1.85-.84m4.37 9.6-4.63-4.63-.11-.11L3.27 3 2 4.27l3.18 3.18C5.07 7.95 5 8.47 5 9c0 5.25 7 13 7 13s1.67-1.85 3.38-4.35L18.73 21 20 19.73z',
  bluetoothDisabled:
    'm13 5.83 1.88 1.88-1.6 1.6 1.41 1.41 3.02-3.02L12 2h-1v5.03l2 2zM5.41 4 4 5.41 10.59 12 5 17.59 6.41 19 11 14.41V22h1l4.29-4.29 2.3 2.29L20 18.59zM13 18.17v-3.76l1.88 1.88z',
} as const;

function Icon({ d }: { d: string }) {
  // Hidden from screen readers as decoration: a button that shows only an icon has to carry its
  // own aria-label, as the language and menu buttons do.
  return (
    <svg className="qs-svg" viewBox="0 0 24 24" focusable="false" aria-hidden="true">
      <path d={d} />
    </svg>
  );
}

/** The indeterminate progress line of a running scan; the bars stand still under a covering page. */
function Progress() {
  // While another page covers this one the two bars are removed from the document, but the
  // progressbar element stays, so the running scan is still marked.
  const shown = useRouteShown();
  return (
    <span className="qs-progress" role="progressbar" aria-label="progress">
      {shown ? (
        <>
          <span className="qs-bar qs-bar1" />
          <span className="qs-bar qs-bar2" />
        </>
      ) : null}
    </span>
  );
}

/** The choice between the simulated van and real batteries; why real ones are not offered, where not. */
function SourceChoice({ l, source }: { l: L; source: SourceSwitch }) {
  // Both buttons take their state from this one flag, so exactly one is pressed. Any source other
  // than 'sim' counts as the real one.
  const sim = source.current === 'sim';
  return (
    <div className="qs-source" data-testid="source-choice" data-source={source.current}>
      <div className="qs-source-row">
        <button
          type="button"
          aria-pressed={sim}
          className={`qs-btn qs-source-opt${sim ? ' qs-on' : ''}`}
          onClick={() => {
            // A tap on the source already in use does nothing, so it does not trigger a needless
            // switch; the other button is guarded the same way.
            if (!sim) source.switchTo('sim');
          }}
          data-testid="source-sim"
        >
          {l.t('srcSim')}
        </button>
        <button
          type="button"
          aria-pressed={!sim}
          disabled={!source.realAvailable}
          className={`qs-btn qs-source-opt${sim ? '' : ' qs-on'}`}
          onClick={() => {
            if (sim) source.switchTo('browser');
          }}
          data-testid="source-real"
        >
          {l.t('srcReal')}
        </button>
      </div>
      {source.realAvailable ? null : (
        <p className="qs-source-why" data-testid="source-why">
          {l.t('srcNoWebBt')}
        </p>
      )}
    </div>
  );
}

/**
 * 'chooser' is not one of the values scanHint's type allows. ScanScreen sets it itself, when a
 * browser chooser is present and the radio is on, so no text about a running search appears there.
 */
interface HintProps {
  l: L;
  hint: ScanHint | 'chooser';
  onAllow: () => void;
  onSettings: () => void;
  onLocation: () => void;
}

/**
 * Maps each hint to the key of its translated text. A value added to ScanHint needs an entry here
 * too, because Hint looks the key up without a fallback.
 */
const hintTexts = {
  permission: 'btPermission',
  btOff: 'btOff',
  location: 'locationOff',
  searching: 'searching',
  noneFound: 'noneFound',
  chooser: 'chooserHint',
} as const;

/**
 * Only two hints bring buttons: a missing permission offers to ask again or open the app's
 * settings, and location offers its own settings. The others, a radio that is off among them, show
 * icon and text alone.
 */
function Hint({ l, hint, onAllow, onSettings, onLocation }: HintProps) {
  const off = hint === 'permission' || hint === 'btOff';
  // Location is tested first because it has its own icon. Permission and btOff share the
  // crossed-out one; searching, noneFound and chooser all get the searching icon.
  const icon =
    hint === 'location' ? icons.locationOff : off ? icons.bluetoothDisabled : icons.bluetoothSearching;
  return (
    <div className="qs-hint" data-testid="hint" data-hint={hint}>
      <div className="qs-hint-icon">
        <Icon d={icon} />
      </div>
      <p className="qs-hint-text">{l.t(hintTexts[hint])}</p>
      {hint === 'permission' ? (
        <div className="qs-hint-actions">
          <button type="button" className="qs-btn qs-label qs-text" onClick={onAllow} data-testid="bt-allow">
            {l.t('permissionAllow')}
          </button>
          <button
            type="button"
            className="qs-btn qs-label qs-text"
            onClick={onSettings}
            data-testid="bt-settings"
          >
            {l.t('openSettings')}
          </button>
        </div>
      ) : hint === 'location' ? (
        <div className="qs-hint-actions">
          <button
            type="button"
            className="qs-btn qs-label qs-text"
            onClick={onLocation}
            data-testid="location-settings"
          >
            {l.t('locationSettings')}
          </button>
        </div>
      ) : null}
    </div>
  );
}
