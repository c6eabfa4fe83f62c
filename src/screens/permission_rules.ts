// What the screens say and do about the runtime permissions: the scan screen's hint and its own
// request for "Nearby devices", and the alerts line about refused notifications. Pure functions.
import type { LocationServices, PermissionState } from '../platform/ports';

/** The scan screen's hint under "Nearby" when no row is listed. */
export type ScanHint = 'permission' | 'btOff' | 'location' | 'searching' | 'noneFound';

export function scanHint(
  permission: PermissionState,
  adapterOn: boolean,
  scanning: boolean,
  location: LocationServices = 'notNeeded',
): ScanHint {
  // A refusal hides the radio's state, so the permission is what the user can act on.
  if (permission === 'denied') return 'permission';
  if (!adapterOn) return 'btOff';
  // Android 11 and lower find nothing with location off: searching would never end in a row.
  if (location === 'off') return 'location';
  return scanning ? 'searching' : 'noneFound';
}

/**
 * Whether the scan screen asks for the Bluetooth permission when it is shown: only before the
 * first answer. After a refusal only a tap asks again, so the dialog never comes back by itself.
 */
export function asksWhenShown(permission: PermissionState): boolean {
  return permission === 'prompt';
}

/**
 * Whether the scan screen's main button can be tapped: with the radio on, and also before the
 * permission has been asked, when the tap asks for it.
 */
export function mainEnabled(adapterOn: boolean, permission: PermissionState): boolean {
  return adapterOn || permission === 'prompt';
}

/** Whether the alerts section says that notifications are refused: only while alerts are on. */
export function showsNotificationsRefused(permission: PermissionState, alertsOn: boolean): boolean {
  return alertsOn && permission === 'denied';
}
