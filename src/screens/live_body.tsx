// The live body the dashboard and the bank screen share: ring, direction word, voltage, current
// and power, the time to full or empty, and the temperature and status line. It only lays out
// what it is given: the dashboard and the bank both pass texts that paint themselves, following
// a controller's readings or the bank's sum.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode } from 'react';
import { BigStat } from '../widgets/bms_widgets';
import { neutralText } from './dashboard_rules';

export interface LiveBodyProps {
  ring: ReactNode;
  direction: ReactNode;
  /** Colour of the direction word; none when the word colours itself. */
  directionColor?: string;
  voltage: ReactNode;
  current: ReactNode;
  /** Colour of the current; the neutral text colour when the value colours itself. */
  currentColor?: string;
  power: ReactNode;
  timeLabel: ReactNode;
  time: ReactNode;
  /** Colour of the time; the neutral text colour when the value colours itself. */
  timeColor?: string;
  /** The "Battery temperature" line: its words and the hottest sensor. */
  temp: ReactNode;
  status: string;
  statusColor: string;
  voltageLabel: string;
  currentLabel: string;
  powerLabel: string;
}

/** Memoised: it is rebuilt only when its screen is, never for a reading. */
export const LiveBody = memo(function LiveBody(p: LiveBodyProps) {
  return (
    <>
      {p.ring}
      <Direction text={p.direction} color={p.directionColor} />
      <Box sx={{ display: 'flex', gap: 1 }}>
        <BigStat label={p.voltageLabel} value={p.voltage} color={neutralText} fontSize={22} />
        <BigStat
          label={p.currentLabel}
          value={p.current}
          color={p.currentColor ?? neutralText}
          fontSize={22}
          testId="stat-current"
        />
        <BigStat label={p.powerLabel} value={p.power} color={neutralText} fontSize={22} />
      </Box>
      <BigStat
        label={p.timeLabel}
        value={p.time}
        color={p.timeColor ?? neutralText}
        fontSize={44}
        testId="stat-time"
      />
      <TempStatus temp={p.temp} status={p.status} statusColor={p.statusColor} />
    </>
  );
});

// The parts that change least are rebuilt only when their own texts do: a reading that moves the
// figures above leaves the direction word and the temperature and status line alone.

const Direction = memo(function Direction({ text, color }: { text: ReactNode; color: string | undefined }) {
  return (
    <Typography
      sx={{ textAlign: 'center', fontWeight: 900, letterSpacing: 2, color }}
      data-testid="direction"
    >
      {text}
    </Typography>
  );
});

const TempStatus = memo(function TempStatus({
  temp,
  status,
  statusColor,
}: {
  temp: ReactNode;
  status: string;
  statusColor: string;
}) {
  return (
    <Card sx={{ px: 2, py: 1.5, display: 'flex', alignItems: 'center', gap: 1 }}>
      {/* The temperature keeps to one line; a long status (a member's id) wraps beside it. */}
      <Typography sx={{ flex: 1, whiteSpace: 'nowrap' }} data-testid="battery-temp">
        {temp}
      </Typography>
      <Typography
        sx={{
          color: statusColor,
          fontWeight: 700,
          textAlign: 'right',
          minWidth: 0,
          overflowWrap: 'anywhere',
        }}
        data-testid="status-text"
      >
        {status}
      </Typography>
    </Card>
  );
});
