/*
 * Pins down what a charger card shows and how a found charger is named, filtered, sorted and
 * checked against a typed key. The two fixture builders return complete objects, and a test
 * overrides just the fields it is about, so a changed default shifts several expected texts at
 * once. Readings go straight into the formatting helpers, without Bluetooth or decryption. The key
 * check alone needs a simulated charger, which lives in a shared world disposed after each test of
 * its group.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { colors } from '../app/theme';
import type { TextKey } from '../i18n';
import { en } from '../i18n/en';
import type { ScanResult } from '../platform/ports';
import { SimWorld } from '../sim/world';
import {
  byStrength,
  chargerName,
  chargerRecord,
  checkKey,
  footLine,
  freshReading,
  normalizeKey,
  stateText,
  valueCells,
} from './charger_view';
import { OrionReading, type OrionReadingFields, victronCompanyId } from './orion_xs';

/**
 * Looks texts up in the English table directly, so rewording an entry there also changes what
 * these tests must expect.
 */
const t = (key: TextKey) => en[key];

/**
 * The spread comes last and copies explicit undefined values too, which is how a test takes away a
 * default such as `voltage`.
 */
function reading(f: Partial<OrionReadingFields> = {}): OrionReading {
  return new OrionReading({
    state: 3,
    error: 0,
    offReason: 0,
    isSolar: false,
    voltage: 13.45,
    current: 20.04,
    inputVoltage: 13.9,
    inputCurrent: 21.5,
    pvPower: undefined,
    yieldTodayWh: undefined,
    ...f,
  });
}

function result(f: Partial<ScanResult>): ScanResult {
  return {
    remoteId: 'D4:91:6A:20:41:0F',
    platformName: '',
    advName: '',
    serviceUuids: [],
    manufacturerData: new Map(),
    rssi: -70,
    timeStamp: 0,
    ...f,
  };
}

describe('freshness', () => {
  const r = reading();
  // The limit is inclusive at 90 s; the next age tried, 91 s, is already stale.
  it.each([
    [90_000, true],
    [91_000, false],
    [0, true],
  ])('a reading %s ms old is shown: %s', (age, shown) => {
    expect(freshReading({ reading: r, seen: 1_000_000 }, 1_000_000 + age) !== undefined).toBe(shown);
  });

  it('counts a missing reading as none', () => {
    expect(freshReading(undefined, 0)).toBeUndefined();
  });
});

describe('state text', () => {
  // An error changes the colour but not the word: state 3 still reads BULK with error 2.
  it.each([
    ['no reading', undefined, 'Waiting…', colors.muted],
    ['solar bulk', reading({ isSolar: true, state: 3 }), 'BULK', colors.charging],
    ['orion off', reading({ state: 0, offReason: 1 }), 'OFF', colors.muted],
    ['an error', reading({ state: 3, error: 2 }), 'BULK', colors.error],
    ['state 246', reading({ state: 246 }), 'ABSORPTION', colors.charging],
  ])('%s', (_, r, text, color) => {
    expect(stateText(r, t)).toEqual({ text, color });
  });
});

describe('value cells', () => {
  // Power comes from the unrounded values: 13.45 × 20.04 = 269.5, shown as 270 W, whereas the
  // displayed 20.0 A would give 269 W.
  it('shows output, power and input for an Orion XS', () => {
    expect(valueCells(reading())).toEqual([
      { label: 'chargerOut', main: '20.0 A', second: '13.45 V' },
      { label: 'power', main: '270 W' },
      { label: 'chargerIn', main: '13.90 V', second: '21.5 A' },
    ]);
  });

  // The current is still known here, but a product with a missing factor must show a dash, not 0
  // W.
  it('shows a dash for power when the voltage is not available', () => {
    const cells = valueCells(reading({ voltage: undefined }));
    expect(cells[0].second).toBe('—');
    expect(cells[1].main).toBe('—');
  });

  // Solar power is the reported 180 W, not output volts times amps, and a missing input voltage
  // leaves no gap because solar has no input cell.
  it('shows output, panel power and the day yield in kWh for solar', () => {
    expect(
      valueCells(reading({ isSolar: true, pvPower: 180, yieldTodayWh: 1230, inputVoltage: undefined })),
    ).toEqual([
      { label: 'chargerOut', main: '20.0 A', second: '13.45 V' },
      { label: 'chargerSolar', main: '180 W' },
      { label: 'chargerToday', main: '1.23 kWh' },
    ]);
  });
});

describe('line below the cells', () => {
  // Off reason 1 alone would give "No input power"; the error takes its place.
  it('names the charger error and hides the off reasons', () => {
    expect(footLine(reading({ error: 2, state: 0, offReason: 1 }), t)).toEqual({
      text: 'Charger error #2',
      color: colors.error,
      weight: 700,
    });
  });

  it('joins the off reasons when not charging', () => {
    expect(footLine(reading({ state: 0, offReason: 1 }), t)?.text).toBe('No input power');
    // Off reasons are bit flags: 0x81 is 0x80 + 0x01, and the text for the low bit comes first.
    expect(footLine(reading({ state: 0, offReason: 0x81 }), t)?.text).toBe('No input power · Engine off');
  });

  it('shows nothing while charging or without reasons', () => {
    // A reason that is still set while the state is charging must not show.
    expect(footLine(reading({ state: 3, offReason: 1 }), t)).toBeUndefined();
    expect(footLine(reading({ state: 0, offReason: 0 }), t)).toBeUndefined();
  });
});

describe('found chargers', () => {
  let world: SimWorld | undefined;
  // Most tests here never create a world, hence the optional call.
  afterEach(() => world?.dispose());

  it('names a charger by its advertisement, the phone, then its kind', () => {
    const solar = new Map([
      [victronCompanyId, Uint8Array.from([0x10, 0, 0x75, 0xa0, 0x01, 0, 0, 0, ...new Array(12).fill(0)])],
    ]);
    expect(chargerName(result({ advName: 'Orion A', platformName: 'B' }))).toBe('Orion A');
    expect(chargerName(result({ platformName: 'B' }))).toBe('B');
    expect(chargerName(result({ manufacturerData: solar }))).toBe('SmartSolar MPPT');
    // Orion XS is also the fallback when there is no manufacturer data, so this name does not
    // prove an Orion record was received.
    expect(chargerName(result({}))).toBe('Orion XS');
  });

  it('lists only Orion XS and solar records, strongest first', () => {
    const other = new Map([
      [victronCompanyId, Uint8Array.from([0x10, 0, 0, 0, 0x02, ...new Array(20).fill(0)])],
    ]);
    expect(chargerRecord(result({ manufacturerData: other }))).toBeUndefined();
    // Signal strength is negative, so -60 is stronger than -80 and sorts first. These results
    // carry no record yet stay in the list: sorting does not filter.
    const list = byStrength([result({ remoteId: 'a', rssi: -80 }), result({ remoteId: 'b', rssi: -60 })]);
    expect(list.map((r) => r.remoteId)).toEqual(['b', 'a']);
  });

  it('stores a key without separators in lower case', () => {
    expect(normalizeKey(' 0A1B-2C3D:4e5f 6a7b8c9d0e1f2a3b4c5d ')).toBe('0a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d');
  });

  it('tells a mistyped key from a wrong one', () => {
    world = new SimWorld({ seed: 3 });
    const key = '00112233445566778899aabbccddeeff';
    const orion = world.addOrionXs({ remoteId: 'D4:91:6A:20:41:0F', name: 'Orion', key });
    const record = orion.record();
    // Upper-case pairs joined by colons pass, so the check accepts a key as typed, before it is
    // normalized.
    expect(checkKey(key.toUpperCase().match(/../g)!.join(':'), record)).toBe('ok');
    // Dropping one digit leaves 31, which is a malformed key whatever the record says.
    expect(checkKey(key.slice(1), record)).toBe('bad');
    // Still 32 valid digits, with just the first byte changed from 00 to ff, so the record has to
    // rule it out.
    expect(checkKey(`ff${key.slice(2)}`, record)).toBe('wrong');
    // Without a record even the right key cannot be confirmed, and it counts as wrong, not
    // malformed.
    expect(checkKey(key, undefined)).toBe('wrong');
  });
});
