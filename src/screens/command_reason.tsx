// Why a battery's switches and setting actions cannot be used now, as the screens show it: the
// controller's own refusal, read where the controls are drawn and said beside them.
import LinkOffIcon from '@mui/icons-material/LinkOff';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useSelect } from '../app/hooks';
import type { Navigator } from '../app/navigator';
import { type BmsCommand, type BmsController, Refusal } from '../ble/bms_controller';
import type { L, TextKey } from '../i18n';
import { reconnectAmber } from './dashboard_rules';

/** A refusal in the app's words. */
export const refusalKey: Record<Refusal, TextKey> = {
  lent: 'lentControls',
  needsPairing: 'pairControls',
  notConnected: 'cmdNotConnected',
  unsupported: 'cmdUnsupported',
};

/**
 * What keeps `command`'s controls disabled: a lent link or a battery that needs pairing. A link
 * that is only down for a moment leaves them enabled (the command then says why it was not sent),
 * and what the family cannot do is not drawn at all.
 */
export function useBlocked(c: BmsController, command: BmsCommand): Refusal | undefined {
  const blocked = () => {
    const r = c.refusal(command);
    return r === Refusal.lent || r === Refusal.needsPairing ? r : undefined;
  };
  // Pairing is found out by the link's health, which notifies on its own (at every signal sample
  // too): only a change of the answer rebuilds.
  useSelect(c.linkHealth, blocked);
  return useSelect(c, blocked);
}

/** The line beside disabled controls saying why; nothing while they work. */
export function BlockedReason(p: { refusal: Refusal | undefined; l: L; testId?: string }) {
  const { refusal, l } = p;
  if (refusal === undefined) return null;
  const lent = refusal === Refusal.lent;
  const Icon = lent ? TimerOutlinedIcon : LinkOffIcon;
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1 }}
      data-testid={p.testId ?? (lent ? 'lent-reason' : 'blocked-reason')}
      data-refusal={refusal}
    >
      <Icon sx={{ color: reconnectAmber, fontSize: 18 }} />
      <Typography sx={{ color: reconnectAmber, fontSize: 13 }}>{l.t(refusalKey[refusal])}</Typography>
    </Box>
  );
}

/** Says in a snack bar why a command the person gave was not sent. */
export function tellRefusal(nav: Navigator, l: L, refusal: Refusal | undefined): void {
  if (refusal !== undefined) nav.showSnackBar(l.t(refusalKey[refusal]));
}
