// The one bridge between the framework-free services and React: screens subscribe to exactly the
// notifiers they show, and rebuild when those notify. A screen that the navigator hides, or any
// screen while the whole page is hidden (the phone's screen off), holds its rebuilds back and
// catches up once, when it is shown again.
import { createContext, useCallback, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import { L } from '../i18n';
import { screenShown } from '../util/cadence';
import type { ChangeNotifier, ValueNotifier } from '../util/notifier';

type Listenable = ChangeNotifier | ValueNotifier<unknown>;

/** Whether a route is on screen; the navigator keeps one per route and flips it as pages cover it. */
export class RouteVisibility {
  private _shown: boolean;
  private readonly _listeners = new Set<() => void>();

  constructor(shown = true) {
    this._shown = shown;
  }

  get shown(): boolean {
    return this._shown;
  }

  set shown(v: boolean) {
    if (v === this._shown) return;
    this._shown = v;
    for (const f of [...this._listeners]) f();
  }

  addListener(f: () => void): () => void {
    this._listeners.add(f);
    return () => this._listeners.delete(f);
  }
}

/** The visibility of the route around a component; none means always shown (overlays, the host). */
export const VisibilityContext = createContext<RouteVisibility | undefined>(undefined);

const noop = () => {};

/**
 * Subscribes to `n` for useSyncExternalStore: `onNotify` runs on every notification, `onChange`
 * only while `visibility` and the page (`page`) are shown. A notification that came while hidden
 * is passed on once, when both are shown again. Returns the disposer of the subscriptions.
 */
export function gatedSubscription(
  n: Listenable,
  visibility: RouteVisibility | undefined,
  onChange: () => void,
  onNotify?: () => void,
  page: ValueNotifier<boolean> = screenShown,
): () => void {
  let missed = false;
  const shown = () => page.value && (!visibility || visibility.shown);
  const offN = n.addListener(() => {
    onNotify?.();
    if (shown()) onChange();
    else missed = true;
  });
  const catchUp = () => {
    if (missed && shown()) {
      missed = false;
      onChange();
    }
  };
  const offV = visibility?.addListener(catchUp);
  const offP = page.addListener(catchUp);
  return () => {
    offN();
    offV?.();
    offP();
  };
}

function useGatedSubscribe(n: Listenable | undefined, onNotify?: () => void) {
  const visibility = useContext(VisibilityContext);
  const before = useRef(onNotify);
  before.current = onNotify;
  return useCallback(
    (onChange: () => void) =>
      n ? gatedSubscription(n, visibility, onChange, () => before.current?.()) : noop,
    [n, visibility],
  );
}

/** Rebuilds the calling component on every notification of `n` (nothing when `n` is undefined). */
export function useListenable(n: Listenable | undefined): void {
  // A version counter lets useSyncExternalStore see a change even when the notifier mutates in
  // place (a controller's reading, the monitor's lists).
  const version = useRef(0);
  const gated = useGatedSubscribe(n, () => {
    version.current++;
  });
  // A notification between the render and the subscription (a lazy screen's reveal is held back
  // for a moment) would otherwise be lost; then one bump makes React rebuild once after subscribing.
  const rendered = useRef(0);
  rendered.current = n?.notifications ?? 0;
  const subscribe = useCallback(
    (onChange: () => void) => {
      const off = gated(onChange);
      if ((n?.notifications ?? 0) !== rendered.current) version.current++;
      return off;
    },
    [gated, n],
  );
  useSyncExternalStore(subscribe, () => version.current);
}

/** The current value of `n`; the component rebuilds when it changes. */
export function useValue<T>(n: ValueNotifier<T>): T {
  const subscribe = useGatedSubscribe(n);
  return useSyncExternalStore(subscribe, () => n.value);
}

/**
 * What `select` reads from `n`, followed through its notifications; the component rebuilds only
 * when the selection changes (by `Object.is`, or element by element for an array). `select` runs
 * on every notification, so it should be cheap and allocate little.
 */
export function useSelect<T>(n: Listenable | undefined, select: () => T): T {
  const subscribe = useGatedSubscribe(n);
  const latest = useRef(select);
  latest.current = select;
  const last = useRef<{ value: T } | undefined>(undefined);
  // One snapshot function for the component's life: React re-reads it at every render anyway, and
  // a new one per render would cost every rebuild an extra effect.
  const snapshot = useCallback(() => {
    const value = latest.current();
    const prev = last.current;
    if (prev && sameSelection(prev.value, value)) return prev.value;
    last.current = { value };
    return value;
  }, []);
  return useSyncExternalStore(subscribe, snapshot);
}

function sameSelection(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

/**
 * Whether the route around the caller is on screen (always, outside a route). Animations ask it:
 * a covered screen keeps its last look, and a spinner running there would draw every frame
 * though nobody sees it.
 */
export function useRouteShown(): boolean {
  const visibility = useContext(VisibilityContext);
  const subscribe = useCallback(
    (onChange: () => void) => (visibility ? visibility.addListener(onChange) : noop),
    [visibility],
  );
  const shown = useCallback(() => visibility?.shown ?? true, [visibility]);
  return useSyncExternalStore(subscribe, shown);
}

/** True inside the Android shell; in a browser, rows that only the phone can act on say so. */
export const OnPhoneContext = createContext(false);

/** The language accessor placed above every route by the language host. */
export const LContext = createContext<L>(new L('en'));

/** The `L` of the nearest language host; the caller rebuilds when the language changes. */
export function useL(): L {
  return useContext(LContext);
}

/** A function that tells whether the component is still mounted, for checks after an await. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
