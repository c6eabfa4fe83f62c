// The root of the user interface: base styles, language host, navigator and the first screen. The
// first frame is plain elements; MUI and its theme load with the first piece that needs them.
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/inter/800.css';
import '@fontsource/inter/900.css';
import './base.css';
import { ScanScreen } from '../screens/scan_screen';
import { useL } from './hooks';
import { LangHost } from './lang_host';
import { NavigatorHost } from './navigator';
import { colors } from './theme_values';

/** The app's title, shown by the platform (window title, task switcher). */
export const appTitle = 'Quorvel';

export interface MonitorAppProps {
  /** Subscribes the Android back-button handler; returns the unsubscription. */
  onBackButton?: (handler: () => boolean) => () => void;
  /** The devices are simulated: show a thin strip saying so above the app. */
  simulated?: boolean;
  /** The saved language with its table loaded; without it the language host reads it. */
  lang?: string;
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

/** The app: one language host, the navigator with the scan screen first. */
export function MonitorApp({ onBackButton, simulated = false, lang }: MonitorAppProps) {
  return (
    <LangHost initialLang={lang}>
      <div style={layoutStyle}>
        {simulated ? <SimulatedMark /> : null}
        <div style={appAreaStyle}>
          <NavigatorHost home={<ScanScreen />} onBackButton={onBackButton} />
        </div>
      </div>
    </LangHost>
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
