// The root of the user interface: base styles, language host, navigator and the first screen. The
// first frame is plain elements; MUI and its theme load with the first piece that needs them.
// One variable face for every weight: the first layout sets up one font, not six.
import '@fontsource-variable/inter/wght.css';
import './base.css';
import { ScanScreen } from '../screens/scan_screen';
import { SourceContext, type SourceSwitch } from './ble_source';
import { OnPhoneContext } from './hooks';
import { LangHost } from './lang_host';
import { NavigatorHost } from './navigator';
import { type SimDeviceInfo, SimulatedMark } from './sim_devices';

/** The app's title, shown by the platform (window title, task switcher). */
export const appTitle = 'Quorvel';

export interface MonitorAppProps {
  /** Subscribes the Android back-button handler; returns the unsubscription. */
  onBackButton?: (handler: () => boolean) => () => void;
  /** The simulated devices, when the devices are simulated: a thin strip above the app says so and lists them. */
  simulated?: readonly SimDeviceInfo[];
  /** The browser build's choice between the simulated van and real batteries. */
  source?: SourceSwitch;
  /** Runs inside the Android shell. @default false */
  onPhone?: boolean;
  /** The saved language with its table loaded; without it the language host reads it. */
  lang?: string;
}

const layoutStyle = { display: 'flex', flexDirection: 'column', height: '100%' } as const;
const appAreaStyle = { flex: 1, minHeight: 0, position: 'relative' } as const;

/** The app: one language host, the navigator with the scan screen first. */
export function MonitorApp({ onBackButton, simulated, source, onPhone = false, lang }: MonitorAppProps) {
  return (
    <OnPhoneContext value={onPhone}>
      <SourceContext value={source}>
        <LangHost initialLang={lang}>
          <div style={layoutStyle}>
            {simulated ? <SimulatedMark devices={simulated} /> : null}
            <div style={appAreaStyle}>
              <NavigatorHost home={<ScanScreen />} onBackButton={onBackButton} />
            </div>
          </div>
        </LangHost>
      </SourceContext>
    </OnPhoneContext>
  );
}
