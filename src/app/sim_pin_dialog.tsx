// The browser build's stand-in for the phone's own pairing dialog: the simulated world asks here
// for the PIN of a battery that wants a paired link, as Android would in its system dialog.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useL } from './hooks';
import { navKey } from './navigator';
import { colors } from './theme_values';

/** What the pairing dialog asks about: the device, by id and name. */
export interface SimPinRequest {
  remoteId: string;
  name: string;
}

function PinDialog({ request, close }: { request: SimPinRequest; close: (pin?: string) => void }) {
  const l = useL();
  const [pin, setPin] = useState('');
  return (
    <Box data-testid="sim-pin-dialog">
      <DialogTitle>{l.t('simPinTitle')}</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: colors.muted, mb: 2 }}>
          {l.t('simPinBody').replace('{name}', request.name)}
        </Typography>
        <Box
          component="form"
          onSubmit={(e) => {
            e.preventDefault();
            close(pin);
          }}
        >
          <TextField
            autoFocus
            fullWidth
            label={l.t('simPinLabel')}
            value={pin}
            onChange={(e) => setPin(e.target.value.replace(/\D/g, '').slice(0, 16))}
            slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': 'sim-pin-field' } }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)} data-testid="sim-pin-cancel">
          {l.t('cancel')}
        </Button>
        <Button onClick={() => close(pin)} data-testid="sim-pin-pair">
          {l.t('simPinPair')}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** Asks for the PIN in the app's own dialog; null when cancelled or when no screen is up. */
export async function simPinPrompt(request: SimPinRequest): Promise<string | null> {
  const nav = navKey.current;
  if (!nav) return null;
  const pin = await nav.showDialog<string>((close) => <PinDialog request={request} close={close} />);
  return pin ?? null;
}
