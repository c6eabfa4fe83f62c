// The MUI theme as a provider. It is loaded with the first piece that uses MUI (themed.tsx), so the
// first frame needs neither MUI nor emotion; the page's base styles are in base.css.
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { appTheme } from './theme';

export function AppTheme({ children }: { children: ReactNode }) {
  return (
    <ThemeProvider theme={appTheme} defaultMode="dark">
      {children}
    </ThemeProvider>
  );
}
