// The Details tab's list of protection trips, newest first: when, which protections, what led to
// it in one line, and a small chart of the minutes before it.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { Fragment, memo, useMemo } from 'react';
import { useSelect } from '../app/hooks';
import { colors } from '../app/theme';
import type { BmsController } from '../ble/bms_controller';
import type { ProtectionEvent } from '../data/black_box';
import type { L, TextKey } from '../i18n';
import { Monitor } from '../services/monitor';
import { tripCause, tripCauseText } from '../services/trip_cause';
import { SectionTitle } from '../widgets/bms_widgets';
import { labelDecimals, verticalRange } from './history_chart';
import { LineChart } from './line_chart';
import { TRIP_AXIS_MS, tripBits, tripSeries, tripTime } from './trip_rules';

const chartHeight = 110;
/**
 * The axis length in minutes, used both as the chart's xMax and in the caption below it, so the
 * two agree. The points' x values have to be in minutes as well.
 */
const axisMinutes = TRIP_AXIS_MS / 60_000;

/**
 * Takes the trips from the monitor's log for this battery and gives each one a TripRow, with a
 * divider before every row but the first. An empty log shows a single muted line instead.
 */
export const ProtectionTrips = memo(function ProtectionTrips({
  controller,
  l,
}: {
  controller: BmsController;
  l: L;
}) {
  const monitor = Monitor.instance;
  const log = useMemo(() => monitor.protectionLog(controller.id), [controller.id]);
  const events = useSelect(monitor, () => log.events);
  const fahrenheit = useSelect(monitor, () => monitor.settings.fahrenheit);
  // Copied first because reverse works in place and would turn the log's own array around: [a, b,
  // c] stays as it is and [c, b, a] is shown. It reruns only when events is a different array, so
  // a trip pushed into the same one would not appear.
  const newestFirst = useMemo(() => [...events].reverse(), [events]);
  return (
    <Box sx={{ mt: 1 }} data-testid="trips">
      <SectionTitle text={l.t('bbTitle')} />
      <Card sx={{ px: 2, py: 1.5 }}>
        {newestFirst.length === 0 ? (
          <Typography sx={{ color: colors.muted, fontSize: 14 }} data-testid="trips-none">
            {l.t('bbNone')}
          </Typography>
        ) : (
          newestFirst.map((e, i) => (
            <Fragment key={`${e.time}:${e.bits}`}>
              {i > 0 ? <Divider sx={{ my: 1.5 }} /> : null}
              <TripRow event={e} l={l} fahrenheit={fahrenheit} />
            </Fragment>
          ))
        )}
      </Card>
    </Box>
  );
});

/**
 * One trip: names and time, then the cause if one is found, then the chart if there are at least
 * two points to join. Being memoized, it is drawn again only when its event, the texts object or
 * the temperature unit changes.
 */
const TripRow = memo(function TripRow({
  event,
  l,
  fahrenheit,
}: {
  event: ProtectionEvent;
  l: L;
  fahrenheit: boolean;
}) {
  // Holds the cause itself, not its text: the sentence is made while drawing, so a change of
  // language or unit needs no new search through the frames.
  const cause = useMemo(() => tripCause(event.frames, event.bits), [event]);
  // The unit is a dependency because the series is built for it; a new series in turn gives a new
  // range below, so line and scale change together.
  const series = useMemo(() => tripSeries(event, fahrenheit), [event, fahrenheit]);
  const range = useMemo(() => verticalRange(series.ys, series.kind), [series]);
  // The left edge of the chart. The axis lasts TRIP_AXIS_MS from here, so its right edge is the
  // moment of the trip.
  const start = event.time - TRIP_AXIS_MS;
  return (
    <Box data-testid="trip">
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
        <Typography
          sx={{ fontWeight: 800, color: colors.error, flex: 1, fontSize: 15 }}
          data-testid="trip-names"
        >
          {tripBits(event.bits)
            .map((b) => l.t(`prot${b}` as TextKey))
            .join(', ')}
        </Typography>
        <Typography sx={{ color: colors.muted, fontSize: 12, whiteSpace: 'nowrap' }}>
          {tripTime(event.time)}
        </Typography>
      </Box>
      {cause ? (
        <Typography sx={{ fontSize: 14, mt: 0.25 }} data-testid="trip-cause">
          {tripCauseText(cause, l.lang, fahrenheit)}
        </Typography>
      ) : null}
      {series.xs.length > 1 ? (
        <Box sx={{ mt: 1 }}>
          <LineChart
            xs={series.xs}
            ys={series.ys}
            xMax={axisMinutes}
            range={range}
            decimals={labelDecimals(range[0], range[1]) + (series.unit === 'V' ? 1 : 0)}
            color={colors.error}
            fill
            zeroLine={series.kind === 'current'}
            start={start}
            durationMs={TRIP_AXIS_MS}
            height={chartHeight}
            testId="trip-chart"
          />
          <Typography sx={{ color: colors.muted, fontSize: 12, textAlign: 'right' }}>
            {`${l.t('bbChart').replaceAll('{n}', String(axisMinutes))} · ${series.unit}`}
          </Typography>
        </Box>
      ) : null}
    </Box>
  );
});
