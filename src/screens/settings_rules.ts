// What the settings tab and the alerts section offer, as pure functions: the values of each picker,
// what a picker shows for a stored value outside its list, their labels, and the balancing request
// a tap on either balancing switch sends.

/** Warning levels offered, percent. */
export const warnLevels: readonly number[] = [10, 15, 20, 25, 30, 40, 50];
/** Critical levels offered below the warning level, percent. */
export const critCandidates: readonly number[] = [3, 5, 8, 10, 15, 20];
/** Lowest-cell thresholds offered, mV. */
export const cellLevels: readonly number[] = [2800, 2900, 3000, 3100, 3200];
/** Charge spreads offered for the bank guard, percentage points. */
export const guardSpreads: readonly number[] = [10, 15, 20, 25, 30];
/** Status report intervals offered, hours; 0 is off. */
export const reportIntervals: readonly number[] = [0, 1, 3, 6, 12, 24];

/**
 * The critical levels offered: the candidates below the warning level plus the current critical
 * level, so a level the monitor lowered (say 9) stays shown and can be kept. Ascending, no repeats.
 */
export function critLevels(warnPct: number, critPct: number): number[] {
  const values = new Set(critCandidates.filter((v) => v < warnPct));
  values.add(critPct);
  return [...values].sort((a, b) => a - b);
}

/** What a picker shows: the value when it is offered, else the list's first entry. */
export function pickerValue(value: number, values: readonly number[]): number {
  return values.includes(value) ? value : values[0];
}

/** A percentage level as shown in its picker. */
export function pctLabel(v: number): string {
  return `${v}%`;
}

/** A cell threshold in mV as volts with two decimals. */
export function cellLabel(mv: number): string {
  return `${(mv / 1000).toFixed(2)} V`;
}

/** Which balancing switch was tapped and the value it was toggled to. */
export type BalanceToggle = { readonly enabled: boolean } | { readonly onlyCharging: boolean };

/**
 * The two values a balancing change writes: the toggled switch's new value, and for the other one
 * what the battery last reported, or its default (balancing on, not only while charging) when the
 * battery reported nothing.
 */
export function balancingRequest(
  toggle: BalanceToggle,
  enabled: boolean | undefined,
  onlyCharging: boolean | undefined,
): readonly [enabled: boolean, onlyCharging: boolean] {
  return [
    'enabled' in toggle ? toggle.enabled : (enabled ?? true),
    'onlyCharging' in toggle ? toggle.onlyCharging : (onlyCharging ?? false),
  ];
}
