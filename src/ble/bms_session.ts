// What a battery family speaks over the shared Bluetooth link. The link (`BleBmsController`) owns
// the connection's life: connecting, the causes of failures, backoff, reconnecting on sight, the
// silence watch, lending and pairing. A session owns the family's protocol on a live link: how
// readings are asked for or taken from a stream, and the family's commands.

import type { ScanResult } from '../platform/ports';
import type { BasicInfo, BmsCapabilities, FamilyId } from '../protocol/reading';
import type { ExchangeOutcome } from './link_health';

/** The GATT service and characteristics a family speaks over, with the texts of a missing one. */
export interface GattPlan {
  service: string;
  notify: string;
  write: string;
  /** The link errors when the device lacks the service or a characteristic. */
  missing: { service: string; notify: string; write: string };
}

/** A reading as a session hands it to the link. */
export interface Delivery {
  /** The battery answered the basic part (even when its payload could not be decoded). */
  answered: boolean;
  /** The reading to keep: the decoded one, or the previous one when nothing could be decoded. */
  info: BasicInfo | undefined;
  /** Cell voltages in V, cell 1 first; undefined when none came with this reading. */
  cells: number[] | undefined;
}

/** What the link gives its session. */
export interface SessionLink {
  /** Battery id, for log lines. */
  readonly id: string;
  /** The link is up and readings may be asked for. */
  readonly connected: boolean;
  /** A write characteristic is at hand (false between links and once the controller stopped). */
  readonly writable: boolean;
  /** The reading kept so far. */
  readonly info: BasicInfo | undefined;
  /** Writes one frame; rejects with the stack's error (a `BleError`) or when no link is at hand. */
  write(bytes: Uint8Array): Promise<void>;
  /** The battery sent something that is its own (no echo): a sign of life for the silence watch. */
  alive(): void;
  /** How one request ended; the link's health tells a battery that wants pairing from these. */
  exchange(outcome: ExchangeOutcome): void;
  /** A reading arrived: it is stored, smoothed, recorded and shown. */
  deliver(reading: Delivery): void;
}

/** Errors of the parameter and balancing commands that every family can end with. */
export const paramNoneText = 'No parameters were returned.';
export const balanceEnterRefusedText = 'The battery did not accept the settings change.';
export const balanceWriteRejectedText = 'The battery rejected the new balancing setting.';

/** The outcome of a parameter read: what was read, and why it is incomplete or failed. */
export interface ParamRead {
  /** Register → raw unsigned 16-bit value. */
  params: Map<number, number>;
  error: string | undefined;
}

/**
 * One family's protocol over one controller's link; lives as long as the controller. Readings may
 * be asked for (`poll` sends requests and waits for their answers) or pushed (`poll` subscribes
 * once per link and `onData` delivers each frame of the stream as it comes).
 */
export interface BmsSession {
  readonly gatt: GattPlan;
  /**
   * What this battery can do, where the session learnt it is less than its family declares (a
   * model without MOSFETs); undefined: the family's.
   */
  readonly capabilities?: BmsCapabilities;
  /** A link is being set up, or was given up: waiting requests end unanswered, half-received bytes go. */
  reset(): void;
  /** Bytes notified by the battery, in any chunking. */
  onData(chunk: Uint8Array): void;
  /** Once, after the first link of a start and before readings begin: the model text, if the family has one. */
  identify(): Promise<string | undefined>;
  /** Called when readings begin on a link and then every poll period while connected. */
  poll(): Promise<void>;
  /** Switches the MOSFETs (true = on), then refreshes the reading. */
  setFets(charge: boolean, discharge: boolean): Promise<void>;
  /** Reads the parameter table. */
  readParameters(): Promise<ParamRead>;
  /** Writes the balancing setting; the error text when it was not written. */
  writeBalancing(enabled: boolean, onlyCharging: boolean): Promise<string | undefined>;
  /** The controller stops: leave any mode the battery was put in, with the last link's writer. */
  close(write: (bytes: Uint8Array) => Promise<void>): Promise<void>;
}

/** Builds a family's session over a link. */
export type SessionFactory = (link: SessionLink) => BmsSession;

/**
 * One battery family as the app knows it: how its batteries are recognised on the air, what its
 * BMS can do and the session that speaks its protocol. Families are listed in `ble/families`.
 */
export interface BatteryFamily {
  /** Stored with a remembered battery; a battery stored without one is JBD. */
  readonly id: FamilyId;
  /** The family's name in log lines and diagnostics ("JBD"). */
  readonly label: string;
  readonly capabilities: BmsCapabilities;
  /** True when an advertisement, with the name shown for it, is one of this family's batteries. */
  recognises(result: ScanResult, name: string): boolean;
  /**
   * What a browser's device chooser can let through for this family, which takes no patterns:
   * services it lists devices by, case-sensitive name prefixes that cover the names `recognises`
   * takes, and the services the page must be allowed to open once a device is picked.
   */
  readonly chooser: {
    readonly services: readonly string[];
    readonly namePrefixes: readonly string[];
    readonly optionalServices: readonly string[];
  };
  readonly session: SessionFactory;
}
