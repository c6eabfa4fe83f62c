// Pieces that draw with MUI are drawn inside the app's theme, which loads (and is made, once) with
// the first of them, after the first frame.
import { lazy, type ReactNode, Suspense } from 'react';

const loadTheme = () => import('./app_theme');

/** Starts loading MUI and the theme without drawing anything (an idle preload). */
export function preloadTheme(): void {
  void loadTheme();
}

const LazyAppTheme = lazy(() => loadTheme().then((m) => ({ default: m.AppTheme })));

/** Draws `children` inside the app's theme once it and they have loaded (nothing until then). */
export function Themed({ children }: { children: ReactNode }) {
  return (
    <Suspense fallback={null}>
      <LazyAppTheme>{children}</LazyAppTheme>
    </Suspense>
  );
}
