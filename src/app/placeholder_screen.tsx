// A minimal battery or bank view, shown until the full dashboard and bank screens are part of the
// build. It lists what the monitor knows and lets the user go back.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { BmsController } from '../ble/bms_controller';
import { Monitor } from '../services/monitor';
import { useL, useListenable } from './hooks';
import { useRoute } from './navigator';
import { colors } from './theme';

/**
 * Both props are optional. A controller outranks a bank id for the title and the charge, and only
 * a controller adds the state line.
 */
export interface PlaceholderScreenProps {
  controller?: BmsController;
  bankId?: string;
}

export function PlaceholderScreen({ controller, bankId }: PlaceholderScreenProps) {
  const l = useL();
  const route = useRoute();
  const monitor = Monitor.instance;
  // Listens to one source: the controller when given, otherwise the monitor, which also supplies
  // the bank and its summary below.
  useListenable(controller ?? monitor);
  const bank = bankId ? monitor.banks.find((b) => b.id === bankId) : undefined;
  // Falls back step by step: an id that matches no bank is shown as the title itself, and with
  // neither prop the title is blank.
  const title = controller?.name ?? bank?.name ?? bankId ?? '';
  const summary = bank ? monitor.summaryFor(bank) : undefined;
  // The controller's own reading goes before the bank's summary. Because ?? skips only null and
  // undefined, a charge of 0 is kept and drawn as 0%, while the dash stands for no reading.
  const soc = controller?.info?.soc ?? summary?.soc;
  return (
    <Box sx={{ height: '100%', bgcolor: colors.background }} data-testid="placeholder-screen">
      <AppBar>
        <Toolbar>
          <IconButton edge="start" onClick={() => route.close()} aria-label={l.t('back')} data-testid="back">
            <ArrowBackIcon />
          </IconButton>
          <Typography sx={{ flex: 1, textAlign: 'center', mr: 5 }} noWrap data-testid="screen-title">
            {title.toUpperCase()}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 3, textAlign: 'center' }}>
        <Typography sx={{ fontSize: 68, fontWeight: 900 }} data-testid="placeholder-soc">
          {soc === undefined ? '—' : `${soc}%`}
        </Typography>
        {controller ? <Typography sx={{ color: colors.muted }}>{controller.state}</Typography> : null}
      </Box>
    </Box>
  );
}
