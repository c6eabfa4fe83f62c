// A battery's recorded history as four line charts over a chosen range. A view only: it reads a
// window of the controller's history at every build and keeps nothing but the chosen range.
import Box from '@mui/material/Box';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useL } from '../app/hooks';
import { colors } from '../app/theme';
import type { BmsController } from '../ble/bms_controller';
import { Monitor } from '../services/monitor';
import { SectionTitle } from '../widgets/bms_widgets';
import {
  axisMinutes,
  chartDefs,
  chartPoints,
  historyRanges,
  labelDecimals,
  type RangeKey,
  rangeMs,
  verticalRange,
} from './history_chart';
import { LineChart } from './line_chart';

export interface HistoryTabProps {
  controller: BmsController;
}

/** The range selector and, with at least two samples in the window, the four charts. */
export function HistoryTab({ controller }: HistoryTabProps) {
  const l = useL();
  const [range, setRange] = useState<RangeKey>('r24h');
  const d = rangeMs(range);
  const start = Date.now() - d;
  const samples = controller.history.window(d);
  const fahrenheit = Monitor.instance.settings.fahrenheit;

  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }} data-testid="history-tab">
      <ToggleButtonGroup
        exclusive
        fullWidth
        value={range}
        onChange={(_, v: RangeKey | null) => {
          if (v) setRange(v);
        }}
        sx={{
          '& .MuiToggleButton-root': {
            fontWeight: 800,
            letterSpacing: 1,
            borderColor: colors.outline,
            color: colors.muted,
            borderRadius: 0,
            py: 0.75,
          },
          '& .MuiToggleButton-root.Mui-selected': {
            color: '#FFFFFF',
            backgroundColor: 'rgba(77,147,235,0.25)',
          },
        }}
      >
        {historyRanges.map(([key]) => (
          <ToggleButton key={key} value={key} data-testid={`range-${key}`}>
            {l.t(key)}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      {samples.length < 2 ? (
        <Typography sx={{ textAlign: 'center', color: colors.muted, px: 2, py: 4 }} data-testid="no-history">
          {l.t('noHistory')}
        </Typography>
      ) : (
        chartDefs(fahrenheit).map((def, i) => {
          const { xs, ys } = chartPoints(samples, start, (s) => def.value(s, fahrenheit));
          const r = verticalRange(ys, def.kind);
          return (
            <Box key={def.kind + String(i)}>
              <SectionTitle text={l.t(def.title)} />
              <LineChart
                testId={`chart-${i}`}
                xs={xs}
                ys={ys}
                xMax={axisMinutes(d)}
                range={r}
                decimals={labelDecimals(r[0], r[1])}
                color={def.color}
                fill={def.fill}
                zeroLine={def.kind === 'current'}
                start={start}
                durationMs={d}
              />
            </Box>
          );
        })
      )}
    </Box>
  );
}
