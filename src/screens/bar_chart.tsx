// The energy view's daily bars drawn by uPlot in the history charts' look: the same label font,
// grid and muted axes; in and out side by side per day, and a tooltip on touch or pointer.
import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import './line_chart.css';
import { colors } from '../app/theme';
import { fixed } from '../util/units';
import { chartGridColor, chartLabelFont, chartTooltip, followWidth } from './chart_tooltip';
import { barRange, dayLabel, dayTicks, type EnergyBars } from './energy_rules';
import { valueLabel, valueTicks } from './history_chart';

export interface BarChartProps {
  bars: EnergyBars;
  /** The words of the two series in the tooltip, "In" and "Out". */
  inLabel: string;
  outLabel: string;
  testId?: string;
}

const height = 190;
const hostStyle = { width: '100%', height, position: 'relative' } as const;

/** The touched day's date and both figures, on the dark box the line charts use. */
function tooltipPlugin(props: () => BarChartProps): uPlot.Plugin {
  const tip = chartTooltip('bar-tooltip');
  return {
    hooks: {
      ready: (u) => tip.ready(u),
      setCursor: (u) => {
        const idx = u.cursor.idx;
        const left = u.cursor.left ?? -1;
        if (left < 0 || idx == null) {
          tip.hide();
          return;
        }
        const p = props();
        const box = tip.box(u);
        box.textContent = '';
        const lines: [string, string][] = [
          [dayLabel(p.bars.days[idx]), colors.text],
          [`${p.inLabel} ${fixed(p.bars.ins[idx], 2)} kWh`, colors.charging],
          [`${p.outLabel} ${fixed(p.bars.outs[idx], 2)} kWh`, colors.discharging],
        ];
        for (const [text, color] of lines) {
          const div = document.createElement('div');
          div.textContent = text;
          div.style.color = color;
          box.appendChild(div);
        }
        box.style.display = 'block';
        const px = u.valToPos(idx, 'x');
        const w = box.offsetWidth;
        box.style.left = `${Math.max(0, Math.min(u.over.clientWidth - w, px - w / 2))}px`;
        box.style.top = '0px';
      },
      destroy: () => tip.destroy(),
    },
  };
}

/** Daily bars of energy in (green) and out (orange), kWh; redraws when the bars change. */
export function BarChart(props: BarChartProps) {
  const host = useRef<HTMLDivElement>(null);
  const plot = useRef<uPlot | undefined>(undefined);
  const latest = useRef(props);
  latest.current = props;

  // biome-ignore lint/correctness/useExhaustiveDependencies: made once, fed by the effect below
  useEffect(() => {
    const el = host.current;
    if (!el) return;
    const p = () => latest.current;
    const xs = () => p().bars.days.map((_, i) => i);
    const bars = uPlot.paths.bars;
    const opts: uPlot.Options = {
      width: Math.max(100, el.clientWidth),
      height,
      legend: { show: false },
      cursor: {
        drag: { x: false, y: false, setScale: false },
        y: false,
        x: false,
        points: { show: false },
      },
      select: { show: false, left: 0, top: 0, width: 0, height: 0 },
      scales: {
        x: { time: false, range: () => [-0.6, p().bars.days.length - 0.4] },
        y: { range: () => barRange(p().bars.max) },
      },
      axes: [
        {
          stroke: colors.muted,
          font: chartLabelFont,
          size: 28,
          grid: { show: false },
          ticks: { show: false },
          splits: () => dayTicks(p().bars.days.length),
          values: (_u, splits) => splits.map((i) => dayLabel(p().bars.days[i] ?? '')),
        },
        {
          stroke: colors.muted,
          font: chartLabelFont,
          size: 40,
          gap: 4,
          grid: { stroke: chartGridColor, width: 1 },
          ticks: { show: false },
          splits: () => {
            const [lo, hi] = barRange(p().bars.max);
            return valueTicks(lo, hi);
          },
          values: (_u, splits) => splits.map((v) => valueLabel(v, p().bars.max < 1 ? 2 : 1)),
        },
      ],
      series: [
        {},
        {
          stroke: colors.charging,
          fill: colors.charging,
          width: 0,
          points: { show: false },
          paths: bars?.({ size: [0.4, 12], align: -1 }),
        },
        {
          stroke: colors.discharging,
          fill: colors.discharging,
          width: 0,
          points: { show: false },
          paths: bars?.({ size: [0.4, 12], align: 1 }),
        },
      ],
      plugins: [tooltipPlugin(p)],
    };
    const u = new uPlot(opts, [xs(), props.bars.ins, props.bars.outs], el);
    plot.current = u;
    const stop = followWidth(u, el, height);
    return () => {
      stop();
      plot.current = undefined;
    };
  }, []);

  const { bars } = props;
  const made = useRef(bars);
  useEffect(() => {
    // The bars the plot was made with need no second drawing.
    if (made.current === bars) return;
    made.current = bars;
    plot.current?.setData([bars.days.map((_, i) => i), bars.ins, bars.outs]);
  }, [bars]);

  return <div ref={host} className="qv-line-chart" style={hostStyle} data-testid={props.testId} />;
}
