// The home screen's "more" sheet: sharing the diagnostics file, which is how a person with a real
// battery reports what happened.
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import BugReportOutlinedIcon from '@mui/icons-material/BugReportOutlined';
import DirectionsBusOutlinedIcon from '@mui/icons-material/DirectionsBusOutlined';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { SourceSwitch } from '../app/ble_source';
import { useL } from '../app/hooks';
import type { Navigator } from '../app/navigator';
import type { L } from '../i18n';
import { shareDiagnostics } from '../services/diagnostics';
import { Monitor } from '../services/monitor';
import { debugLog } from '../util/log';
import { ChargerService } from '../victron/charger_service';
import { SheetHeading } from '../widgets/sheet_heading';

/**
 * What the sheet closes with: 'source' for the switch row, 'diag' for the sharing row. Undefined
 * means nothing was picked.
 */
type MoreChoice = 'diag' | 'source';

/**
 * The rows only close the sheet with their choice; `moreMenu` does the work once its awaited
 * promise resolves. Without `source` the switch row is left out and only the sharing row remains.
 */
function MoreSheet({ close, source }: { close: (v?: MoreChoice) => void; source?: SourceSwitch }) {
  const l = useL();
  // One flag sets the row's icon, label and disabled state. Only the way to real batteries can be
  // blocked: with `realAvailable` false the row is disabled and says why, while the way back to
  // the simulation stays open.
  const toReal = source?.current === 'sim';
  return (
    <Box sx={{ pb: 2 }} data-testid="more-sheet">
      <SheetHeading title={l.t('moreMenu')} />
      <List disablePadding>
        {source ? (
          <ListItemButton
            onClick={() => close('source')}
            disabled={toReal && !source.realAvailable}
            data-testid="menu-source"
          >
            <ListItemIcon>{toReal ? <BluetoothIcon /> : <DirectionsBusOutlinedIcon />}</ListItemIcon>
            <ListItemText
              primary={l.t(toReal ? 'srcUseReal' : 'srcUseSim')}
              secondary={toReal && !source.realAvailable ? l.t('srcNoWebBt') : undefined}
            />
          </ListItemButton>
        ) : null}
        <ListItemButton onClick={() => close('diag')} data-testid="menu-diagnostics">
          <ListItemIcon>
            <BugReportOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary={l.t('shareDiag')} />
        </ListItemButton>
      </List>
    </Box>
  );
}

/**
 * Opens the sheet: switching between the simulated van and real batteries (browser build), and
 * sharing the diagnostics, after which a snack bar says how it went.
 */
export async function moreMenu(nav: Navigator, l: L, source?: SourceSwitch): Promise<void> {
  const picked = await nav.showBottomSheet<MoreChoice>((close) => (
    <MoreSheet close={close} source={source} />
  ));
  if (picked === 'source' && source) {
    // Goes to the opposite side: 'sim' becomes 'browser', anything else becomes 'sim'.
    source.switchTo(source.current === 'sim' ? 'browser' : 'sim');
    return;
  }
  // A sheet closed without a choice ends here, with no snack bar.
  if (picked !== 'diag') return;
  try {
    // Awaited inside the try, so that a rejected share reaches the catch and the success message
    // shows only after it resolves.
    await shareDiagnostics({
      monitor: Monitor.instance,
      chargerKeys: ChargerService.instance.chargers.map((c) => c.key),
    });
    nav.showSnackBar(l.t('diagDone'));
  } catch (e) {
    // A thrown value need not be an Error, hence the String fallback. The detail goes to the log;
    // the user sees only the general message.
    debugLog(`diagnostics not shared: ${e instanceof Error ? e.message : String(e)}`);
    nav.showSnackBar(l.t('diagFailed'));
  }
}
