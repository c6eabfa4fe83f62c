// What a simulated peripheral offers once connected: its services and a handler for the link.
// `SimCentral` drives it; `SimJbdBms` is one.

import type { BleError, CharacteristicProperties } from '../platform/ports';

/** The 128-bit form of a 16-bit Bluetooth SIG UUID, lower case. */
export function bleUuid(short: number): string {
  return `0000${short.toString(16).padStart(4, '0')}-0000-1000-8000-00805f9b34fb`;
}

export const genericAccessService = bleUuid(0x1800);
export const deviceInfoService = bleUuid(0x180a);
export const jbdServiceUuid = bleUuid(0xff00);
export const jbdNotifyUuid = bleUuid(0xff01);
export const jbdWriteUuid = bleUuid(0xff02);

export interface SimCharacteristicDef {
  uuid: string;
  properties: CharacteristicProperties;
}

export interface SimServiceDef {
  uuid: string;
  characteristics: SimCharacteristicDef[];
}

/** The peripheral's side of one connection. Calls on a link that has ended do nothing. */
export interface SimLink {
  /** Sends one notification; it reaches the central only while notifications are enabled. */
  notify(characteristicUuid: string, bytes: Uint8Array): void;
  /** Ends the connection from the device side (the central sees 'disconnected'). */
  drop(): void;
  /** The phone holds a bond with the device made with its PIN, so the link is authenticated and encrypted. */
  readonly bonded: boolean;
}

/** A connectable peripheral's behaviour. */
export interface SimGatt {
  /** An error text to refuse a connection attempt with, or undefined to accept it. */
  connectRefusal(): string | undefined;
  /**
   * How the phone's stack fails this attempt, asked once per attempt after `connectRefusal`:
   * an error with its GATT status, 'hang' for a connect that never returns, or undefined.
   */
  connectFailure?(): BleError | 'hang' | undefined;
  /** The PIN a bond needs; undefined for a device that pairs without one. */
  pairingPin?(): string | undefined;
  /** The services discovery finds on the current connection. */
  services(): SimServiceDef[];
  onConnect(link: SimLink): void;
  onDisconnect(): void;
  /** May throw to refuse the write (the central's write then rejects with that error). */
  onWrite(characteristicUuid: string, bytes: Uint8Array): void;
  /** May throw to refuse switching notifications on (the central's call then rejects with that error). */
  onNotify?(characteristicUuid: string, enabled: boolean): void;
  /** A bond with the device just failed (a wrong PIN, a cancel); some firmware ends the link then. */
  onPairingFailed?(): void;
}

const readOnly: CharacteristicProperties = {
  read: true,
  write: false,
  writeWithoutResponse: false,
  notify: false,
  indicate: false,
};

/** The services every device has: generic access (device name) and device information. */
export function genericServices(): SimServiceDef[] {
  return [
    { uuid: genericAccessService, characteristics: [{ uuid: bleUuid(0x2a00), properties: readOnly }] },
    { uuid: deviceInfoService, characteristics: [{ uuid: bleUuid(0x2a29), properties: readOnly }] },
  ];
}

/** A device that accepts connections but offers only the generic services (a phone, a speaker). */
export class PlainGatt implements SimGatt {
  connectRefusal(): string | undefined {
    return undefined;
  }
  services(): SimServiceDef[] {
    return genericServices();
  }
  onConnect(_link: SimLink): void {}
  onDisconnect(): void {}
  onWrite(_uuid: string, _bytes: Uint8Array): void {}
}
