// The root of the user interface: theme, language host, navigator and the first screen.
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/inter/800.css';
import '@fontsource/inter/900.css';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { ScanScreen } from '../screens/scan_screen';
import { useL } from './hooks';
import { LangHost } from './lang_host';
import { NavigatorHost } from './navigator';
import { appTheme, colors } from './theme';

/** The app's title, shown by the platform (window title, task switcher). */
export const appTitle = 'Quorvel';

export interface MonitorAppProps {
  /** Subscribes the Android back-button handler; returns the unsubscription. */
  onBackButton?: (handler: () => boolean) => () => void;
  /** The devices are simulated: show a small mark saying so, always on top. */
  simulated?: boolean;
}

/** The app: one dark theme, one language host, the navigator with the scan screen first. */
export function MonitorApp({ onBackButton, simulated = false }: MonitorAppProps) {
  return (
    <ThemeProvider theme={appTheme} defaultMode="dark">
      <CssBaseline />
      <LangHost>
        <NavigatorHost home={<ScanScreen />} onBackButton={onBackButton} />
        {simulated ? <SimulatedMark /> : null}
      </LangHost>
    </ThemeProvider>
  );
}

function SimulatedMark() {
  const l = useL();
  return (
    <Typography
      data-testid="sim-mark"
      role="status"
      sx={{
        position: 'fixed',
        right: 6,
        bottom: 6,
        zIndex: 2000,
        pointerEvents: 'none',
        px: 0.75,
        py: 0.25,
        fontSize: 10,
        fontWeight: 700,
        letterSpacing: 0.5,
        textTransform: 'uppercase',
        color: colors.tertiary,
        bgcolor: 'rgba(10,10,10,0.85)',
        border: `1px solid ${colors.tertiary}`,
      }}
    >
      {l.t('simDevices')}
    </Typography>
  );
}
