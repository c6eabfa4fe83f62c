// A battery's recorded history as four line charts over a chosen range. A view only: it reads a
// window of the controller's history when a sample is recorded (every 10 s at most) or the range
// changes, and keeps nothing but the chosen range.
import Typography from '@mui/material/Typography';
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useL, useSelect } from '../app/hooks';
import { colors } from '../app/theme';
import type { BmsController } from '../ble/bms_controller';
import { Monitor } from '../services/monitor';
import { SectionTitle } from '../widgets/bms_widgets';
import {
  axisMinutes,
  chartDefs,
  chartXs,
  chartYs,
  historyRanges,
  labelDecimals,
  type RangeKey,
  rangeMs,
  verticalRange,
} from './history_chart';
import { ExportButton } from './history_export';
import { LineChart } from './line_chart';
import { RangeSelector } from './range_selector';

export interface HistoryTabProps {
  controller: BmsController;
  /**
   * Whether the tab is on screen. A hidden tab keeps its charts but does not follow the history;
   * shown again, it starts over at 24 hours, as a newly opened tab does. @default true
   */
  shown?: boolean;
}

/**
 * The tab's column as fixed inline styles rather than styled boxes: it renders at every range tap,
 * and a styled box serialises its styles again at each render.
 */
const tabStyle = { padding: 16, display: 'flex', flexDirection: 'column', gap: 16 } as const;

/** How old a shown window may get before showing the tab again reads a new one, ms (one sample). */
const staleMs = 10_000;

/** The range selector and, with at least two samples in the window, the four charts. */
export function HistoryTab({ controller, shown = true }: HistoryTabProps) {
  const l = useL();
  const [range, setRange] = useState<RangeKey>('r24h');
  const [wasShown, setWasShown] = useState(shown);
  const madeAt = useRef(0);
  const [showing, setShowing] = useState(0);
  if (shown !== wasShown) {
    setWasShown(shown);
    if (shown) {
      setRange('r24h');
      if (Date.now() - madeAt.current >= staleMs) setShowing((n) => n + 1);
    }
  }
  const fahrenheit = useSelect(controller, () => Monitor.instance.settings.fahrenheit);
  // A new window only when the history has a new sample; readings in between change nothing here,
  // and nothing does while the tab is hidden.
  const held = useRef(controller.history.lastAdded);
  const recorded = useSelect(controller, () => {
    if (shown) held.current = controller.history.lastAdded;
    return held.current;
  });
  const charts = useMemo(() => {
    void recorded;
    void showing;
    madeAt.current = Date.now();
    const d = rangeMs(range);
    const start = Date.now() - d;
    const samples = controller.history.window(d);
    if (samples.length < 2) return undefined;
    const xs = chartXs(samples, start);
    return chartDefs(fahrenheit).map((def) => {
      const ys = chartYs(samples, (s) => def.value(s, fahrenheit));
      const r = verticalRange(ys, def.kind);
      return { def, xs, ys, range: r, decimals: labelDecimals(r[0], r[1]), start, d };
    });
  }, [controller, range, fahrenheit, recorded, showing]);
  // The charts are as wide as one another: those made in one commit share one measurement, taken
  // by the first of them (their effects run after this reset).
  const width = useRef<number | undefined>(undefined);
  useLayoutEffect(() => {
    width.current = undefined;
  });
  // The export asks for the range only when tapped, so a new range does not render it again.
  const rangeNow = useRef(range);
  rangeNow.current = range;
  const shownRange = useCallback(() => rangeNow.current, []);
  const rangeLabels = useMemo(() => historyRanges.map(([key]) => l.t(key)), [l]);
  const measureWidth = useCallback((host: HTMLElement) => {
    width.current ??= host.clientWidth;
    return width.current;
  }, []);

  return (
    <div style={tabStyle} data-testid="history-tab">
      <RangeSelector range={range} onRange={setRange} labels={rangeLabels} />
      <ExportButton controller={controller} range={shownRange} />
      {charts === undefined ? (
        <Typography sx={{ textAlign: 'center', color: colors.muted, px: 2, py: 4 }} data-testid="no-history">
          {l.t('noHistory')}
        </Typography>
      ) : (
        charts.map((ch, i) => (
          <div key={ch.def.kind + String(i)}>
            <SectionTitle text={l.t(ch.def.title)} />
            <LineChart
              testId={`chart-${i}`}
              xs={ch.xs}
              ys={ch.ys}
              xMax={axisMinutes(ch.d)}
              range={ch.range}
              decimals={ch.decimals}
              color={ch.def.color}
              fill={ch.def.fill}
              zeroLine={ch.def.kind === 'current'}
              start={ch.start}
              durationMs={ch.d}
              measureWidth={measureWidth}
            />
          </div>
        ))
      )}
    </div>
  );
}
