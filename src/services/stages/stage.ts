// A reading's path through the monitor: an ordered list of small stages, each given the watch of
// the battery that changed. The monitor runs the list on every change of a controller; stages that
// need a reading are passed over while the battery is not connected or has none yet.

import type { BmsController } from '../../ble/bms_controller';
import type { ProtectionEvent } from '../../data/black_box';
import type { Monitor, Watch } from '../monitor';

/** What the stages may ask of the monitor beyond its public face. */
export interface StageHost {
  readonly monitor: Monitor;
  /** The one delivery path of a battery alert: a notification, and Telegram when ready. */
  alert(c: BmsController, title: string, body: string): void;
  /**
   * A battery in one line: charge, voltage, current and the time estimate; without the charge
   * where the alert's title already gives it.
   */
  statusLine(c: BmsController): string;
  /** Starts or refreshes the background notification; throttled unless `force`. */
  refreshService(force: boolean): void;
  /** Since when the battery has sent no data. */
  dataSince(w: Watch): number;
  /** Keeps a protection trip in the battery's log. */
  keepTrip(id: string, event: ProtectionEvent): void;
  /** Turns the detector's groups into at most one bank suggestion. */
  checkBanks(): void;
}

export interface Stage {
  /** A short name, for benchmarks and debugging. */
  readonly name: string;
  /** Runs only on a connected battery with a reading. */
  readonly needsReading: boolean;
  /** Works on one change of the watch's controller. */
  run(host: StageHost, w: Watch, now: number): void;
}

export const DEMO_ID = 'demo';

export const isReal = (id: string): boolean => id !== DEMO_ID;

/** Protection bits 0 to 12 have names. */
export const KNOWN_PROTECTION_BITS = 0x1fff;
