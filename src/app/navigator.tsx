// The app's navigator: a stack of screens, dialogs and bottom sheets that callers can await. Screens
// below the top stay mounted, so their state survives; each entry owns one browser history entry,
// so the browser's back button (and the Android back button, through `back`) closes the top one.
import {
  createContext,
  lazy,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { ChangeNotifier } from '../util/notifier';
import { RouteVisibility, useListenable, VisibilityContext } from './hooks';
import { whenIdle } from './idle';
import { Themed } from './themed';

/** What screens use to move around and to ask the user things. */
export interface Navigator {
  /** Shows `screen` above the others; resolves with the value it closes with (undefined on back). */
  push<T = unknown>(screen: ReactNode): Promise<T | undefined>;
  /** Closes the top screen, dialog or sheet with `value`. */
  pop(value?: unknown): void;
  /**
   * Shows a modal dialog; `build` returns the dialog's inside (title, content, actions). A tap
   * outside closes it with undefined unless `dismissible` is false; the back action always does.
   * `square` gives it square corners.
   */
  showDialog<T>(
    build: (close: (v?: T) => void) => ReactNode,
    options?: DialogOptions,
  ): Promise<T | undefined>;
  /** Shows a modal bottom sheet; a tap outside or the back action closes it with undefined. */
  showBottomSheet<T>(build: (close: (v?: T) => void) => ReactNode): Promise<T | undefined>;
  /** Shows a short message at the bottom of the screen. */
  showSnackBar(text: string): void;
  /** The back action: closes the top entry; false when only the first screen is left. */
  back(): boolean;
  /**
   * Puts an open pop-up (a menu) on top, so that the back action closes it before the screen
   * below: back calls `onBack`. The pop-up calls the returned release when it closes by itself.
   */
  hold(onBack: () => void): () => void;
}

export interface DialogOptions {
  /** A tap outside closes the dialog. @default true */
  dismissible?: boolean;
  /** Square corners instead of the theme's. @default false */
  square?: boolean;
}

/** The app-wide navigator, for code outside any screen (the bank suggestion). */
export const navKey: { current: Navigator | undefined } = { current: undefined };

/** A 'popup' is drawn by its owner (a menu); the stack only gives it the back action. */
type Kind = 'page' | 'dialog' | 'sheet' | 'popup';

/** One open screen, dialog or sheet. */
export interface Entry {
  key: number;
  kind: Kind;
  node?: ReactNode;
  build?: (close: (v?: unknown) => void) => ReactNode;
  dismissible: boolean;
  square: boolean;
  resolve: (v: unknown) => void;
  /** An overlay that is playing its closing animation; no longer part of the stack. */
  closing: boolean;
  close: (v?: unknown) => void;
  /** Shown while the page is the top page; overlays are always shown. */
  visibility: RouteVisibility;
}

interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
}

function depthOf(state: unknown): number {
  const d = (state as { quorvelDepth?: unknown } | null)?.quorvelDepth;
  return typeof d === 'number' && d > 0 ? d : 0;
}

/** The stack itself, kept outside React so that every operation acts at once. */
export class NavStack extends ChangeNotifier implements Navigator {
  entries: Entry[] = [];
  /** The first screen's visibility: hidden while a page covers it. */
  readonly homeVisibility = new RouteVisibility();
  snack: { key: number; text: string } | undefined;
  private _nextKey = 1;
  private readonly _sheetHeights = new Map<number, number>();
  private _historyDepth = 0;
  private _traversing = false;

  constructor(private readonly _history?: HistoryLike) {
    super();
    // A reload keeps the history entries of the previous page: walk back to the first screen's.
    if (_history) this._historyDepth = depthOf(_history.state);
  }

  /** The open entries, bottom first, without overlays that are closing. */
  get live(): Entry[] {
    return this.entries.filter((e) => !e.closing);
  }

  push<T = unknown>(screen: ReactNode): Promise<T | undefined> {
    return this._add<T>('page', { node: screen });
  }

  showDialog<T>(
    build: (close: (v?: T) => void) => ReactNode,
    options?: DialogOptions,
  ): Promise<T | undefined> {
    return this._add<T>('dialog', {
      build: build as (close: (v?: unknown) => void) => ReactNode,
      dismissible: options?.dismissible ?? true,
      square: options?.square ?? false,
    });
  }

  showBottomSheet<T>(build: (close: (v?: T) => void) => ReactNode): Promise<T | undefined> {
    return this._add<T>('sheet', { build: build as (close: (v?: unknown) => void) => ReactNode });
  }

  hold(onBack: () => void): () => void {
    const released = {};
    void this._add('popup', {}).then((v) => {
      if (v !== released) onBack();
    });
    const entry = this.entries.at(-1)!;
    return () => entry.close(released);
  }

  showSnackBar(text: string): void {
    this.snack = { key: this._nextKey++, text };
    this.notifyListeners();
  }

  /**
   * The height of the tallest open bottom sheet, px; 0 without one. A snack bar shows above it, so
   * it never covers the sheet's items. A sheet that is closing no longer counts.
   */
  get sheetInset(): number {
    let h = 0;
    for (const e of this.live) if (e.kind === 'sheet') h = Math.max(h, this._sheetHeights.get(e.key) ?? 0);
    return h;
  }

  /** An open sheet's measured height, px (undefined once it is gone). */
  setSheetHeight(key: number, px: number | undefined): void {
    if (this._sheetHeights.get(key) === px) return;
    if (px === undefined) this._sheetHeights.delete(key);
    else this._sheetHeights.set(key, px);
    if (this.snack) this.notifyListeners();
  }

  hideSnackBar(key: number): void {
    if (this.snack?.key !== key) return;
    this.snack = undefined;
    this.notifyListeners();
  }

  pop(value?: unknown): void {
    this.live.at(-1)?.close(value);
  }

  back(): boolean {
    const top = this.live.at(-1);
    if (!top) return false;
    top.close(undefined);
    return true;
  }

  /** Removes an overlay once its closing animation has ended. */
  removeClosed(entry: Entry): void {
    const i = this.entries.indexOf(entry);
    if (i < 0) return;
    this.entries.splice(i, 1);
    this._sheetHeights.delete(entry.key);
    this.notifyListeners();
  }

  /** The browser moved in its history (back or forward button, or our own walk back). */
  onPopState(state: unknown): void {
    const target = depthOf(state);
    this._historyDepth = target;
    if (this._traversing) {
      this._traversing = false;
    } else {
      // The user went back: close every entry above the one the browser now shows.
      for (let live = this.live; live.length > target; live = this.live) live.at(-1)?.close(undefined);
    }
    this._syncHistory();
  }

  /** Brings the browser history in line with the stack: one history entry per open entry. */
  syncHistory(): void {
    this._syncHistory();
  }

  private _add<T>(kind: Kind, part: Partial<Entry>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: Entry = {
        key: this._nextKey++,
        kind,
        dismissible: true,
        square: false,
        ...part,
        closing: false,
        resolve: resolve as (v: unknown) => void,
        close: (v?: unknown) => this._close(entry, v),
        visibility: new RouteVisibility(),
      };
      this.entries.push(entry);
      this._syncVisibility();
      this._syncHistory();
      this.notifyListeners();
    });
  }

  private _close(entry: Entry, value: unknown): void {
    if (entry.closing || !this.entries.includes(entry)) return;
    // Pages and pop-ups have no closing animation here: they leave at once.
    if (entry.kind === 'page' || entry.kind === 'popup') this.entries.splice(this.entries.indexOf(entry), 1);
    else entry.closing = true;
    entry.resolve(value);
    this._syncVisibility();
    this._syncHistory();
    this.notifyListeners();
  }

  /**
   * Only the top page is on screen: the pages below it (and the first screen) hold their rebuilds
   * until they are shown again. A page being shown again catches up here, in the same update as
   * the stack.
   */
  private _syncVisibility(): void {
    let top: Entry | undefined;
    for (const e of this.entries) if (e.kind === 'page') top = e;
    for (const e of this.entries) if (e.kind === 'page') e.visibility.shown = e === top;
    this.homeVisibility.shown = top === undefined;
  }

  private _syncHistory(): void {
    const h = this._history;
    if (!h || this._traversing) return;
    const depth = this.live.length;
    if (this._historyDepth > depth) {
      // Entries closed by the app: walk the browser back; the popstate that follows ends the walk.
      this._traversing = true;
      h.go(depth - this._historyDepth);
      return;
    }
    while (this._historyDepth < depth) {
      this._historyDepth++;
      h.pushState({ quorvelDepth: this._historyDepth }, '');
    }
  }
}

interface RouteInfo {
  close: (value?: unknown) => void;
  isTop: boolean;
}

const NavigatorContext = createContext<Navigator | undefined>(undefined);
const RouteContext = createContext<RouteInfo>({ close: () => {}, isTop: true });

/** The navigator of the app shell. */
export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('Cannot use the navigator outside NavigatorHost');
  return nav;
}

/** The route the calling component is part of: `close` closes it, `isTop` says it is on top. */
export function useRoute(): RouteInfo {
  return useContext(RouteContext);
}

export interface NavigatorHostProps {
  /** The first screen; it is never closed. */
  home: ReactNode;
  /** Subscribes a back-button handler (Android); the handler returns false when nothing was left to close. */
  onBackButton?: (handler: () => boolean) => () => void;
  /** Use the browser history so its back button closes the top entry (default true). */
  useHistory?: boolean;
}

const pageStyle = { position: 'absolute', inset: 0, overflow: 'hidden' } as const;

/** Renders the stack: every page mounted, only the top one visible, overlays above it. */
export function NavigatorHost({ home, onBackButton, useHistory = true }: NavigatorHostProps) {
  const [stack] = useState(
    () => new NavStack(useHistory && typeof window !== 'undefined' ? window.history : undefined),
  );
  useListenable(stack);

  useEffect(() => {
    navKey.current = stack;
    const onPop = (e: PopStateEvent) => stack.onPopState(e.state);
    if (useHistory) {
      window.addEventListener('popstate', onPop);
      stack.syncHistory();
    }
    const offBack = onBackButton?.(() => stack.back());
    prefetchOverlays();
    return () => {
      if (navKey.current === stack) navKey.current = undefined;
      window.removeEventListener('popstate', onPop);
      offBack?.();
    };
  }, [stack, onBackButton, useHistory]);

  const live = stack.live.filter((e) => e.kind !== 'popup');
  const topKey = live.at(-1)?.key;
  const pages = stack.entries.filter((e) => e.kind === 'page');
  const topPageKey = pages.at(-1)?.key;
  const rootRoute = useMemo<RouteInfo>(() => ({ close: () => {}, isTop: topKey === undefined }), [topKey]);

  return (
    <NavigatorContext.Provider value={stack}>
      <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        <div
          style={{ ...pageStyle, visibility: topPageKey === undefined ? 'visible' : 'hidden' }}
          inert={topPageKey !== undefined}
        >
          <VisibilityContext.Provider value={stack.homeVisibility}>
            <RouteContext.Provider value={rootRoute}>{home}</RouteContext.Provider>
          </VisibilityContext.Provider>
        </div>
        {pages.map((e) => (
          <div
            key={e.key}
            style={{ ...pageStyle, visibility: e.key === topPageKey ? 'visible' : 'hidden' }}
            inert={e.key !== topPageKey}
          >
            <VisibilityContext.Provider value={e.visibility}>
              <RouteView entry={e} isTop={e.key === topKey}>
                <Themed>{e.node}</Themed>
              </RouteView>
            </VisibilityContext.Provider>
          </div>
        ))}
      </div>
      <Suspense fallback={null}>
        {stack.entries
          .filter((e) => e.kind === 'dialog' || e.kind === 'sheet')
          .map((e) => (
            <RouteView key={e.key} entry={e} isTop={e.key === topKey}>
              <Overlay stack={stack} entry={e} />
            </RouteView>
          ))}
        {stack.snack ? <SnackBarView stack={stack} snack={stack.snack} inset={stack.sheetInset} /> : null}
      </Suspense>
    </NavigatorContext.Provider>
  );
}

function RouteView({ entry, isTop, children }: { entry: Entry; isTop: boolean; children: ReactNode }) {
  const info = useMemo<RouteInfo>(() => ({ close: entry.close, isTop }), [entry, isTop]);
  return <RouteContext.Provider value={info}>{children}</RouteContext.Provider>;
}

// Dialogs, sheets and snack bars load on first use: the first screen needs none of them.
const loadOverlays = () => import('./overlays');
const Overlay = lazy(() => loadOverlays().then((m) => ({ default: m.Overlay })));
const SnackBarView = lazy(() => loadOverlays().then((m) => ({ default: m.SnackBarView })));

function prefetchOverlays(): void {
  whenIdle(() => void loadOverlays().catch(() => {}));
}

/** While `open`, the back action (browser or Android) calls `onBack` instead of leaving the screen. */
export function useCloseOnBack(open: boolean, onBack: () => void): void {
  const nav = useContext(NavigatorContext);
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!open || !nav) return;
    return nav.hold(() => latest.current());
  }, [open, nav]);
}
