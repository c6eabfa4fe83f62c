import { describe, expect, it } from 'vitest';
import {
  balancingRequest,
  cellLabel,
  cellLevels,
  critLevels,
  pickerValue,
  reportIntervals,
  warnLevels,
} from './settings_rules';

describe('critical levels', () => {
  it.each([
    // warning, critical, offered
    [15, 10, [3, 5, 8, 10]],
    [20, 10, [3, 5, 8, 10, 15]],
    [50, 10, [3, 5, 8, 10, 15, 20]],
    // the monitor lowered the critical level to one below a warning of 10: 9 is offered
    [10, 9, [3, 5, 8, 9]],
    // a warning at a candidate leaves that candidate out unless it is the critical level
    [10, 8, [3, 5, 8]],
    // a critical level below every candidate comes first
    [15, 2, [2, 3, 5, 8, 10]],
  ])('warning %i %%, critical %i %% offers %j', (warn, crit, offered) => {
    expect(critLevels(warn, crit)).toEqual(offered);
  });

  it('offers only the current level when nothing else is below the warning', () => {
    expect(critLevels(3, 2)).toEqual([2]);
  });
});

describe('picker fallback', () => {
  it.each([
    ['a warning level in the list', 25, warnLevels, 25],
    ['a warning level outside it', 35, warnLevels, 10],
    ['a cell threshold outside it', 3050, cellLevels, 2800],
    ['a cell threshold in it', 3200, cellLevels, 3200],
    ['a report interval outside it', 2, reportIntervals, 0],
  ])('%s shows %s as %s', (_what, value, list, shown) => {
    expect(pickerValue(value, list)).toBe(shown);
  });

  it('labels cell thresholds as volts with two decimals', () => {
    expect(cellLevels.map(cellLabel)).toEqual(['2.80 V', '2.90 V', '3.00 V', '3.10 V', '3.20 V']);
  });
});

describe('balancing request', () => {
  it.each([
    // toggle, battery's enabled, battery's onlyCharging, sent [enabled, onlyCharging]
    [{ enabled: false }, true, true, [false, true]],
    [{ enabled: true }, false, false, [true, false]],
    [{ enabled: false }, true, undefined, [false, false]],
    [{ onlyCharging: true }, true, false, [true, true]],
    [{ onlyCharging: false }, true, true, [true, false]],
    [{ onlyCharging: true }, undefined, undefined, [true, true]],
    [{ enabled: true }, undefined, undefined, [true, false]],
  ] as const)('%j with the battery at %s / %s sends %j', (toggle, enabled, onlyCharging, sent) => {
    expect(balancingRequest(toggle, enabled, onlyCharging)).toEqual(sent);
  });
});
