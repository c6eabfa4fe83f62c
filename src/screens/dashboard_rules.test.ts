/*
 * Checks the dashboard's pure rules at their boundaries and in their order of precedence. Plain
 * objects with just the fields a rule reads stand in for a controller, so no link or rendering is
 * involved. Readings come from `testReading`, and the tables put values on both sides of a
 * threshold, so turning a strict comparison into an inclusive one fails a row. The cases share no
 * mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { colors } from '../app/theme';
import { LinkState } from '../ble/bms_controller';
import { DemoScenario } from '../ble/demo_bms_controller';
import { en } from '../i18n/en';
import { bmsAlarms } from '../protocol/reading';
import { testReading } from '../protocol/test_reading';
import {
  alarmKeys,
  balancingText,
  cellMarks,
  directionCurrent,
  directionOf,
  firmwareText,
  glowColor,
  manufacturedText,
  protectionRow,
  showsNavigationBar,
  simulateSoc,
  spreadMv,
  staleReading,
  statusText,
  statusWords,
  stopsOnClose,
  tileColumns,
  tileWidth,
} from './dashboard_rules';

/**
 * Builds a reading that differs from the test defaults only in current and protection bits;
 * without a second argument no protection is active.
 */
const info = (current: number, protectionBits = 0) => testReading({ current, protectionBits });

describe('charge direction', () => {
  // Both limits are exclusive: exactly 0.1 A either way is still idle, and 0.11 A is the first
  // value tried that has a direction.
  it.each([
    [0.1, 'idle'],
    [0.11, 'charging'],
    [-0.1, 'idle'],
    [-0.11, 'discharging'],
    [0, 'idle'],
    [12, 'charging'],
  ])('%s A is %s', (a, d) => {
    expect(directionOf(a)).toBe(d);
  });

  // A smoothed current of 0 is a real value and must win over the reading's 3 A; a fallback on
  // falsy values would wrongly report charging.
  it('uses the smoothed current when there is one, else the reading', () => {
    expect(directionCurrent({ smoothedCurrent: 0, info: info(3) })).toBe(0);
    expect(directionCurrent({ smoothedCurrent: undefined, info: info(3) })).toBe(3);
    expect(directionCurrent({ smoothedCurrent: undefined, info: undefined })).toBeUndefined();
  });
});

describe('edge glow', () => {
  // The rows at 5 A would glow if connected, so their undefined comes from the link state alone.
  it.each([
    [LinkState.connected, 0.11, colors.charging],
    [LinkState.connected, -5, colors.discharging],
    [LinkState.connected, 0.1, undefined],
    [LinkState.reconnecting, 5, undefined],
    [LinkState.connecting, 5, undefined],
  ])('%s at %s A gives %s', (state, smoothed, color) => {
    expect(glowColor({ state, smoothedCurrent: smoothed, info: info(smoothed) })).toBe(color);
  });

  // The smoothed 5 A alone would give the charging colour; the missing reading has to veto it.
  it('is off without a reading even when connected', () => {
    expect(glowColor({ state: LinkState.connected, smoothedCurrent: 5, info: undefined })).toBeUndefined();
  });

  // The first expectation proves this battery glows at -5 A, so the second can only fail to glow
  // because of `needsPairing`. The cast lets one field stand for the whole link health.
  it('is off for a frozen reading of a battery that wants pairing', () => {
    const c = { state: LinkState.connected, smoothedCurrent: -5, info: info(-5) };
    expect(glowColor(c)).toBeDefined();
    expect(glowColor({ ...c, linkHealth: { needsPairing: true } as never })).toBeUndefined();
  });
});

describe('navigation bar', () => {
  // A reading left over after an error or a disconnect does not keep the bar on screen.
  it.each([
    [LinkState.connected, true, true],
    [LinkState.reconnecting, true, true],
    [LinkState.connected, false, false],
    [LinkState.error, true, false],
    [LinkState.disconnected, true, false],
  ])('%s with reading %s shows %s', (state, withInfo, shown) => {
    expect(showsNavigationBar({ state, info: withInfo ? info(0) : undefined })).toBe(shown);
  });
});

describe('status text', () => {
  // Bits 3 and 9 are listed in ascending order, so the status names `prot3` while the row counts
  // both. Passing `true` for cold also shows that protection outranks it.
  it('names the first active protection bit in the error colour', () => {
    const p = info(0, (1 << 3) | (1 << 9)).activeProtectionBits;
    expect(p).toEqual([3, 9]);
    expect(statusText(p, true)).toEqual({ key: 'prot3', suffix: '', color: colors.error });
    expect(protectionRow(p)).toEqual({ text: '2 ⚠', color: colors.error });
  });

  it.each([
    ['dischargeOff', 'gdStatusIdle'],
    ['linkLost', 'gdStatusIdle'],
    ['socSpread', 'gdStatusDrift'],
  ] as const)('says a holding guard finding (%s) in the warning colour instead of all good', (kind, key) => {
    expect(statusText([], false, [kind])).toEqual({ key, suffix: '', color: '#F5B342' });
  });

  it('keeps an active protection and too cold before a guard finding', () => {
    const guard = ['chargeOff'] as const;
    expect(statusText([5], false, guard).key).toBe('prot5');
    expect(statusText([], true, guard).key).toBe('tooColdShort');
  });

  // Staleness is tested before everything else: even bit 3, cold and a guard finding together give
  // way to `noLiveData`.
  it('never says all good, nor a protection, from a reading that is not live', () => {
    expect(statusText([], false, [], { stale: true })).toEqual({
      key: 'noLiveData',
      suffix: '',
      color: '#F5B342',
    });
    expect(statusText([3], true, ['chargeOff'], { stale: true }).key).toBe('noLiveData');
  });

  // `lentUntil` counts as soon as it is defined; its value is not compared with a clock, so 5 is
  // enough.
  it.each([
    { c: { lentUntil: 5, linkHealth: undefined }, stale: true },
    { c: { lentUntil: undefined, linkHealth: { needsPairing: true } }, stale: true },
    { c: { lentUntil: undefined, linkHealth: { needsPairing: false } }, stale: false },
    { c: { lentUntil: undefined, linkHealth: undefined }, stale: false },
  ])('counts a reading as not live ($stale) for $c', ({ c, stale }) => {
    expect(staleReading(c as Parameters<typeof staleReading>[0])).toBe(stale);
  });

  it('words a status with the member it names', () => {
    const t = (k: string) => (k === 'bankNoData' ? 'No data from {member}' : 'All good');
    expect(statusWords({ key: 'bankNoData', suffix: '', color: '', member: 'Left' }, t)).toBe(
      'No data from Left',
    );
    expect(statusWords({ key: 'allGood', suffix: ' ✓', color: '' }, t)).toBe('All good ✓');
  });

  it('says too cold before all good, both blue', () => {
    expect(statusText([], true)).toEqual({ key: 'tooColdShort', suffix: '', color: '#4D93EB' });
    expect(statusText([], false)).toEqual({ key: 'allGood', suffix: ' ✓', color: '#4D93EB' });
    expect(protectionRow([])).toEqual({ key: 'normal', text: '', color: '#4D93EB' });
  });
});

describe('device texts', () => {
  // Each nibble is printed as its own decimal number: 0x0a is high 0, low 10, hence 0.10, and 32
  // is 0x20, hence 2.0.
  it.each([
    [0x21, '2.1'],
    [0x0a, '0.10'],
    [32, '2.0'],
    [0xff, '15.15'],
  ])('version byte %s reads %s', (v, text) => {
    expect(firmwareText(v)).toBe(text);
  });

  it('pads the production date and has none without one', () => {
    expect(manufacturedText({ year: 2023, month: 4, day: 3 })).toBe('2023-04-03');
    expect(manufacturedText(undefined)).toBeUndefined();
  });
});

describe('cells', () => {
  // 3.289 at index 3 is lowest and 3.312 at index 1 highest; their difference of 0.023 V gives 23
  // mV.
  it('marks the first lowest and first highest cell and measures the spread', () => {
    const cells = [3.301, 3.312, 3.301, 3.289];
    expect(cellMarks(cells)).toEqual({ lowest: 3, highest: 1 });
    expect(spreadMv(cells)).toBe(23);
  });

  it('marks only the first of equal extremes', () => {
    expect(cellMarks([3.3, 3.2, 3.4, 3.2, 3.4])).toEqual({ lowest: 1, highest: 2 });
  });

  // One cell would otherwise carry both marks. The empty list needs its own exit, since the
  // maximum and minimum of nothing are infinite.
  it('marks nothing for a single cell', () => {
    expect(cellMarks([3.3])).toEqual({ lowest: undefined, highest: undefined });
    expect(spreadMv([3.3])).toBe(0);
    expect(spreadMv([])).toBe(0);
  });

  // These values lie on either side of `wideSpreadMv`. In floating point 3.35 − 3.3 comes out
  // slightly above 0.05, so without rounding a 50 mV spread would count as wide.
  it.each([
    [[3.3, 3.351], 51],
    [[3.3, 3.35], 50],
  ])('spread of %j is %s mV', (cells, mv) => {
    expect(spreadMv(cells)).toBe(mv);
  });
});

describe('tile grid', () => {
  it.each([
    [600, 2],
    [601, 3],
    [380, 2],
  ])('%s px gives %s columns', (w, cols) => {
    expect(tileColumns(w)).toBe(cols);
  });

  // Two columns have one 8 px gap, (600 − 8) / 2 = 296; three have two, (616 − 16) / 3 = 200.
  it('shares the width minus the gaps', () => {
    expect(tileWidth(600, 2)).toBe(296);
    expect(tileWidth(616, 3)).toBe(200);
  });
});

describe('simulated charge level', () => {
  // Low sits 2 under the warning level but stays above critical: with 12 and 10 it is max(11, 10)
  // = 11. Critical sits 2 under its level but not below 1, so a level of 2 gives 1 rather than 0.
  it.each([
    [DemoScenario.low, 20, 10, 18],
    [DemoScenario.critical, 20, 10, 8],
    [DemoScenario.critical, 20, 2, 1],
    [DemoScenario.low, 12, 10, 11],
    [DemoScenario.cold, 20, 10, undefined],
    [DemoScenario.normal, 20, 10, undefined],
  ])('%s with warning %s and critical %s gives %s', (s, warn, crit, soc) => {
    expect(simulateSoc(s, warn, crit)).toBe(soc);
  });
});

describe('closing rule', () => {
  // The demo's id decides before the background setting is looked at.
  it.each([
    ['demo', true, true],
    ['demo', false, true],
    ['AA:BB', true, false],
    ['AA:BB', false, true],
  ])('%s with background %s stops: %s', (id, bg, stops) => {
    expect(stopsOnClose(id, bg)).toBe(stops);
  });
});

describe('a BMS that says more than the protection causes', () => {
  // Echoes the key in brackets, so the expected texts show which key was chosen whatever the
  // translations say.
  const t = (k: string) => `<${k}>`;

  // The balance bits alone decide active or inactive; the current only adds a figure. Its sign is
  // dropped, so -0.604 reads 0.60 A, and 0.3 A with no bit set is ignored.
  it.each([
    ['not balancing', { balanceBits: 0, balanceCurrent: 0 }, '<inactive>'],
    ['balancing without a current figure', { balanceBits: 1 }, '<active>'],
    ['balancing, draining a high cell', { balanceBits: 0b1001, balanceCurrent: -0.604 }, '<active> · 0.60 A'],
    ['balancing, charging a low cell', { balanceBits: 0b11, balanceCurrent: 1.2 }, '<active> · 1.20 A'],
    ['a current left over while idle', { balanceBits: 0, balanceCurrent: 0.3 }, '<inactive>'],
  ])('the Balancing row %s', (_n, f, text) => {
    expect(balancingText(testReading(f), t as never)).toBe(text);
  });

  // The set shrinks if two alarms share a key, which the record's type would not catch; the
  // pattern then rejects a blank English text.
  it('names every alarm with its own text', () => {
    const keys = bmsAlarms.map((a) => alarmKeys[a]);
    expect(new Set(keys).size).toBe(bmsAlarms.length);
    for (const k of keys) expect(en[k]).toMatch(/\w/);
  });
});
