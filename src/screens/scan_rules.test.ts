import { describe, expect, it } from 'vitest';
import { chooserFilter } from '../ble/families';
import type { ScanResult } from '../platform/ports';
import { filterResults, looksLikeBattery, myBatteries, nearbyRows, pairRows, resultName } from './scan_rules';

function result(remoteId: string, advName: string, rssi = -60, serviceUuids: string[] = []): ScanResult {
  return {
    remoteId,
    platformName: '',
    advName,
    serviceUuids,
    manufacturerData: new Map(),
    rssi,
    timeStamp: 0,
  };
}

const noCache = () => '';
const bms = '0000ff00-0000-1000-8000-00805f9b34fb';

describe('looksLikeBattery', () => {
  // The false rows pin the edges: SP1S001 has one digit where the model pattern needs two,
  // XSP15S001 has an extra letter in front of the model name, and "My JBD pack" holds a maker name
  // that is not at its start.
  it.each([
    ['sp15s001', true],
    ['DP04S007', true],
    ['jbd-sp04s', true],
    ['JBD', true],
    ['xiaoxiang BMS', true],
    ['XiaoXiang', true],
    ['lifepo4 100Ah', true],
    ['ECO-WORTHY 12V', true],
    ['TAVLEN-1', true],
    ['BMS-42', true],
    ['My JBD pack', false],
    ['SP1S001', false],
    ['XSP15S001', false],
    ['Pixel 8', false],
    ['', false],
  ])('%j → %s', (name, yes) => {
    expect(looksLikeBattery(result('a', name), name)).toBe(yes);
  });

  it('accepts a nameless device that advertises the BMS service', () => {
    expect(looksLikeBattery(result('a', '', -60, [bms]), '')).toBe(true);
  });
});

describe('resultName', () => {
  it('prefers the advertised name, then the cached one', () => {
    const cache = (id: string) => (id === 'b' ? 'Cached' : '');
    expect(resultName(result('a', 'Adv'), cache)).toBe('Adv');
    expect(resultName(result('b', ''), cache)).toBe('Cached');
    expect(resultName(result('c', ''), cache)).toBe('');
  });
});

describe('filterResults', () => {
  // The signals are out of order, so a lost sort would show. The entry "anon" has the strongest
  // one, -20, but neither a name nor the service, so it must drop out in both modes.
  const found = [
    result('weak', 'JBD-1', -70),
    result('phone', 'Pixel 8', -40),
    result('strong', 'SP04S002', -52),
    result('nameless', '', -30, [bms]),
    result('anon', '', -20),
  ];

  it('lists batteries only, strongest signal first', () => {
    expect(filterResults(found, false, noCache).map((r) => r.remoteId)).toEqual([
      'nameless',
      'strong',
      'weak',
    ]);
  });

  it('in show-all mode lists every named device and drops nameless ones', () => {
    expect(filterResults(found, true, noCache).map((r) => r.remoteId)).toEqual(['phone', 'strong', 'weak']);
  });

  it('uses the cached name for the battery test', () => {
    // The advertised name is empty, so the result can pass only through the name that the cache
    // callback returns.
    const r = [result('x', '', -50)];
    expect(filterResults(r, false, () => 'xiaoxiang 1')).toHaveLength(1);
  });
});

describe('nearbyRows', () => {
  it('leaves out every remembered battery and keeps the order', () => {
    const shown = [result('a', 'JBD a', -40), result('b', 'JBD b', -50), result('c', 'JBD c', -60)];
    expect(nearbyRows(shown, [{ id: 'b', name: 'B' }]).map((r) => r.remoteId)).toEqual(['a', 'c']);
  });
});

describe('myBatteries', () => {
  const saved = [
    { id: 's1', name: 'Saved 1' },
    { id: 'm1', name: 'Member 1' },
    { id: 's2', name: 'Saved 2' },
  ];
  const inBank = (id: string) => id.startsWith('m');

  it('lists remembered batteries outside banks, then open ones not yet remembered', () => {
    // s2 is both saved and open: it must appear once, under its stored name. m2 is open but in a
    // bank, so it is left out although it is not saved.
    const open = [
      { id: 's2', name: 'Renamed live' },
      { id: 'o1', name: 'Open 1' },
      { id: 'm2', name: 'Member 2' },
    ];
    expect(myBatteries(saved, open, inBank)).toEqual([
      { id: 's1', name: 'Saved 1' },
      { id: 's2', name: 'Saved 2' },
      { id: 'o1', name: 'Open 1' },
    ]);
  });

  it('is empty on a first start', () => {
    expect(myBatteries([], [], () => false)).toEqual([]);
  });
});

describe('pairRows', () => {
  it.each([
    [[], []],
    [['a'], [['a']]],
    [['a', 'b'], [['a', 'b']]],
    [
      ['a', 'b', 'c'],
      [['a', 'b'], ['c']],
    ],
    [
      ['a', 'b', 'c', 'd'],
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
  ])('%j → %j', (ids, rows) => {
    expect(pairRows(ids)).toEqual(rows);
  });
});

describe("the browser chooser's name filter", () => {
  const prefixes = chooserFilter().namePrefixes;
  const passes = (name: string) => prefixes.some((p) => name.startsWith(p));

  it.each([
    'SP04S034',
    'sp15s001',
    'DP15S020',
    'jbd-sp04s',
    'JBD-SP04S034 L',
    'xiaoxiang BMS',
    'XIAOXIANG BMS',
    'LiFePO4 100Ah',
    'ECO-WORTHY 12V',
    'eco-worthy 12v',
    'TAVLEN-200',
    'bms-4s',
    'JK-B2A8S20P',
    'jk_pb2a16s15p',
  ])('lets through %s, which the battery test takes by its name', (name) => {
    expect(looksLikeBattery(result('x', name), name)).toBe(true);
    expect(passes(name)).toBe(true);
  });

  it('holds each prefix once, and asks for the battery service', () => {
    expect(new Set(prefixes).size).toBe(prefixes.length);
    expect(chooserFilter().services).toEqual(['0000ff00-0000-1000-8000-00805f9b34fb']);
    // Each family's service may be opened on what is picked.
    expect([...chooserFilter().optionalServices].sort()).toEqual([
      '0000ff00-0000-1000-8000-00805f9b34fb',
      '0000ffe0-0000-1000-8000-00805f9b34fb',
    ]);
  });
});
