/*
 * Checks the permission rules with tables of cases: which hint the scan screen gives, whether it
 * asks by itself, whether the main button works and when the refused-notifications line shows. The
 * rules are called as plain functions with no set-up or shared state, so the rows do not depend on
 * their order.
 */
import { describe, expect, it } from 'vitest';
import type { LocationServices, PermissionState } from '../platform/ports';
import {
  asksWhenShown,
  mainEnabled,
  type ScanHint,
  scanHint,
  showsNotificationsRefused,
} from './permission_rules';

describe('permission rules', () => {
  // The rows fix the precedence: a denied permission wins even while a scan runs, then the radio,
  // then the scan itself. An unanswered permission does not count as denied, so with the radio off
  // it gives `btOff`. Location is left out of the call and must then not block.
  it.each<[PermissionState, boolean, boolean, ScanHint]>([
    ['denied', false, false, 'permission'],
    ['denied', true, true, 'permission'],
    ['prompt', false, false, 'btOff'],
    ['granted', false, false, 'btOff'],
    ['granted', true, true, 'searching'],
    ['granted', true, false, 'noneFound'],
  ])('scan hint with the permission %s, radio on %s, scanning %s: %s', (permission, on, scanning, hint) => {
    expect(scanHint(permission, on, scanning)).toBe(hint);
  });

  it.each<[PermissionState, boolean, LocationServices, ScanHint]>([
    ['granted', true, 'off', 'location'],
    ['granted', true, 'on', 'searching'],
    ['granted', true, 'notNeeded', 'searching'],
    // the permission and the radio come first: location matters only once they are right
    ['denied', true, 'off', 'permission'],
    ['granted', false, 'off', 'btOff'],
  ])('scan hint with the permission %s, radio on %s, location %s: %s', (permission, on, location, hint) => {
    // Scanning is fixed to true, so `searching` would be the answer unless something ranks above
    // it.
    expect(scanHint(permission, on, true, location)).toBe(hint);
  });

  it.each<[PermissionState, boolean]>([
    ['prompt', true],
    ['denied', false],
    ['granted', false],
  ])('the scan screen asks by itself with the permission %s: %s', (permission, asks) => {
    expect(asksWhenShown(permission)).toBe(asks);
  });

  it.each<[PermissionState, boolean, boolean]>([
    // not asked yet: the tap asks, so the button works before the question has come
    ['prompt', false, true],
    ['granted', true, true],
    ['granted', false, false],
    ['denied', false, false],
  ])('the main button with the permission %s, radio on %s, can be tapped: %s', (permission, on, enabled) => {
    // The rule takes the radio first, while the rows list the permission first.
    expect(mainEnabled(on, permission)).toBe(enabled);
  });

  // The line needs both a refusal and alerts switched on; a question not yet answered is no
  // refusal.
  it.each<[PermissionState, boolean, boolean]>([
    ['denied', true, true],
    ['denied', false, false],
    ['prompt', true, false],
    ['granted', true, false],
  ])('notifications %s with alerts on %s: the refused line shows %s', (permission, alertsOn, shows) => {
    expect(showsNotificationsRefused(permission, alertsOn)).toBe(shows);
  });
});
