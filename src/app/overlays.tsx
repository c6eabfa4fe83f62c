// The modal parts of the navigator: dialogs, bottom sheets and the snack bar.
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import { useLayoutEffect, useRef } from 'react';
import { AppTheme } from './app_theme';
import type { Entry, NavStack } from './navigator';
import { safeArea } from './theme';

/**
 * A tall sheet scrolls and leaves a strip at the top of the screen (a snack bar's height and its
 * gaps), where a snack bar shows above it.
 */
const sheetPaper = { maxHeight: `calc(100% - 72px - ${safeArea.top})` } as const;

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
          slotProps={{ transition: { onExited }, paper: { sx: sheetPaper } }}
        >
          <SheetHeight stack={stack} entry={entry} />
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

/** Tells the stack how tall the sheet it sits in is, now and whenever its content changes. */
function SheetHeight({ stack, entry }: { stack: NavStack; entry: Entry }) {
  const mark = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const paper = mark.current?.parentElement;
    if (!paper) return;
    const report = () => stack.setSheetHeight(entry.key, paper.offsetHeight);
    report();
    const watch = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(report);
    watch?.observe(paper);
    return () => {
      watch?.disconnect();
      stack.setSheetHeight(entry.key, undefined);
    };
  }, [stack, entry]);
  return <span ref={mark} hidden />;
}

/** The gap between a snack bar and the open sheet it shows above, px. */
const aboveSheetGap = 8;

/**
 * The snack bar showing the latest message for 4 s; above the open bottom sheet when there is one
 * (`inset` is its height), so it never covers the sheet's items.
 */
export function SnackBarView(p: { stack: NavStack; snack: { key: number; text: string }; inset: number }) {
  const { stack, snack, inset } = p;
  return (
    <AppTheme>
      <Snackbar
        key={snack.key}
        open
        style={inset > 0 ? { bottom: inset + aboveSheetGap, marginBottom: 0 } : undefined}
        message={snack.text}
        autoHideDuration={4000}
        onClose={(_, reason) => {
          if (reason !== 'clickaway') stack.hideSnackBar(snack.key);
        }}
      />
    </AppTheme>
  );
}
