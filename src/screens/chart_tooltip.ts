// What the history charts and the energy bars share: the label font and grid colour, the plot's
// width following its box, and the tooltip box with the touches that move uPlot's cursor, which
// follows only the mouse.
import type uPlot from 'uplot';
import { colors } from '../app/theme';
import { fontFamily } from '../app/theme_values';

export const chartGridColor = '#262626';
// The theme's typeface, which has no system-ui: a canvas resolves the whole list each time its font
// is set, and that name is slow.
export const chartLabelFont = `11px ${fontFamily}`;

export interface ChartTooltip {
  /** The box inside the plot's overlay, made at first use: most charts are only looked at. */
  box(u: uPlot): HTMLDivElement;
  /** Hides the box when it was made. */
  hide(): void;
  /** uPlot's ready hook: touches start moving the cursor. */
  ready(u: uPlot): void;
  /** uPlot's destroy hook: the box and the touch listeners go with the chart. */
  destroy(): void;
}

/** A tooltip bold on a dark box, found by `testId`. */
export function chartTooltip(testId: string): ChartTooltip {
  let tip: HTMLDivElement | undefined;
  let off: (() => void) | undefined;
  return {
    box(u) {
      if (tip) return tip;
      tip = document.createElement('div');
      tip.dataset.testid = testId;
      Object.assign(tip.style, {
        position: 'absolute',
        pointerEvents: 'none',
        display: 'none',
        padding: '4px 8px',
        background: 'rgba(20,20,20,0.95)',
        border: `1px solid ${colors.outline}`,
        fontSize: '12px',
        fontWeight: '700',
        lineHeight: '1.35',
        whiteSpace: 'nowrap',
        zIndex: '5',
      } satisfies Partial<CSSStyleDeclaration>);
      u.over.appendChild(tip);
      return tip;
    },
    hide() {
      if (tip) tip.style.display = 'none';
    },
    ready(u) {
      const over = u.over;
      const onTouch = (e: TouchEvent) => {
        const t = e.touches[0];
        if (!t) return;
        const r = over.getBoundingClientRect();
        u.setCursor({ left: t.clientX - r.left, top: t.clientY - r.top });
      };
      const onEnd = () => u.setCursor({ left: -10, top: -10 });
      over.addEventListener('touchstart', onTouch, { passive: true });
      over.addEventListener('touchmove', onTouch, { passive: true });
      over.addEventListener('touchend', onEnd);
      off = () => {
        over.removeEventListener('touchstart', onTouch);
        over.removeEventListener('touchmove', onTouch);
        over.removeEventListener('touchend', onEnd);
      };
    },
    destroy() {
      off?.();
      tip?.remove();
      tip = undefined;
    },
  };
}

/** Keeps `u` as wide as `el` at a fixed `height`; the disposer also destroys the plot. */
export function followWidth(u: uPlot, el: HTMLElement, height: number): () => void {
  const ro = new ResizeObserver(() => {
    const w = el.clientWidth;
    if (w > 0 && w !== u.width) u.setSize({ width: w, height });
  });
  ro.observe(el);
  return () => {
    ro.disconnect();
    u.destroy();
  };
}
