/*
 * Checks the controller base class without any link, through a subclass whose commands do nothing
 * or only note what they were given. Readings are put in by hand as partial field sets, so a test
 * states just the values it depends on. From there the inherited code computes the smoothed
 * current, history samples, time estimates and MOSFET states that the tests compare. Tests that
 * use a controller build a new one, because smoothing and the commanded states carry over from
 * call to call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HistoryStore } from '../data/history';
import type { BasicInfoFields } from '../protocol/reading';
import { testReading } from '../protocol/test_reading';
import { BmsController, hours, ParamKind, paramGroups, paramRegisters } from './bms_controller';

class TestController extends BmsController {
  readonly history = new HistoryStore('test', false);
  /** The MOSFET writes, [charge, discharge]. */
  readonly sent: [boolean, boolean][] = [];
  async start(): Promise<void> {}
  async setFets(charge: boolean, discharge: boolean): Promise<void> {
    // `switchFet` works out both states before it calls this, so each entry shows what the
    // untouched MOSFET was told as well.
    this.sent.push([charge, discharge]);
  }
  async readParameters(): Promise<void> {}
  async setBalancing(): Promise<void> {}
  async disconnect(): Promise<void> {}
  dispose(): void {}

  /**
   * The reading has to be stored first, since `onReading` returns at once while `info` is
   * undefined.
   */
  read(f: Partial<BasicInfoFields>): void {
    this.info = info(f);
    this.onReading();
  }
}

/**
 * The given fields are spread last and so override these defaults. With no probes, a recorded
 * temperature becomes 0.
 */
const info = (f: Partial<BasicInfoFields>) => testReading({ version: 1, temps: [], ...f });

const hour = 3_600_000;
const minute = 60_000;

describe('hours', () => {
  // The limit of 720 hours is itself excluded. Just below it, 719.99 h is 43199.4 min and gives
  // 43199 whole minutes.
  it.each([
    [2.5, 150 * minute],
    [0, 0],
    [1 / 120, 1 * minute], // 0.5 min rounds away from zero
    [1 / 121, 0], // 0.4958 min
    [719.99, Math.round(719.99 * 60) * minute],
    [720, undefined],
    [750, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [Number.NaN, undefined],
  ])('hours(%s) = %s', (h, ms) => {
    expect(hours(h)).toBe(ms);
  });
});

describe('onReading', () => {
  // `onReading` takes its time from `Date.now()`, so a fixed clock makes the sample times exact.
  beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
  afterEach(() => vi.useRealTimers());

  // Smoothing moves 1/15 of the way: from 3 towards 4.5 gives 3 + 1.5 / 15 = 3.1. From -5 to 3 it
  // would give about -4.47, whose sign differs from the reading's, and as 3 is above 0.5 the
  // reading is taken whole.
  it.each([
    ['first reading taken as is', undefined, 2.5, 2.5],
    ['smoothed by 1/15', 3, 4.5, 3.1],
    ['direction change followed at once', -5, 3, 3],
    ['small opposite current smoothed', -5, 0.4, -4.64],
    ['exactly 0.5 A against the sign is smoothed', -5, 0.5, -5 + 5.5 / 15],
    ['below 0.1 A is zero', 4, 0.05, 0],
    ['zero is zero', 4, 0, 0],
    ['0.1 A itself is not zeroed', 0.1, 0.1, 0.1],
    ['from zero a charge is smoothed like any other', 0, 2, 2 / 15],
  ])('%s', (_name, prev, current, expected) => {
    const c = new TestController();
    c.smoothedCurrent = prev;
    c.read({ current });
    expect(c.smoothedCurrent).toBeCloseTo(expected, 10);
  });

  it('does nothing without a reading', () => {
    const c = new TestController();
    c.onReading();
    expect(c.smoothedCurrent).toBeUndefined();
    expect(c.history.samples).toHaveLength(0);
  });

  it('records the raw current and the hottest probe, honouring the 10 s spacing', () => {
    const c = new TestController();
    c.read({ current: -2.5, soc: 76, voltage: 13.28, temps: [21.4, 19, 23.5] });
    // At 9.9 s the next reading is still too early and leaves no sample; the 100 ms after it reach
    // exactly 10 s, which is enough.
    vi.advanceTimersByTime(9_900);
    c.read({ current: -2, soc: 76, voltage: 13.28, temps: [] });
    vi.advanceTimersByTime(100);
    c.read({ current: 4, soc: 77, voltage: 13.3, temps: [] });
    const s = c.history.samples;
    expect(s).toHaveLength(2);
    expect(s[0]).toMatchObject({
      time: 1_700_000_000_000,
      soc: 76,
      voltage: 13.28,
      current: -2.5,
      temp: 23.5,
    });
    expect(s[1]).toMatchObject({ time: 1_700_000_010_000, current: 4, temp: 0 });
  });
});

describe('time estimates', () => {
  // The first case is 10 Ah / 4 A = 2.5 h, or 150 minutes. A remaining charge above the full one
  // counts as 0 missing, not as a negative time. 90 Ah / 0.12 A is 750 h, past the 720 h limit.
  it.each([
    ['10 Ah missing at 4 A', { remainingAh: 90, fullAh: 100 }, 4, 150 * minute, undefined],
    ['full pack while charging', { remainingAh: 101, fullAh: 100 }, 4, 0, undefined],
    ['90 Ah left at -0.12 A is beyond 30 days', { remainingAh: 90 }, -0.12, undefined, undefined],
    ['50 Ah left at -10 A', { remainingAh: 50 }, -10, undefined, 5 * hour],
    ['idle', {}, 0, undefined, undefined],
    ['just below the charge threshold', {}, 0.099, undefined, undefined],
    ['at the discharge threshold', { remainingAh: 1 }, -0.1, undefined, 10 * hour],
  ])('%s', (_name, fields, smoothed, full, empty) => {
    const c = new TestController();
    c.info = info(fields);
    // Set directly instead of through `read`, so that no smoothing alters the current under test.
    c.smoothedCurrent = smoothed;
    expect(c.timeToFull).toBe(full);
    expect(c.timeToEmpty).toBe(empty);
  });

  it('has nothing to say before the first reading', () => {
    const c = new TestController();
    // A current alone is not enough: both estimates also need the capacities in `info`.
    c.smoothedCurrent = 5;
    expect(c.timeToFull).toBeUndefined();
    expect(c.timeToEmpty).toBeUndefined();
    expect(c.funcConfig).toBeUndefined();
    expect(c.balancingEnabled).toBeUndefined();
    expect(c.balanceOnlyCharging).toBeUndefined();
  });
});

describe('function configuration', () => {
  // 0xfff3 has every bit set except 2 and 3, which shows that the other bits do not affect either
  // flag.
  it.each([
    [0x000c, true, true],
    [0x0004, true, false],
    [0x0008, false, true],
    [0x0000, false, false],
    [0xfff3, false, false],
  ])('0x2D = %i', (raw, enabled, onlyCharging) => {
    const c = new TestController();
    c.params = new Map([
      [0x10, 1],
      [0x2d, raw],
    ]);
    expect(c.funcConfig).toBe(raw);
    expect(c.balancingEnabled).toBe(enabled);
    expect(c.balanceOnlyCharging).toBe(onlyCharging);
  });
});

describe('parameter table', () => {
  const def = (reg: number) => paramGroups.flatMap(([, rows]) => rows).find((d) => d.reg === reg)!;

  it('keeps groups and the read order, then 0x2D', () => {
    expect(paramGroups.map(([g]) => g)).toEqual([
      'grpBattery',
      'grpVoltage',
      'grpCurrent',
      'grpTemp',
      'grpBalance',
    ]);
    // This is the order of the requests, not ascending: it follows the groups as displayed. 0x2D
    // belongs to no group and is appended.
    expect(paramRegisters).toEqual([
      0x10, 0x11, 0x2f, 0x24, 0x25, 0x26, 0x27, 0x20, 0x22, 0x28, 0x29, 0x18, 0x1a, 0x1c, 0x1e, 0x2a, 0x2b,
      0x2d,
    ]);
    expect(Object.values(ParamKind)).toEqual(['ah', 'mV', 'tenMv', 'tenMa', 'temp', 'plain']);
  });

  // Currents are signed: 50536 - 65536 = -15000 hundredths, shown as 150.0 A. Temperatures
  // subtract 2731 first: 3231 leaves 500 tenths, so 50.0 °C, or (500 × 9 + 1600) / 50 = 122.0 °F.
  it.each([
    [0x10, 10000, false, '100.0 Ah'],
    [0x10, 10005, false, '100.1 Ah'], // a decimal tie rounds away from zero
    [0x11, 9500, false, '95.0 Ah'],
    [0x2f, 4, false, '4'],
    [0x24, 3650, false, '3.650 V'],
    [0x26, 0, false, '0.000 V'],
    [0x20, 1460, false, '14.60 V'],
    [0x28, 10000, false, '100.0 A'],
    [0x29, 50536, false, '150.0 A'],
    [0x29, 0x8000, false, '327.7 A'],
    [0x29, 0xffff, false, '0.0 A'],
    [0x18, 3231, false, '50.0 °C'],
    [0x18, 3231, true, '122.0 °F'],
    [0x1a, 2731, false, '0.0 °C'],
    [0x1a, 2731, true, '32.0 °F'],
    [0x1e, 2531, false, '-20.0 °C'],
    [0x1e, 2531, true, '-4.0 °F'],
    [0x1e, 2730, false, '-0.1 °C'],
    [0x1e, 2730, true, '31.8 °F'],
    [0x2b, 30, true, '30'],
  ])('register %i raw %i (°F %s) → %s', (reg, raw, f, text) => {
    expect(def(reg).format(raw, f)).toBe(text);
  });
});

describe('the MOSFET a command leaves alone', () => {
  // `commandedFet` only compares the protection bits with 0, so which bit is set makes no
  // difference here.
  const uv = 1 << 1;
  it.each([
    ['no reading yet: on', undefined, true],
    ['read on: on', { dischargeFet: true }, true],
    ['read off without a protection (switched off before): off', { dischargeFet: false }, false],
    [
      'read off while a protection holds: on, the protection opened it',
      { dischargeFet: false, protectionBits: uv },
      true,
    ],
  ] as const)('before any command, %s', (_what, read, expected) => {
    const c = new TestController();
    if (read) c.info = info(read);
    expect(c.commandedFet('discharge')).toBe(expected);
  });

  it('keeps what was last commanded, whatever is read afterwards, and sends every command', async () => {
    const c = new TestController();
    // A new controller is still `connecting`, and `switchFet` would refuse and send nothing.
    c.state = 'connected';
    // With neither a reading nor an earlier command, the charge MOSFET defaults to on, and that
    // default is stored as commanded too.
    await c.switchFet('discharge', false);
    // This reading contradicts both commanded states. The discharge MOSFET reads on, yet the next
    // write still sends it as off.
    c.info = info({ chargeFet: false, dischargeFet: true, protectionBits: uv });
    await c.switchFet('charge', false);
    // Already reads off: sent all the same.
    await c.switchFet('charge', false);
    expect(c.sent).toEqual([
      [true, false],
      [false, false],
      [false, false],
    ]);
  });
});
