// One history line chart drawn by uPlot: fixed ranges handed in, value and time labels from the
// chart rules, a gradient area fill, an optional dashed zero line and a tooltip on touch or pointer.
import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import './line_chart.css';
import { colors } from '../app/theme';
import { chartGridColor, chartLabelFont, chartTooltip, followWidth } from './chart_tooltip';
import { timeLabel as timeText, timeTicks, tooltipLines, valueLabel, valueTicks } from './history_chart';

export interface LineChartProps {
  /** Minutes since `start`. */
  xs: number[];
  ys: number[];
  /** The horizontal axis's end, minutes. */
  xMax: number;
  /** The vertical range. */
  range: [number, number];
  /** Decimals of the value labels. */
  decimals: number;
  color: string;
  /** A gradient area below the line. */
  fill: boolean;
  /** A dashed grey line at 0. */
  zeroLine: boolean;
  /** The window's start, ms since the epoch; time labels count from it. */
  start: number;
  /** The window's length, ms; picks the time label form. */
  durationMs: number;
  /**
   * The plot's width from its host element; charts made together can share one measurement, so
   * each does not force a layout of its own. @default the host's clientWidth
   */
  measureWidth?: (host: HTMLElement) => number;
  /** The plot's height in px. @default 170 */
  height?: number;
  testId?: string;
}

const defaultHeight = 170;
// A plain element with fixed styles: four of them are made each time the tab opens.
const hostStyle = { width: '100%', height: defaultHeight, position: 'relative' } as const;

/** `#RRGGBB` with an alpha, as rgba(). */
function withAlpha(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${alpha})`;
}

/** Draws the dashed line at 0 over the plot area. */
function zeroLinePlugin(enabled: () => boolean): uPlot.Plugin {
  return {
    hooks: {
      draw: (u) => {
        if (!enabled()) return;
        const y = u.valToPos(0, 'y', true);
        const { left, top, width, height: h } = u.bbox;
        if (y < top || y > top + h) return;
        const ctx = u.ctx;
        const px = uPlot.pxRatio;
        ctx.save();
        ctx.strokeStyle = colors.muted;
        ctx.lineWidth = px;
        ctx.setLineDash([4 * px, 4 * px]);
        ctx.beginPath();
        ctx.moveTo(left, Math.round(y) + 0.5);
        ctx.lineTo(left + width, Math.round(y) + 0.5);
        ctx.stroke();
        ctx.restore();
      },
    },
  };
}

/**
 * The tooltip of the point under the finger or pointer: the value with 2 decimals, then its time,
 * bold in the line colour on a dark box. Touches move the cursor, since uPlot follows the mouse only.
 */
function tooltipPlugin(props: () => LineChartProps): uPlot.Plugin {
  const tip = chartTooltip('chart-tooltip');
  return {
    hooks: {
      ready: (u) => tip.ready(u),
      setCursor: (u) => {
        const idx = u.cursor.idx;
        const left = u.cursor.left ?? -1;
        const x = idx == null ? undefined : u.data[0][idx];
        const y = idx == null ? undefined : u.data[1][idx];
        if (left < 0 || x == null || y == null) {
          tip.hide();
          return;
        }
        const box = tip.box(u);
        const p = props();
        const [value, time] = tooltipLines(y, p.start, x, p.durationMs);
        box.style.color = p.color;
        box.textContent = '';
        for (const line of [value, time]) {
          const div = document.createElement('div');
          div.textContent = line;
          box.appendChild(div);
        }
        box.style.display = 'block';
        const px = u.valToPos(x, 'x');
        const py = u.valToPos(y, 'y');
        const w = box.offsetWidth;
        const h = box.offsetHeight;
        const maxLeft = u.over.clientWidth - w;
        box.style.left = `${Math.max(0, Math.min(maxLeft, px - w / 2))}px`;
        box.style.top = `${py - h - 10 >= 0 ? py - h - 10 : py + 10}px`;
      },
      destroy: () => tip.destroy(),
    },
  };
}

/** A line chart over the window; takes only the window's points and redraws when they change. */
export function LineChart(props: LineChartProps) {
  const host = useRef<HTMLDivElement>(null);
  const plot = useRef<uPlot | undefined>(undefined);
  /** The props the plot was made with: their data needs no second drawing. */
  const drawn = useRef<LineChartProps | undefined>(undefined);
  const latest = useRef(props);
  latest.current = props;

  // The plot is made once; later props arrive through `latest` and setData below.
  // biome-ignore lint/correctness/useExhaustiveDependencies: made once, fed by the effect below
  useEffect(() => {
    const el = host.current;
    if (!el) return;
    const p = () => latest.current;
    const height = props.height ?? defaultHeight;
    const opts: uPlot.Options = {
      width: Math.max(100, props.measureWidth ? props.measureWidth(el) : el.clientWidth),
      height,
      legend: { show: false },
      cursor: {
        drag: { x: false, y: false, setScale: false },
        y: false,
        points: { size: 8, fill: () => p().color, stroke: () => p().color },
      },
      select: { show: false, left: 0, top: 0, width: 0, height: 0 },
      scales: {
        x: { time: false, range: () => [0, p().xMax] },
        y: { range: () => p().range },
      },
      axes: [
        {
          stroke: colors.muted,
          font: chartLabelFont,
          size: 28,
          grid: { show: false },
          ticks: { show: false },
          splits: () => timeTicks(p().durationMs),
          values: (_u, splits) => splits.map((x) => timeText(p().start, x, p().durationMs)),
        },
        {
          stroke: colors.muted,
          font: chartLabelFont,
          size: 40,
          gap: 4,
          grid: { stroke: chartGridColor, width: 1 },
          ticks: { show: false },
          splits: () => valueTicks(p().range[0], p().range[1]),
          values: (_u, splits) => splits.map((v) => valueLabel(v, p().decimals)),
        },
      ],
      series: [
        {},
        {
          stroke: () => p().color,
          width: 2,
          points: { show: false },
          fillTo: (u) => u.scales.y.min ?? 0,
          fill: (u) => {
            const q = p();
            if (!q.fill) return 'transparent';
            const { top, height: h } = u.bbox;
            const g = u.ctx.createLinearGradient(0, top, 0, top + h);
            g.addColorStop(0, withAlpha(q.color, 0.3));
            g.addColorStop(1, withAlpha(q.color, 0));
            return g;
          },
        },
      ],
      plugins: [zeroLinePlugin(() => p().zeroLine), tooltipPlugin(p)],
    };
    const u = new uPlot(opts, [props.xs, props.ys], el);
    plot.current = u;
    drawn.current = props;
    const stop = followWidth(u, el, height);
    return () => {
      stop();
      plot.current = undefined;
    };
  }, []);

  const { xs, ys, range, xMax, color, fill, zeroLine, decimals, start, durationMs } = props;
  useEffect(() => {
    // Ranges, colours and labels are read from `latest` while drawing; new data redraws all.
    void [range, xMax, color, fill, zeroLine, decimals, start, durationMs];
    const made = drawn.current;
    drawn.current = undefined;
    if (made && made.xs === xs && made.ys === ys && made.range === range && made.start === start) return;
    plot.current?.setData([xs, ys]);
  }, [xs, ys, range, xMax, color, fill, zeroLine, decimals, start, durationMs]);

  const style = props.height === undefined ? hostStyle : { ...hostStyle, height: props.height };
  return <div ref={host} className="qv-line-chart" style={style} data-testid={props.testId} />;
}
