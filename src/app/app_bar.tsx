// The app bar of a pushed screen: back button, a title centred on the bar whatever the widths of
// the buttons on either side, and the screen's actions at the end.

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { colors, safeArea } from './theme';

export interface ScreenAppBarProps {
  title: string;
  /** The back button's accessible name (the text of `backName`, not the upper-case button text). */
  backLabel: string;
  onBack: () => void;
  /** Icons and menus at the end of the bar. */
  actions?: ReactNode;
}

// Both side columns grow alike, so the middle one sits in the centre of the bar; a long title
// gives way to the buttons and ends in an ellipsis.
const columns = 'minmax(max-content, 1fr) minmax(0, auto) minmax(max-content, 1fr)';

export function ScreenAppBar({ title, backLabel, onBack, actions }: ScreenAppBarProps) {
  return (
    <AppBar>
      <Toolbar sx={{ display: 'grid', gridTemplateColumns: columns, alignItems: 'center', columnGap: 0.5 }}>
        <Box sx={{ display: 'flex', justifySelf: 'start' }}>
          <IconButton edge="start" onClick={onBack} aria-label={backLabel} data-testid="back">
            <ArrowBackIcon />
          </IconButton>
        </Box>
        <Typography noWrap sx={{ textAlign: 'center', minWidth: 0 }} data-testid="screen-title">
          {title}
        </Typography>
        <Box sx={{ display: 'flex', justifySelf: 'end', alignItems: 'center' }}>{actions}</Box>
      </Toolbar>
    </AppBar>
  );
}

export interface ScreenPageProps extends ScreenAppBarProps {
  testId: string;
  /** Space between the body's sections (theme spacing). */
  gap: number;
  children: ReactNode;
}

/** A pushed screen: its app bar over a body that scrolls, clear of the system's bottom bar. */
export function ScreenPage({ testId, gap, children, ...bar }: ScreenPageProps) {
  return (
    <Box
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: colors.background }}
      data-testid={testId}
    >
      <ScreenAppBar {...bar} />
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          p: 2,
          pb: `calc(16px + ${safeArea.bottom})`,
          display: 'flex',
          flexDirection: 'column',
          gap,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
