// The battery families the app speaks, in the order they are tried when an advertisement is
// recognised: a family with a specific sign (its own service) goes before one that also goes by
// names. Stored batteries name their family; one stored without a family is JBD.

import type { BleDevice, ChooserFilter, ScanResult } from '../platform/ports';
import type { FamilyId } from '../protocol/reading';
import { BleBmsController, type BleBmsControllerOptions } from './ble_bms_controller';
import type { BatteryFamily } from './bms_session';
import { jbdFamily } from './jbd_session';
import { jkFamily } from './jk_session';

export const families: readonly BatteryFamily[] = [jkFamily, jbdFamily];

/** The family a battery was stored with; JBD when none is stored or the id is unknown here. */
export function familyOf(id: FamilyId | undefined): BatteryFamily {
  return families.find((f) => f.id === id) ?? jbdFamily;
}

/** The family whose battery an advertisement (with the name shown for it) is; undefined for another device. */
export function recognise(result: ScanResult, name: string): BatteryFamily | undefined {
  return families.find((f) => f.recognises(result, name));
}

/** What a browser's device chooser lets through: every family's services and name prefixes. */
export function chooserFilter(): ChooserFilter {
  return {
    services: [...new Set(families.flatMap((f) => f.chooser.services))],
    namePrefixes: [...new Set(families.flatMap((f) => f.chooser.namePrefixes))],
    optionalServices: [...new Set(families.flatMap((f) => f.chooser.optionalServices))],
  };
}

/** The controller of a real battery of the given family (by default the stored one's, or JBD). */
export function batteryController(
  device: BleDevice,
  name: string,
  family: BatteryFamily | FamilyId | undefined,
  options: Omit<BleBmsControllerOptions, 'family'> = {},
): BleBmsController {
  const f = typeof family === 'object' ? family : familyOf(family);
  return new BleBmsController(device, name, { ...options, family: f });
}
