// The home screen's "more" sheet: sharing the diagnostics file, which is how a person with a real
// battery reports what happened.
import BugReportOutlinedIcon from '@mui/icons-material/BugReportOutlined';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useL } from '../app/hooks';
import type { Navigator } from '../app/navigator';
import type { L } from '../i18n';
import { shareDiagnostics } from '../services/diagnostics';
import { Monitor } from '../services/monitor';
import { debugLog } from '../util/log';
import { ChargerService } from '../victron/charger_service';
import { SheetHeading } from '../widgets/sheet_heading';

function MoreSheet({ close }: { close: (v?: 'diag') => void }) {
  const l = useL();
  return (
    <Box sx={{ pb: 2 }} data-testid="more-sheet">
      <SheetHeading title={l.t('moreMenu')} />
      <List disablePadding>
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

/** Opens the sheet and shares the diagnostics when asked; a snack bar says how it went. */
export async function moreMenu(nav: Navigator, l: L): Promise<void> {
  const picked = await nav.showBottomSheet<'diag'>((close) => <MoreSheet close={close} />);
  if (picked !== 'diag') return;
  try {
    await shareDiagnostics({
      monitor: Monitor.instance,
      chargerKeys: ChargerService.instance.chargers.map((c) => c.key),
    });
    nav.showSnackBar(l.t('diagDone'));
  } catch (e) {
    debugLog(`diagnostics not shared: ${e instanceof Error ? e.message : String(e)}`);
    nav.showSnackBar(l.t('diagFailed'));
  }
}
