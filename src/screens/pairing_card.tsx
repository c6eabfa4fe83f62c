// Pairing a battery whose firmware answers only over a paired link: the card on its screen, the
// explanation before the system's PIN dialog, and, after "Forget", the offer to unpair it in the
// phone's Bluetooth settings too. The app never types a PIN: the system asks for it.
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useListenable, useSelect } from '../app/hooks';
import type { Navigator } from '../app/navigator';
import { colors } from '../app/theme';
import { BleBmsController } from '../ble/ble_bms_controller';
import type { BmsController } from '../ble/bms_controller';
import type { L } from '../i18n';
import { platform } from '../platform/binding';
import type { BleCentral } from '../platform/ports';
import { secondTicker } from '../util/ticker';
import { askConfirm } from '../widgets/confirm_dialog';
import { Spinner } from '../widgets/spinner';
import { reconnectAmber } from './dashboard_rules';
import { readingAgeText } from './link_health_rules';

/** Whether the battery's screen shows the pairing card: it wants pairing, or a pairing is under way or failed. */
function showsPairing(c: BmsController): c is BleBmsController {
  return c instanceof BleBmsController && (c.needsPairing || c.pairing || c.pairError !== undefined);
}

/** The explanation first, then the system's own PIN dialog; a snack bar when paired. */
export async function askPair(nav: Navigator, l: L, c: BleBmsController): Promise<void> {
  const go = await askConfirm(nav, {
    title: l.t('pairExplainTitle'),
    text: l.t('pairExplainBody'),
    cancel: l.t('cancel'),
    yes: l.t('pairContinue'),
    cancelId: 'pair-cancel',
    yesId: 'pair-continue',
    yesFilled: true,
  });
  if (!go) return;
  if (await c.pair()) nav.showSnackBar(l.t('pairDone').replace('{name}', c.name));
}

/** The card on the battery's screen while it wants pairing; nothing for a battery that does not. */
export function PairingCard({ controller: c, l, nav }: { controller: BmsController; l: L; nav: Navigator }) {
  // Only what the card shows: a reading, which notifies both, renders nothing here.
  const pairingState = () =>
    c instanceof BleBmsController ? [c.pairing, c.pairError, c.pairCancelled, c.staleBond] : undefined;
  useSelect(c, pairingState);
  useSelect(c.linkHealth, () => c instanceof BleBmsController && c.needsPairing);
  if (!showsPairing(c)) return null;
  const failed = c.pairError !== undefined && !c.pairing;
  const stale = failed && c.staleBond;
  // A page cannot pair: the browser asks for the PIN itself, or the system settings must.
  const inBrowser = platform().ble.chooser !== undefined;
  return (
    <Card
      sx={{ mx: 2, my: 1.5, p: 2, border: `1px solid ${reconnectAmber}`, background: 'transparent' }}
      data-testid="pairing-card"
      data-browser={inBrowser ? 'true' : undefined}
    >
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        <LockOutlinedIcon sx={{ color: reconnectAmber, mt: 0.25 }} />
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 700, color: reconnectAmber }}>{l.t('pairNeeded')}</Typography>
          <Typography sx={{ fontSize: 14, color: colors.muted, mt: 0.5 }}>
            {l.t(inBrowser ? 'pairBrowser' : 'pairNeededBody')}
          </Typography>
          {inBrowser ? null : <ReadingAge controller={c} l={l} />}
          {failed && !inBrowser ? (
            <Typography sx={{ fontSize: 14, color: colors.error, mt: 1 }} data-testid="pair-failed">
              {l.t(stale ? 'pairStale' : c.pairCancelled ? 'pairCancelled' : 'pairFailed')}
            </Typography>
          ) : null}
        </Box>
      </Box>
      {inBrowser ? null : (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 1, mt: 1.5 }}>
          {c.pairing ? (
            <>
              <Spinner size={16} thickness={5} sx={{ color: reconnectAmber }} />
              <Typography sx={{ color: reconnectAmber, fontSize: 14 }} data-testid="pairing-now">
                {l.t('pairingNow')}
              </Typography>
            </>
          ) : (
            <>
              {stale ? (
                <Button
                  onClick={() =>
                    void platform()
                      .ble.openBluetoothSettings()
                      .catch(() => {})
                  }
                  data-testid="pair-settings"
                >
                  {l.t('unpairOpen')}
                </Button>
              ) : null}
              <Button variant="contained" onClick={() => void askPair(nav, l, c)} data-testid="pair-button">
                {failed ? l.t('pairRetry') : l.t('pairBtn')}
              </Button>
            </>
          )}
        </Box>
      )}
    </Card>
  );
}

/** How old the reading on screen is, as the lent banner says it: nothing comes while unpaired. */
function ReadingAge({ controller: c, l }: { controller: BmsController; l: L }) {
  useListenable(secondTicker);
  const at = c.info ? c.lastReadingAt : undefined;
  if (at === undefined) return null;
  return (
    <Typography sx={{ fontSize: 13, color: reconnectAmber, mt: 0.5 }} data-testid="pair-reading-age">
      {readingAgeText((k) => l.t(k), Date.now() - at)}
    </Typography>
  );
}

/**
 * After a remembered battery was forgotten: while the phone still holds a bond with it, offers to
 * open the Bluetooth settings, where the person can unpair it (no app can remove a bond itself).
 */
export async function offerUnpair(nav: Navigator, l: L, ble: BleCentral, remoteId: string): Promise<void> {
  let bonded = false;
  try {
    bonded = await ble.device(remoteId).isBonded();
  } catch {
    return;
  }
  if (!bonded) return;
  const open = await askConfirm(nav, {
    title: l.t('unpairTitle'),
    text: l.t('unpairQ'),
    cancel: l.t('notNow'),
    yes: l.t('unpairOpen'),
    cancelId: 'unpair-no',
    yesId: 'unpair-open',
  });
  if (open) await ble.openBluetoothSettings().catch(() => {});
}
