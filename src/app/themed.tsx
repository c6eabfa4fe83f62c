// Pieces that draw with MUI are drawn inside the app's theme, which loads (and is made, once) with
// the first of them, after the first frame.
import { lazy, type ReactNode, Suspense, useState } from 'react';

type ThemeModule = typeof import('./app_theme');

let loaded: ThemeModule | undefined;
const loadTheme = () =>
  import('./app_theme').then((m) => {
    loaded = m;
    return m;
  });

/** Starts loading MUI and the theme without drawing anything (an idle preload). */
export function preloadTheme(): void {
  loadTheme().catch(() => {});
}

const LazyAppTheme = lazy(() => loadTheme().then((m) => ({ default: m.AppTheme })));

/** Draws `children` inside the app's theme once it and they have loaded (nothing until then). */
export function Themed({ children }: { children: ReactNode }) {
  // A theme already loaded is used at once: going through a lazy component would still suspend
  // once, and React holds back a suspended screen for a while. Decided once, so the children are
  // never mounted twice.
  const [ready] = useState(() => loaded);
  if (ready) return <ready.AppTheme>{children}</ready.AppTheme>;
  return (
    <Suspense fallback={null}>
      <LazyAppTheme>{children}</LazyAppTheme>
    </Suspense>
  );
}
