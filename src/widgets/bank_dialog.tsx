// The dialog that turns a bank proposal of the detector into a confirmed bank, or declines it.
import BatteryFullIcon from '@mui/icons-material/BatteryFull';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Radio from '@mui/material/Radio';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useL } from '../app/hooks';
import type { Navigator } from '../app/navigator';
import { colors } from '../app/theme';
import { Monitor } from '../services/monitor';

/**
 * What Combine hands back: `name` is the field's text as typed, untrimmed and possibly empty;
 * `series` is true for series wiring and false for parallel.
 */
interface BankAnswer {
  name: string;
  series: boolean;
}

/** The name of an open battery, or its id when none is open. */
function displayName(monitor: Monitor, id: string): string {
  // `??` falls back to the id only for null or undefined, so a battery whose name is an empty
  // string keeps that empty name.
  return monitor.byId(id)?.name ?? id;
}

/**
 * Shows the bank-detected dialog for the proposed (sorted) battery ids and applies the answer:
 * "Combine" confirms the bank, anything else declines it for good. Resolves once applied.
 */
export async function showBankDetected(nav: Navigator, ids: readonly string[]): Promise<void> {
  const monitor = Monitor.instance;
  // Names are read once, before the dialog opens, so a rename while it is showing does not reach
  // the list; the order of `ids` is kept.
  const members = ids.map((id) => ({ id, name: displayName(monitor, id) }));
  const answer = await nav.showDialog<BankAnswer>((close) => <BankDialog members={members} close={close} />, {
    dismissible: false,
    square: true,
  });
  // An answer is an object and therefore truthy even with an empty name and `series` false; only a
  // missing answer leads to the decline. The spread gives the monitor its own array, leaving the
  // caller's readonly one untouched.
  if (answer) await monitor.confirmBank([...ids], answer.name, answer.series);
  else await monitor.dismissBank([...ids]);
}

/**
 * Keeps the name and wiring as local drafts and touches no monitor: the result leaves only through
 * `close`, and `showBankDetected` applies it.
 */
function BankDialog({
  members,
  close,
}: {
  members: { id: string; name: string }[];
  close: (v?: BankAnswer) => void;
}) {
  const l = useL();
  // The translated default only seeds the first render; after that the state belongs to the text
  // field.
  const [name, setName] = useState(l.t('bankDefaultName'));
  // Parallel is preselected, so Combine without touching the wiring answers `series: false`.
  const [series, setSeries] = useState(false);
  // Both rows compare their own `value` with the one `series` state, so exactly one is checked.
  // The inner Radio has no handler and is out of the tab order: a click on it bubbles to the Box,
  // which is the single focus stop of the row.
  const choice = (value: boolean, title: string, sub: string, testId: string) => (
    <Box
      role="radio"
      aria-checked={series === value}
      tabIndex={0}
      data-testid={testId}
      onClick={() => setSeries(value)}
      onKeyDown={(e) => {
        // A Box with a radio role gets no key activation from the browser, so Enter and Space
        // select here.
        if (e.key === 'Enter' || e.key === ' ') setSeries(value);
      }}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5, cursor: 'pointer' }}
    >
      <Radio checked={series === value} tabIndex={-1} sx={{ p: 0.5 }} />
      <Box>
        <Typography sx={{ fontSize: 15, fontWeight: 600 }}>{title}</Typography>
        <Typography sx={{ fontSize: 13, color: colors.muted }}>{sub}</Typography>
      </Box>
    </Box>
  );
  return (
    <Box data-testid="bank-dialog">
      <DialogTitle sx={{ fontWeight: 900, letterSpacing: 1, textTransform: 'uppercase' }}>
        {l.t('bankDetectedTitle')}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 1.5 }}>{l.t('bankDetectedBody')}</Typography>
        {members.map(({ id, name: n }) => (
          <Box key={id} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
            <BatteryFullIcon sx={{ color: colors.primary }} />
            <Typography sx={{ fontWeight: 700, textTransform: 'uppercase' }} data-testid="bank-dialog-member">
              {n}
            </Typography>
          </Box>
        ))}
        <TextField
          fullWidth
          label={l.t('bankName')}
          value={name}
          onChange={(e) => setName(e.target.value)}
          sx={{ mt: 2, '& .MuiOutlinedInput-root': { borderRadius: 0 } }}
          slotProps={{ htmlInput: { 'data-testid': 'bank-name-field' } }}
        />
        <Typography sx={{ mt: 2, mb: 0.5, fontSize: 13, color: colors.muted }}>{l.t('wiring')}</Typography>
        <Box role="radiogroup">
          {choice(false, l.t('parallel'), l.t('parallelSub'), 'wiring-parallel')}
          {choice(true, l.t('series'), l.t('seriesSub'), 'wiring-series')}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)} data-testid="bank-not-joined">
          {l.t('notJoined')}
        </Button>
        <Button variant="contained" onClick={() => close({ name, series })} data-testid="bank-combine">
          {l.t('combine')}
        </Button>
      </DialogActions>
    </Box>
  );
}
