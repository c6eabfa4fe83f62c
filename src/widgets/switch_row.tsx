// A setting row with a title, a muted subtitle and a switch at its end.
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { colors } from '../app/theme';

export interface SwitchRowProps {
  label: string;
  /** Muted line below the title; none for a title alone. */
  sub?: string;
  checked: boolean;
  onChange: (v: boolean) => void;
  testId: string;
  /** @default false */
  disabled?: boolean;
}

/** The title and subtitle wrap beside the switch, never under it. */
export function SwitchRow(p: SwitchRowProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography>{p.label}</Typography>
        {p.sub ? <Typography sx={{ color: colors.muted, fontSize: 13 }}>{p.sub}</Typography> : null}
      </Box>
      <Switch
        checked={p.checked}
        disabled={p.disabled}
        onChange={(e) => p.onChange(e.target.checked)}
        slotProps={{ input: { 'aria-label': p.label, ...({ 'data-testid': p.testId } as object) } }}
        sx={{ flex: 'none' }}
      />
    </Box>
  );
}
