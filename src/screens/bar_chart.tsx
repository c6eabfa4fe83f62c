// The energy view's daily bars drawn by uPlot in the history charts' look: the same label font,
// grid and muted axes; in and out side by side per day, and a tooltip on touch or pointer.
import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import './line_chart.css';
import { colors } from '../app/theme';
import { energyText } from '../services/energy_text';
import { chartGridColor, chartLabelFont, chartTooltip, followWidth } from './chart_tooltip';
import { barRange, barUnit, dayLabel, dayTicks, type EnergyBars } from './energy_rules';
import { valueLabel, valueTicks } from './history_chart';

export interface BarChartProps {
  bars: EnergyBars;
  /** The words of the two series in the tooltip, "In" and "Out". */
  inLabel: string;
  outLabel: string;
  /** The language whose day order labels the days. */
  lang: string;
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
          [dayLabel(p.bars.days[idx], p.lang), colors.text],
          [`${p.inLabel} ${energyText(p.bars.ins[idx] * 1000)}`, colors.charging],
          [`${p.outLabel} ${energyText(p.bars.outs[idx] * 1000)}`, colors.discharging],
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

/** The bars in the unit the axis gives. */
function scaled(bars: EnergyBars): uPlot.AlignedData {
  const { scale } = barUnit(bars.max);
  return [bars.days.map((_, i) => i), bars.ins.map((v) => v * scale), bars.outs.map((v) => v * scale)];
}

/**
 * Daily bars of energy in (green) and out (orange), with the unit on the value axis: Wh while every
 * bar is under a kWh, else kWh. Redraws when the bars change; made again when the unit or the
 * language changes.
 */
export function BarChart(props: BarChartProps) {
  const host = useRef<HTMLDivElement>(null);
  const plot = useRef<uPlot | undefined>(undefined);
  const latest = useRef(props);
  latest.current = props;
  /** The bars the plot shows now. */
  const made = useRef(props.bars);
  const { unit } = barUnit(props.bars.max);

  // biome-ignore lint/correctness/useExhaustiveDependencies: made once per unit and language, fed by the effect below
  useEffect(() => {
    const el = host.current;
    if (!el) return;
    const p = () => latest.current;
    const scale = barUnit(p().bars.max).scale;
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
        y: { range: () => barRange(p().bars.max).map((v) => v * scale) as uPlot.Range.MinMax },
      },
      axes: [
        {
          stroke: colors.muted,
          font: chartLabelFont,
          size: 28,
          grid: { show: false },
          ticks: { show: false },
          splits: () => dayTicks(p().bars.days.length),
          values: (_u, splits) => splits.map((i) => dayLabel(p().bars.days[i] ?? '', p().lang)),
        },
        {
          stroke: colors.muted,
          font: chartLabelFont,
          size: 40,
          gap: 4,
          label: unit,
          labelFont: chartLabelFont,
          labelSize: 14,
          labelGap: 0,
          grid: { stroke: chartGridColor, width: 1 },
          ticks: { show: false },
          splits: () => {
            const [lo, hi] = barRange(p().bars.max);
            return valueTicks(lo * scale, hi * scale);
          },
          values: (_u, splits) => splits.map((v) => valueLabel(v, unit === 'Wh' ? 0 : 1)),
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
    const u = new uPlot(opts, scaled(p().bars), el);
    plot.current = u;
    made.current = p().bars;
    const stop = followWidth(u, el, height);
    return () => {
      stop();
      plot.current = undefined;
    };
  }, [unit, props.lang]);

  const { bars } = props;
  useEffect(() => {
    // The bars the plot was made with need no second drawing.
    if (made.current === bars) return;
    made.current = bars;
    plot.current?.setData(scaled(bars));
  }, [bars]);

  return (
    <div ref={host} className="qv-line-chart" style={hostStyle} data-testid={props.testId} data-unit={unit} />
  );
}
