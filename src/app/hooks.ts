// The one bridge between the framework-free services and React: screens subscribe to exactly the
// notifiers they show, and rebuild when those notify.
import { createContext, useCallback, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import { L } from '../i18n';
import type { ChangeNotifier, ValueNotifier } from '../util/notifier';

type Listenable = ChangeNotifier | ValueNotifier<unknown>;

/** Rebuilds the calling component on every notification of `n` (nothing when `n` is undefined). */
export function useListenable(n: Listenable | undefined): void {
  // A version counter lets useSyncExternalStore see a change even when the notifier mutates in
  // place (a controller's reading, the monitor's lists).
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      n
        ? n.addListener(() => {
            version.current++;
            onChange();
          })
        : () => {},
    [n],
  );
  useSyncExternalStore(subscribe, () => version.current);
}

/** The current value of `n`; the component rebuilds when it changes. */
export function useValue<T>(n: ValueNotifier<T>): T {
  const subscribe = useCallback((onChange: () => void) => n.addListener(onChange), [n]);
  return useSyncExternalStore(subscribe, () => n.value);
}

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
