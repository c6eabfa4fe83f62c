// The modal parts of the navigator: dialogs, bottom sheets and the snack bar.
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import { AppTheme } from './app_theme';
import type { Entry, NavStack } from './navigator';

/** A dialog or bottom sheet of the stack; it stays mounted while its closing animation runs. */
export function Overlay({ stack, entry }: { stack: NavStack; entry: Entry }) {
  const onExited = () => stack.removeClosed(entry);
  const content = entry.build?.(entry.close);
  if (entry.kind === 'sheet') {
    return (
      <AppTheme>
        <Drawer
          anchor="bottom"
          open={!entry.closing}
          onClose={() => entry.close(undefined)}
          slotProps={{ transition: { onExited } }}
        >
          {content}
        </Drawer>
      </AppTheme>
    );
  }
  return (
    <AppTheme>
      <Dialog
        open={!entry.closing}
        onClose={(_, reason) => {
          if (reason === 'escapeKeyDown' || entry.dismissible) entry.close(undefined);
        }}
        slotProps={{
          transition: { onExited },
          paper: entry.square ? { sx: { borderRadius: 0 } } : undefined,
        }}
      >
        {content}
      </Dialog>
    </AppTheme>
  );
}

/** The snack bar showing the latest message for 4 s. */
export function SnackBarView({ stack, snack }: { stack: NavStack; snack: { key: number; text: string } }) {
  return (
    <AppTheme>
      <Snackbar
        key={snack.key}
        open
        message={snack.text}
        autoHideDuration={4000}
        onClose={(_, reason) => {
          if (reason !== 'clickaway') stack.hideSnackBar(snack.key);
        }}
      />
    </AppTheme>
  );
}
