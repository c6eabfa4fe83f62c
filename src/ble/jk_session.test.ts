// The JK family on the shared link, against the simulated JK battery, and its reading of real frames.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HistoryStore } from '../data/history';
import type { ScanResult } from '../platform/ports';
import { decodeCellInfo, decodeDeviceInfo, decodeSettings, type JkLayout } from '../protocol/jk_protocol';
import type { SimJkLogEntry } from '../sim/jk_bms';
import { SimWorld } from '../sim/world';
import type { BleBmsController } from './ble_bms_controller';
import { silenceLimitMs } from './ble_bms_controller';
import { extraParamGroups, LinkState, paramGroups, paramRegisters } from './bms_controller';
import { batteryController, recognise } from './families';
import {
  jkDate,
  jkFamily,
  jkOtherErrors,
  jkParams,
  jkProtectionBits,
  jkReading,
  jkServiceUuid,
} from './jk_session';
import { LossReason } from './link_health';

/**
 * Each pair of hex digits becomes one byte, so "88a0" gives 136 and 160. An empty string has no
 * match and yields an empty array through the fallback; an odd last digit is dropped.
 */
const fromHex = (h: string) => Uint8Array.from(h.match(/../g) ?? [], (b) => Number.parseInt(b, 16));

/**
 * The advertised name goes into advName while platformName stays empty. Manufacturer data comes as
 * pairs of company id and bytes and ends up in a Map, so a repeated id would keep its last bytes
 * only.
 */
function result(name: string, uuids: string[] = [], data: [number, number[]][] = []): ScanResult {
  return {
    remoteId: 'C8:47:80:00:00:01',
    platformName: '',
    advName: name,
    serviceUuids: uuids,
    manufacturerData: new Map(data.map(([id, bytes]) => [id, Uint8Array.from(bytes)])),
    rssi: -60,
    timeStamp: 0,
  };
}

describe('recognising a JK battery', () => {
  // Rows are description, name, service UUIDs, manufacturer data and expected family. JK matches
  // on 0x0B65 data starting 88 A0 whatever the name, on FFE0 together with 0x4B4A data, or on the
  // name pattern, which needs "-" or "_" right after "JK"; that is why "JKL speaker" expects
  // undefined.
  it.each([
    [
      'its manufacturer data under 0x0B65, with a name its owner gave',
      'Rear bank',
      [jkServiceUuid],
      [[0x0b65, [0x88, 0xa0, 1, 2, 3, 4, 5, 6]]],
      'jk',
    ],
    [
      'the other module: FFE0 with data under 0x4B4A',
      'JK-BD4A8S-4P',
      [jkServiceUuid],
      [[0x4b4a, [0, 1]]],
      'jk',
    ],
    ['a model name alone', 'JK_PB2A16S15P', [], [], 'jk'],
    ['another model name', 'JK-B2A24S15P', [], [], 'jk'],
    ['FFE0 alone, which many serial modules carry', 'HMSoft', [jkServiceUuid], [], undefined],
    ['0x0B65 data that is not a JK module', 'Tag', [], [[0x0b65, [0x01, 0x02]]], undefined],
    ['a JBD battery', 'JBD-SP04S034 L', ['0000ff00-0000-1000-8000-00805f9b34fb'], [], 'jbd'],
    ['a name that only starts with JK', 'JKL speaker', [], [], undefined],
  ] as const)('by %s', (_what, name, uuids, data, family) => {
    // The table is declared "as const", so its arrays are readonly; the spreads make the mutable
    // copies that result() takes.
    const r = result(
      name,
      [...uuids],
      data.map(([id, b]) => [id, [...b]]),
    );
    expect(recognise(r, name)?.id).toBe(family);
  });

  it('declares MOSFET and balancer switches and read-only settings, no factory settings', () => {
    expect(jkFamily.capabilities).toEqual({
      mosfets: true,
      balancing: true,
      parameters: true,
      factorySettings: false,
    });
  });
});

describe('a JK reading from real frames', () => {
  // Read in the describe body rather than in a hook, because it.each below builds its cases from
  // this array while the tests are being collected.
  const decoded: { variant: string; type: number; hex: string; file: string }[] = JSON.parse(
    readFileSync(join(__dirname, '..', '..', 'test', 'fixtures', 'jk', 'decoded.json'), 'utf8'),
  );
  // Keeps the order of the fixture file, so an index such as [1] picks the second frame of that
  // type. Type 1 is decoded as settings, 2 as cell info and 3 as device info.
  const frames = (file: string, type: number) => decoded.filter((d) => d.file === file && d.type === type);

  it('a full battery whose charge MOSFET opened: cell over-voltage, charge off, SoC 100', () => {
    const file = 'jk02_32s_JK_B2A8S20P_sw11.17.hex';
    const device = decodeDeviceInfo(fromHex(frames(file, 3)[0].hex));
    const settings = decodeSettings(fromHex(frames(file, 1)[0].hex), 'jk02_32s');
    const cell = decodeCellInfo(fromHex(frames(file, 2)[1].hex), 'jk02_32s');
    // All three frames come from one battery. JK error bit 4 becomes cause 0, which is the single
    // active protection bit expected below. The balance mask is built from the positions of the
    // highest and lowest cell, here 7 and 0, giving 128 + 1 = 129.
    const r = jkReading(cell, device, settings);
    expect(r.activeProtectionBits).toEqual([0]);
    expect(r).toMatchObject({ soc: 100, chargeFet: false, dischargeFet: true, cellCount: 8, fullAh: 60 });
    expect(r.voltage).toBeCloseTo(26.043, 6);
    // Balancing action 2 with cells apart: the high and the low cell are marked.
    expect(r.balanceBits).toBe((1 << 7) | (1 << 0));
  });

  // One case per cell-info frame in the fixtures, titled with its file name, so a newly added type
  // 2 frame is covered without touching this test.
  it.each(decoded.filter((d) => d.type === 2).map((d) => [d.file, d] as const))(
    '%s gives every fitted probe and a sane reading',
    (_n, d) => {
      const layout = d.variant.toLowerCase() as JkLayout;
      const cell = decodeCellInfo(fromHex(d.hex), layout);
      // Without device info or settings the reading must stand on the cell frame alone: fields
      // that come from the other two frames fall back to zero or undefined instead of throwing.
      const r = jkReading(cell, undefined, undefined);
      // Undefined for a probe the frame does not carry, so the MOSFET comparison below also holds
      // for boards without that sensor: both sides are then undefined.
      const probe = (p: string) => cell.temperatures.find((t) => t.probe === p)?.celsius;
      expect(r.temps).toEqual(cell.temperatures.filter((t) => t.probe !== 'mosfet').map((t) => t.celsius));
      expect(r.mosfetTemp).toBe(probe('mosfet'));
      expect(r.balanceCurrent).toBe(cell.balanceCurrent);
      expect(r.cellCount).toBe(cell.cells.length);
      expect(r.voltage).toBeGreaterThan(20);
    },
  );

  // Each error bit is tested alone. Bits 7 and 14 both lead to cause 10, so the mapping cannot be
  // inverted.
  it.each([
    // bit, cause
    [4, 0],
    [11, 1],
    [5, 2],
    [12, 3],
    [8, 4],
    [9, 5],
    [15, 6],
    [27, 7],
    [6, 8],
    [13, 9],
    [7, 10],
    [14, 10],
    [10, 11],
  ])('error bit %i is protection cause %i', (bit, cause) => {
    // For bit 11 the input is 2048 and the expected mask is 1 << 1 = 2. The same input must leave
    // jkOtherErrors at zero, otherwise one error would show both as a protection cause and as an
    // alarm.
    expect(jkProtectionBits(1 << bit)).toBe(1 << cause);
    expect(jkOtherErrors(1 << bit)).toBe(0);
  });

  it.each([0, 1, 2, 16, 17, 18, 19, 21, 22, 23, 24, 28])(
    'error bit %i is no cause and keeps its name',
    (bit) => {
      // The shift to unsigned matches the form jkOtherErrors returns, since bitwise operators in
      // JavaScript otherwise yield signed 32-bit numbers.
      expect(jkProtectionBits((1 << bit) >>> 0)).toBe(0);
      expect(jkOtherErrors((1 << bit) >>> 0)).toBe((1 << bit) >>> 0);
    },
  );

  // The empty text and the five-digit one fail the six-digit pattern, while 241314 passes it and
  // is turned down for month 13. Two-digit years are counted from 2000.
  it.each([
    ['240514', { year: 2024, month: 5, day: 14 }],
    ['231118', { year: 2023, month: 11, day: 18 }],
    ['', undefined],
    ['241314', undefined],
    ['24051', undefined],
  ])('manufacturing date %s', (text, date) => {
    expect(jkDate(text)).toEqual(date);
  });

  it('puts the settings into the parameter table, rows without a JK setting left empty', () => {
    const d = decoded.find((x) => x.file === 'jk02_24s_JK-B1A20S15P_sw10.07.hex' && x.type === 1)!;
    // No cell frame is passed, so register 0x11, which is filled from the cell frame's capacity,
    // stays absent from this map.
    const p = jkParams(decodeSettings(fromHex(d.hex), 'jk02_24s'));
    // Runs the raw number through the table's own formatter, so scaling in jkParams and formatting
    // in the table are checked together. A register that was not set returns undefined before the
    // row is used.
    const shown = (reg: number) => {
      const def = paramGroups.flatMap(([, rows]) => rows).find((r) => r.reg === reg)!;
      const raw = p.get(reg);
      return raw === undefined ? undefined : def.format(raw, false);
    };
    // 100 Ah is stored times 100, as raw 10000; the voltages below are stored in millivolts, so
    // 3.550 V is raw 3550.
    expect(shown(0x10)).toBe('100.0 Ah');
    expect(shown(0x2f)).toBe('16');
    expect(shown(0x24)).toBe('3.550 V');
    expect(shown(0x27)).toBe('3.000 V');
    expect(shown(0x28)).toBe('100.0 A');
    // The discharge limit is negated before it is stored: -100 A times 100 is -10000, which masked
    // to 16 bits is 55536. The formatter has to bring that back to a positive 100.0 A.
    expect(shown(0x29)).toBe('100.0 A');
    // Temperatures are stored in tenths of a kelvin: 70 °C becomes 700 + 2731 = 3431, and 0 °C in
    // the next check is 2731.
    expect(shown(0x18)).toBe('70.0 °C');
    expect(shown(0x1a)).toBe('0.0 °C');
    expect(shown(0x20)).toBeUndefined();
    // Only bit 2, balancing on, is set. The bit for balancing only while charging (0x08) is not
    // written for this family.
    expect(p.get(0x2d)).toBe(0x04);
    // Beyond the table, in its own group.
    const extra = (reg: number) => {
      const def = extraParamGroups.flatMap(([, rows]) => rows).find((r) => r.reg === reg)!;
      return def.format(p.get(reg)!, false);
    };
    expect(extra(0x101)).toBe('90.0 °C');
    expect(extra(0x102)).toBe('70.0 °C');
    expect(extra(0x103)).toBe('2.480 V');
    expect(extra(0x104)).toBe('1.0 A');
    expect(extra(0x105)).toBe('30 s');
    expect(extra(0x106)).toBe('300 s');
    expect(extra(0x107)).toBe('1500 µs');
    // None of them is a JBD register a parameter read would ask for.
    for (const [, rows] of extraParamGroups)
      for (const r of rows) expect(paramRegisters).not.toContain(r.reg & 0xff);
  });
});

describe('a JK battery over the shared link', () => {
  beforeEach(() => {
    // Fake timers also replace Date, so polls, time-outs and the silence limit run on simulated
    // time. They must be in place before a rig is built, or its timers would run on the real
    // clock.
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 0, 5, 12, 0, 0));
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const id = 'C8:47:80:3A:5F:21';
  // The log is a union of entry kinds, so the kind is tested before the register is read. Without
  // a register argument every request is returned, in log order.
  const requests = (log: SimJkLogEntry[], register?: number) =>
    log.filter((e) => e.kind === 'request' && (register === undefined || e.register === register));

  // Builds a simulated battery and a started controller. After the 5 simulated seconds the link is
  // up, the device info is known and the first readings are in. Each test must finish with done().
  async function rig(layout: JkLayout = 'jk02_32s', splitCharacteristic = false) {
    const world = new SimWorld({ seed: 9 });
    const battery = world.addJkBattery({
      remoteId: id,
      name: 'JK_B2A8S20P',
      soc: 64,
      capacityAh: 280,
      jk: { layout, splitCharacteristic },
    });
    battery.setLoad(-6);
    const remembered: string[][] = [];
    const c = batteryController(world.central.device(id), 'Rear', 'jk', {
      history: new HistoryStore(id, false),
      remember: async (i, n, f) => {
        remembered.push([i, n, f]);
      },
    });
    const deliveries: number[] = [];
    c.addListener(() => {
      if (c.info) deliveries.push(Date.now());
    });
    // The promise is kept and awaited only after the clock has moved: awaiting it first would
    // hang, because nothing would advance the fake timers that start() depends on. The tests below
    // repeat this pattern for every slow call.
    const started = c.start();
    await vi.advanceTimersByTimeAsync(5_000);
    await started;
    return { world, battery, c, remembered, deliveries };
  }

  async function done(world: SimWorld, c: BleBmsController) {
    await c.disconnect();
    world.dispose();
  }

  it('connects, names the model, remembers the family and reads the pack every 2 s', async () => {
    const { world, battery, c, remembered } = await rig();
    expect(c.state).toBe(LinkState.connected);
    expect(c.family.id).toBe('jk');
    expect(c.capabilities).toEqual(jkFamily.capabilities);
    // The model comes from the device info frame, not from the advertised name, which is
    // JK_B2A8S20P in this rig.
    expect(c.model).toBe('JK_PB2A16S15P');
    expect(remembered).toEqual([[id, 'Rear', 'jk']]);
    const log = battery.bms.log;
    // Device info is asked for before cell info, once each. The kind check inside map only narrows
    // the type, as requests() has filtered already.
    expect(requests(log).map((e) => e.kind === 'request' && e.register)).toEqual([0x97, 0x96]);
    const seen: number[] = [];
    const off = c.addListener(() => seen.push(Date.now()));
    await vi.advanceTimersByTimeAsync(20_000);
    off();
    // One reading per 2-s tick, though the battery streams four times as often.
    const readings = new Set(seen).size;
    expect(readings).toBeGreaterThanOrEqual(9);
    expect(readings).toBeLessThanOrEqual(11);
    const info = c.info!;
    expect(info.soc).toBe(Math.round(battery.soc));
    expect(info.voltage).toBeCloseTo(battery.voltage, 2);
    expect(info.current).toBeCloseTo(-6, 2);
    expect(info.fullAh).toBe(280);
    expect(info.cellCount).toBe(4);
    // T1, T2 and two more probes on the pack, and the MOSFET sensor apart.
    expect(info.temps).toHaveLength(4);
    expect(info.mosfetTemp).toBeGreaterThan(info.temps[0]);
    expect(c.cells).toHaveLength(4);
    // Still one subscription: the stream runs on its own.
    expect(requests(log, 0x96)).toHaveLength(1);
    await done(world, c);
  });

  it('reads a module that offers FFE1 twice, one to write and one to notify', async () => {
    const { world, battery, c } = await rig('jk02_32s', true);
    expect(c.state).toBe(LinkState.connected);
    expect(c.model).toBe('JK_PB2A16S15P');
    await vi.advanceTimersByTimeAsync(4_000);
    expect(c.info?.soc).toBe(Math.round(battery.soc));
    await done(world, c);
  });

  it('sends both MOSFET registers as commanded and shows the result', async () => {
    const { world, battery, c } = await rig();
    // The session's setFets does not deliver a reading itself. The 2.5 seconds leave room for the
    // next 2-second poll, whose cell frame carries the new MOSFET states.
    let sw = c.setFets(false, true);
    await vi.advanceTimersByTimeAsync(2_500);
    await sw;
    expect(requests(battery.bms.log, 0x1d)).toMatchObject([{ value: 0 }]);
    expect(requests(battery.bms.log, 0x1e)).toMatchObject([{ value: 1 }]);
    expect(battery.bms.chargeFet).toBe(false);
    expect(battery.bms.dischargeFet).toBe(true);
    expect(c.info?.chargeFet).toBe(false);
    sw = c.setFets(true, false);
    await vi.advanceTimersByTimeAsync(2_500);
    await sw;
    expect(c.info).toMatchObject({ chargeFet: true, dischargeFet: false });
    // With the discharge path open the load no longer draws from the battery.
    expect(c.info?.current).toBe(0);
    await done(world, c);
  });

  it('reads the settings as parameters and switches the balancer', async () => {
    const { world, battery, c } = await rig();
    const read = c.readParameters();
    await vi.advanceTimersByTimeAsync(1_000);
    await read;
    expect(c.paramError).toBeUndefined();
    // The cell over-voltage limit in millivolts, 3.650 V.
    expect(c.params.get(0x24)).toBe(3650);
    expect(c.balancingEnabled).toBe(true);
    // After the switch command the session asks for the settings again and compares the balancer
    // state with the one wanted, so a missing error means the battery reported the change. The
    // second argument has no effect in this family.
    const write = c.setBalancing(false, false);
    await vi.advanceTimersByTimeAsync(2_000);
    await write;
    expect(c.paramError).toBeUndefined();
    expect(battery.bms.balancer).toBe(false);
    expect(c.balancingEnabled).toBe(false);
    await done(world, c);
  });

  it('the float-layout balancer board switches its balancer and reports no MOSFETs to switch', async () => {
    const { world, battery, c } = await rig('jk04');
    expect(c.info?.cellCount).toBe(4);
    // Once the layout is known to be jk04, the session's own capabilities take the place of the
    // family's, which do list MOSFETs.
    expect(c.capabilities).toMatchObject({ mosfets: false, balancing: true });
    expect(await c.switchFet('charge', false)).toBe('unsupported');
    const sw = c.setFets(false, false);
    await vi.advanceTimersByTimeAsync(3_500);
    await sw;
    // The MOSFET registers 0x1d and 0x1e lie below 0x90 and the two read requests, 0x96 and 0x97,
    // above it, so an empty list means no switch command was sent while polling went on.
    expect(requests(battery.bms.log).filter((e) => e.kind === 'request' && e.register < 0x90)).toEqual([]);
    const write = c.setBalancing(false, false);
    await vi.advanceTimersByTimeAsync(2_000);
    await write;
    expect(battery.bms.balancer).toBe(false);
    await done(world, c);
  });

  it('garbled and cut frames never become readings; the good ones between them do', async () => {
    const { world, battery, c } = await rig();
    battery.bms.faults.corruptEvery = 2;
    battery.bms.faults.cutEvery = 3;
    // Every delivered reading is a new object, so comparing identity later shows that a fresh one
    // arrived even if its values are equal.
    const before = c.info;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(c.state).toBe(LinkState.connected);
    expect(c.info).not.toBe(before);
    expect(c.info?.voltage).toBeCloseTo(battery.voltage, 1);
    await done(world, c);
  });

  it('a stream that dries up is asked for again, and one that stays dry is a silent link', async () => {
    const { world, battery, c } = await rig();
    // Every frame is now cut short. Only complete frames count as a sign of life, so the link can
    // still go silent although bytes keep arriving.
    battery.bms.faults.cutEvery = 1;
    await vi.advanceTimersByTimeAsync(8_000);
    // The first request was made at the start. After two polls in a row without a frame, the next
    // poll sends 0x96 again, which makes at least two within these four ticks.
    expect(requests(battery.bms.log, 0x96).length).toBeGreaterThanOrEqual(2);
    await vi.advanceTimersByTimeAsync(silenceLimitMs);
    expect(lostForSilence(c)).toBe(true);
    battery.bms.faults.cutEvery = undefined;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(c.state).toBe(LinkState.connected);
    const soc = battery.soc;
    expect(c.info?.soc).toBe(Math.round(soc));
    await done(world, c);
  });

  it('a silent battery is a lost link, and the stream comes back on the next link', async () => {
    const { world, battery, c } = await rig();
    battery.bms.faults.silent = true;
    // Taken before the silence so the last check can tell requests of the new link from earlier
    // ones. A session reset clears the streaming flag, and the next poll therefore subscribes
    // again.
    const subscribed = requests(battery.bms.log, 0x96).length;
    await vi.advanceTimersByTimeAsync(silenceLimitMs + 3_000);
    expect(lostForSilence(c)).toBe(true);
    battery.bms.faults.silent = false;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(c.state).toBe(LinkState.connected);
    const soc = c.info?.soc;
    expect(soc).toBe(Math.round(battery.soc));
    expect(requests(battery.bms.log, 0x96).length).toBeGreaterThan(subscribed);
    await done(world, c);
  });
});

/**
 * Searches the recorded events instead of the current state, so the answer stays true after the
 * controller has reconnected.
 */
function lostForSilence(c: BleBmsController): boolean {
  return c.linkHealth
    .report(Date.now(), c.state)
    .events.some((e) => e.kind === 'lost' && e.reason === LossReason.silence);
}
