// How noble's values become the central port's: pure functions, tested on inputs of noble's shape.

import type {
  CharacteristicProperty,
  AdapterState as NobleAdapterState,
  Peripheral,
} from '@stoprocent/noble';
import { normalizeUuid } from '../central_common';
import type { AdapterState, CharacteristicProperties, ScanResult } from '../ports';

/** noble's adapter state as the port's. */
export function adapterStateOf(state: NobleAdapterState): AdapterState {
  switch (state) {
    case 'poweredOn':
      return 'on';
    case 'poweredOff':
      return 'off';
    case 'unauthorized':
      return 'unauthorized';
    case 'unsupported':
      return 'unavailable';
    case 'resetting':
      return 'turningOn';
    default:
      return 'unknown';
  }
}

export function propertiesOf(props: readonly CharacteristicProperty[]): CharacteristicProperties {
  return {
    read: props.includes('read'),
    write: props.includes('write'),
    writeWithoutResponse: props.includes('writeWithoutResponse'),
    notify: props.includes('notify'),
    indicate: props.includes('indicate'),
  };
}

/** noble's manufacturer data (company id little-endian, then the data) as company id → data. */
export function manufacturerDataOf(data: Uint8Array | null | undefined): Map<number, Uint8Array> {
  const out = new Map<number, Uint8Array>();
  if (!data || data.length < 2) return out;
  out.set(data[0] | (data[1] << 8), Uint8Array.from(data.subarray(2)));
  return out;
}

const MAC = /^([0-9a-f]{2}:){5}[0-9a-f]{2}$/i;

/** The battery id of a peripheral: its MAC address in upper case, as the phone names it. */
export function remoteIdOf(p: Pick<Peripheral, 'id' | 'address'>): string {
  if (p.address && MAC.test(p.address)) return p.address.toUpperCase();
  // Without a usable address (some bindings hide it) noble's own id stands in.
  return p.id;
}

/** One advertisement as a scan result, received at `now` (ms since the epoch). */
export function scanResultOf(
  p: Pick<Peripheral, 'id' | 'address' | 'advertisement' | 'rssi'>,
  platformName: string,
  now: number,
): ScanResult {
  const ad = p.advertisement;
  return {
    remoteId: remoteIdOf(p),
    platformName,
    advName: ad?.localName ?? '',
    serviceUuids: (ad?.serviceUuids ?? []).map(normalizeUuid),
    manufacturerData: manufacturerDataOf(ad?.manufacturerData),
    rssi: p.rssi,
    timeStamp: now,
  };
}
