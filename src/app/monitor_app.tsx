// The root of the user interface: theme, language host, navigator and the first screen.
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/inter/800.css';
import '@fontsource/inter/900.css';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { ScanScreen } from '../screens/scan_screen';
import { OnPhoneContext, useL } from './hooks';
import { LangHost } from './lang_host';
import { NavigatorHost } from './navigator';
import { appTheme, colors } from './theme';

/** The app's title, shown by the platform (window title, task switcher). */
export const appTitle = 'Quorvel';

export interface MonitorAppProps {
  /** Subscribes the Android back-button handler; returns the unsubscription. */
  onBackButton?: (handler: () => boolean) => () => void;
  /** The devices are simulated: show a thin strip saying so above the app. */
  simulated?: boolean;
  /** Runs inside the Android shell. @default false */
  onPhone?: boolean;
}

// The mark takes its own strip above the app, so it never covers a screen's content.
const layoutStyle = { display: 'flex', flexDirection: 'column', height: '100%' } as const;
const appAreaStyle = { flex: 1, minHeight: 0, position: 'relative' } as const;
const markStyle = {
  flex: 'none',
  height: 16,
  lineHeight: '16px',
  textAlign: 'center',
  fontSize: 9,
  fontWeight: 700,
  letterSpacing: 2,
  textTransform: 'uppercase',
  color: colors.tertiary,
  background: 'rgba(245,179,66,0.08)',
  borderBottom: '1px solid rgba(245,179,66,0.2)',
  userSelect: 'none',
} as const;

/** The app: one dark theme, one language host, the navigator with the scan screen first. */
export function MonitorApp({ onBackButton, simulated = false, onPhone = false }: MonitorAppProps) {
  return (
    <ThemeProvider theme={appTheme} defaultMode="dark">
      <CssBaseline />
      <OnPhoneContext value={onPhone}>
        <LangHost>
          <div style={layoutStyle}>
            {simulated ? <SimulatedMark /> : null}
            <div style={appAreaStyle}>
              <NavigatorHost home={<ScanScreen />} onBackButton={onBackButton} />
            </div>
          </div>
        </LangHost>
      </OnPhoneContext>
    </ThemeProvider>
  );
}

function SimulatedMark() {
  const l = useL();
  return (
    <div data-testid="sim-mark" role="status" style={markStyle}>
      {l.t('simDevices')}
    </div>
  );
}
