// The browser build's mark that its devices are simulated, and the sheet it opens: every simulated
// device, with each charger's key ready to copy into the add-charger dialog. The strip is part of the
// first frame; the sheet (sim_devices_sheet.tsx) loads when it is opened.
import type { TextKey } from '../i18n';
import { useL } from './hooks';
import { navKey } from './navigator';
import { colors, withAlpha } from './theme_values';

/** The scripted troubles the sheet can start on a simulated battery, with their labels. */
export const simTroubleKeys = {
  dischargeOpens: 'simTrDischarge',
  cableOff: 'simTrCable',
  drift: 'simTrDrift',
  overvolt: 'simTrOvervolt',
  pinEcho: 'simTrPinEcho',
  pinRefuse: 'simTrPinRefuse',
  flaky: 'simTrGatt',
} as const satisfies Record<string, TextKey>;
export type SimTrouble = keyof typeof simTroubleKeys;

/** The scripted troubles of one simulated battery. */
export interface SimTroubles {
  start(trouble: SimTrouble): void;
  stop(trouble: SimTrouble): void;
  /** Those running now, in the order they were started. */
  running(): readonly SimTrouble[];
  /** Those this battery can be sent into (all when absent). */
  offered?: readonly SimTrouble[];
  /** Calls `fn` after every start and stop; hands back the disposer. */
  onChange(fn: () => void): () => void;
}

/** One simulated device as the sheet lists it. */
export type SimDeviceInfo =
  | {
      kind: 'battery';
      name: string;
      remoteId: string;
      cells: number;
      capacityAh: number;
      /** Names of the batteries wired with this one; empty when it stands alone. */
      wiredWith: readonly string[];
      series: boolean;
      /** The scripted troubles of this battery: started, stopped and those running. */
      troubles?: SimTroubles;
    }
  | { kind: 'orionXs' | 'smartSolar'; name: string; remoteId: string; key: string }
  | { kind: 'other'; name: string; remoteId: string };

// The mark takes its own strip above the app, so it never covers a screen's content.
const markStyle = {
  flex: 'none',
  display: 'block',
  width: '100%',
  height: 16,
  padding: 0,
  lineHeight: '16px',
  textAlign: 'center',
  fontFamily: 'inherit',
  fontSize: 9,
  fontWeight: 700,
  letterSpacing: 2,
  textTransform: 'uppercase',
  color: colors.tertiary,
  background: withAlpha(colors.tertiary, 0.08),
  border: 'none',
  borderBottom: `1px solid ${withAlpha(colors.tertiary, 0.2)}`,
  cursor: 'pointer',
  userSelect: 'none',
} as const;

/** The strip that says the devices are simulated; a tap lists them. */
export function SimulatedMark({ devices }: { devices: readonly SimDeviceInfo[] }) {
  const l = useL();
  const open = async () => {
    const { SimDevicesSheet } = await import('./sim_devices_sheet');
    await navKey.current?.showBottomSheet((close) => <SimDevicesSheet devices={devices} close={close} />);
  };
  return (
    <button type="button" data-testid="sim-mark" style={markStyle} onClick={() => void open()}>
      {l.t('simDevices')}
    </button>
  );
}
