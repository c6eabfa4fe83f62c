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
import { OnPhoneContext } from './hooks';
import { LangHost } from './lang_host';
import { NavigatorHost } from './navigator';
import { type SimDeviceInfo, SimulatedMark } from './sim_devices';
import { appTheme } from './theme';

/** The app's title, shown by the platform (window title, task switcher). */
export const appTitle = 'Quorvel';

export interface MonitorAppProps {
  /** Subscribes the Android back-button handler; returns the unsubscription. */
  onBackButton?: (handler: () => boolean) => () => void;
  /** The simulated devices, when the devices are simulated: a thin strip above the app says so and lists them. */
  simulated?: readonly SimDeviceInfo[];
  /** Runs inside the Android shell. @default false */
  onPhone?: boolean;
}

const layoutStyle = { display: 'flex', flexDirection: 'column', height: '100%' } as const;
const appAreaStyle = { flex: 1, minHeight: 0, position: 'relative' } as const;

/** The app: one dark theme, one language host, the navigator with the scan screen first. */
export function MonitorApp({ onBackButton, simulated, onPhone = false }: MonitorAppProps) {
  return (
    <ThemeProvider theme={appTheme} defaultMode="dark">
      <CssBaseline />
      <OnPhoneContext value={onPhone}>
        <LangHost>
          <div style={layoutStyle}>
            {simulated ? <SimulatedMark devices={simulated} /> : null}
            <div style={appAreaStyle}>
              <NavigatorHost home={<ScanScreen />} onBackButton={onBackButton} />
            </div>
          </div>
        </LangHost>
      </OnPhoneContext>
    </ThemeProvider>
  );
}
