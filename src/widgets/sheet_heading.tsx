import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { colors } from '../app/theme';

/** The heading of a bottom sheet: its title in capitals and, below it, an optional hint. */
export function SheetHeading({ title, hint }: { title: string; hint?: string }) {
  return (
    <Box sx={{ px: 2.5, pt: 2.5, pb: 1 }}>
      <Typography sx={{ fontWeight: 900, letterSpacing: 1.5, fontSize: 14 }}>
        {title.toUpperCase()}
      </Typography>
      {hint !== undefined ? (
        <Typography sx={{ color: colors.muted, fontSize: 13, mt: 0.5 }}>{hint}</Typography>
      ) : null}
    </Box>
  );
}
