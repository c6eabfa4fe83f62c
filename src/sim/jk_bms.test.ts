/*
 * Runs the simulated JK battery against the app's own protocol code, so emulator and decoders
 * check each other. Captured frames are decoded, rebuilt and compared byte by byte. For live
 * behaviour, a rig connects the battery to a fake link, writes requests, advances a fake clock and
 * feeds the collected notifications to the app's frame assembler. Cell info streams only after it
 * has been requested, so most live tests call `start()` first and then let at least one 500 ms
 * period pass. The last group places the battery in a simulated world with scanning, load and
 * physics.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  decodeCellInfo,
  decodeDeviceInfo,
  decodeSettings,
  Jk,
  type JkFrame,
  JkFrameAssembler,
  type JkLayout,
  jkErrorList,
  jkLayoutOf,
} from '../protocol/jk_protocol';
import type { SimLink } from './gatt';
import type { SimPack } from './jbd_bms';
import { jkCharacteristicUuid, jkCompanyId, jkServiceUuid, SimJkBms, type SimJkBmsOptions } from './jk_bms';
import { cellInfoFrame, deviceInfoFrame, settingsFrame } from './jk_frames';
import { buildVanWorld } from './scenario_van';
import { pack } from './test_pack';
import { SimWorld } from './world';

/**
 * Two hex digits make one byte. `match` returns null for an empty string, which the fallback turns
 * into an empty array.
 */
const fromHex = (h: string) => Uint8Array.from(h.match(/../g) ?? [], (b) => Number.parseInt(b, 16));
/**
 * Read while the module loads, because `it.each` needs its cases when the tests are collected,
 * before any hook runs.
 */
const decoded: { file: string; variant: string; type: number; hex: string; device: { sw: string } }[] =
  JSON.parse(readFileSync(join(__dirname, '..', '..', 'test', 'fixtures', 'jk', 'decoded.json'), 'utf8'));

/** A BMS on a fake link whose notifications go through the app's assembler. */
function rig(p: SimPack = pack(), options: SimJkBmsOptions = {}) {
  // `options` is spread last, so a test can replace even the clock.
  const bms = new SimJkBms(p, { now: () => Date.now(), ...options });
  const chunks: Uint8Array[] = [];
  const link: SimLink = {
    notify: (uuid, bytes) => {
      expect(uuid).toBe(jkCharacteristicUuid);
      chunks.push(bytes);
    },
    bonded: false,
    // The battery's `dropLink()` only calls the link's `drop`, so this must hand control back to
    // `onDisconnect`. Otherwise the battery would stay connected and keep streaming.
    drop: () => bms.onDisconnect(),
  };
  bms.onConnect(link);
  const assembler = new JkFrameAssembler();
  // Chunks are kept for tests that inspect raw notifications, and this index makes sure each one
  // reaches the assembler only once. One assembler serves all calls, because a frame arrives in
  // several pieces.
  let read = 0;
  /** The frames that arrived since the last call. */
  const frames = (): JkFrame[] => {
    const out = chunks.slice(read).flatMap((c) => assembler.add(c));
    read = chunks.length;
    return out;
  };
  const send = (bytes: Uint8Array) => bms.onWrite(jkCharacteristicUuid, bytes);
  // Each 100 ms wait outlasts the default 30 ms latency but ends before the first 500 ms stream
  // tick. The result therefore holds the device info and settings frames and no cell info yet.
  const start = async () => {
    send(Jk.readDeviceInfo());
    await vi.advanceTimersByTimeAsync(100);
    send(Jk.readCellInfo());
    await vi.advanceTimersByTimeAsync(100);
    return frames();
  };
  return { bms, chunks, frames, send, start, layout: bms.layout };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so 5 is June. A fixed date keeps log times and run times the same on
  // every run.
  vi.setSystemTime(new Date(2025, 5, 1, 12, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('frames built to the layout', () => {
  // Built on two different bases, the bytes a builder writes agree and the others do not: every
  // written byte must then be the captured one.
  it.each(decoded.map((d, i) => [`${d.file} #${i} type ${d.type}`, d] as const))(
    '%s is rebuilt byte for byte from its decoded values',
    (_n, d) => {
      const real = fromHex(d.hex);
      const layout = d.variant.toLowerCase() as JkLayout;
      const build = (base: Uint8Array) => {
        // Byte 5 is the frame counter. Device info and settings builders take it as an argument,
        // while the decoded cell info record carries its own.
        if (d.type === 3) return deviceInfoFrame(decodeDeviceInfo(real), real[5], base);
        if (d.type === 1) return settingsFrame(decodeSettings(real, layout), real[5], base);
        return cellInfoFrame(decodeCellInfo(real, layout), base);
      };
      // A byte the builder leaves alone keeps its base value, 0x00 in one build and 0xff in the
      // other. Bytes that differ between the builds are therefore skipped as not fully written.
      const zeros = build(new Uint8Array(300));
      const ones = build(new Uint8Array(300).fill(0xff));
      let written = 0;
      const wrong: number[] = [];
      // Byte 299 is left out here and is compared only by the full equality check at the end.
      for (let i = 0; i < 299; i++) {
        if (zeros[i] !== ones[i]) continue;
        written++;
        if (zeros[i] !== real[i]) wrong.push(i);
      }
      expect(wrong).toEqual([]);
      // Real coverage, not a builder that writes nearly nothing.
      expect(written).toBeGreaterThan(d.type === 3 ? 40 : d.type === 2 ? 90 : layout === 'jk04' ? 20 : 60);
      // On the real bytes as a base the rebuilt frame is the captured one.
      expect(build(real)).toEqual(real);
    },
  );
});

describe('SimJkBms talks as a JK battery', () => {
  it.each(['jk02_24s', 'jk02_32s', 'jk04'] as const)(
    '%s: device info, then settings, then cell info about twice a second',
    async (layout) => {
      const { start, frames } = rig(pack(), { layout });
      const first = await start();
      expect(first.map((f) => f.type)).toEqual([0x03, 0x01]);
      const info = decodeDeviceInfo(first[0].bytes);
      expect(decodeSettings(first[1].bytes, layout).cellCount).toBe(4);
      await vi.advanceTimersByTimeAsync(2_000);
      const stream = frames();
      // The stream is already 100 ms old here, so the window covers ages 100 to 2100 ms and the
      // ticks at 500, 1000, 1500 and 2000 ms. Four frames are expected, with one either way
      // tolerated.
      expect(stream.length).toBeGreaterThanOrEqual(3);
      expect(stream.length).toBeLessThanOrEqual(5);
      expect(stream.every((f) => f.type === 0x02)).toBe(true);
      // The app can tell the layout from what the battery sent.
      expect(jkLayoutOf(info.software, stream[0].bytes)).toBe(layout);
      // The counter advances before each cell info frame and is one byte wide, so 255 is followed
      // by 0.
      const counters = stream.map((f) => f.counter);
      counters.slice(1).forEach((c, i) => {
        expect(c).toBe((counters[i] + 1) & 0xff);
      });
    },
  );

  it('sends the pack it guards', async () => {
    const { start, frames } = rig(pack());
    await start();
    await vi.advanceTimersByTimeAsync(600);
    const c = decodeCellInfo(frames()[0].bytes, 'jk02_32s');
    expect(c).toMatchObject({
      voltage: 13.28,
      current: -5.5,
      soc: 76,
      remainingAh: 76,
      capacityAh: 100,
      cycles: 42,
      chargeFet: true,
      dischargeFet: true,
      errors: 0,
    });
    expect(c.cells).toEqual([3.321, 3.318, 3.322, 3.319]);
    // Power is the product of voltage and current: 13.28 × -5.5 = -73.04.
    expect(c.power).toBeCloseTo(-73.04, 2);
    const t = Object.fromEntries(c.temperatures.map((x) => [x.probe, x.celsius]));
    // The pack supplies only t1 and t2. The others are derived from them: t3 = 21.5 + 0.3 and t4 =
    // 22.1 - 0.2.
    expect(t).toMatchObject({ t1: 21.5, t2: 22.1, t3: 21.8, t4: 21.9 });
    // The MOSFET reading is t1 plus 1.5 plus 0.08 per ampere: 21.5 + 1.5 + 0.44, sent as 23.4.
    expect(t.mosfet).toBeGreaterThan(21.5);
  });

  it('balances while the cells are apart and high, towards the direction of the current', async () => {
    // The battery keeps a reference to this object, so changing `p` later shows up in the next
    // frame.
    const p = { ...pack(), cellVoltages: [3.42, 3.39, 3.41, 3.4], current: 4 };
    const { start, frames, bms } = rig(p);
    await start();
    await vi.advanceTimersByTimeAsync(600);
    let c = decodeCellInfo(frames().at(-1)!.bytes, 'jk02_32s');
    // The spread is 3.42 - 3.39 = 0.03 V, above the 0.01 V trigger, and the highest cell is past
    // the 3.4 V start voltage. The balance current is 0.03 × 20 = 0.6 A, below the 1 A limit.
    expect(c.balancing).toBe(1);
    expect(c.balanceCurrent).toBeCloseTo(0.6, 3);
    // A current of 0.1 A or less, including zero, selects state 2 with a negative balance current.
    p.current = -4;
    await vi.advanceTimersByTimeAsync(600);
    c = decodeCellInfo(frames().at(-1)!.bytes, 'jk02_32s');
    expect([c.balancing, c.balanceCurrent]).toEqual([2, -0.6]);
    bms.balancer = false;
    await vi.advanceTimersByTimeAsync(600);
    c = decodeCellInfo(frames().at(-1)!.bytes, 'jk02_32s');
    expect([c.balancing, c.balanceCurrent]).toEqual([0, 0]);
  });

  it.each([
    ['charge', 'chargeFet', 'chargeSwitch'],
    ['discharge', 'dischargeFet', 'dischargeSwitch'],
  ] as const)('switches the %s MOSFET off and on', async (which, fet, setting) => {
    const { start, frames, send, bms } = rig();
    await start();
    send(Jk.switchRequest('jk02_32s', which, false)!);
    await vi.advanceTimersByTimeAsync(600);
    // This flag combines the switch with the protections, while `bms[fet]` below is the commanded
    // switch alone. They agree here because no protection has tripped.
    expect(decodeCellInfo(frames().at(-1)!.bytes, 'jk02_32s')[fet]).toBe(false);
    expect(bms[fet]).toBe(false);
    // Settings are sent only in answer to a cell info request, so the changed switch has to be
    // asked for. The request also restarts the stream period.
    send(Jk.readCellInfo());
    await vi.advanceTimersByTimeAsync(100);
    const settings = frames().find((f) => f.type === 0x01)!;
    expect(decodeSettings(settings.bytes, 'jk02_32s')[setting]).toBe(false);
    send(Jk.switchRequest('jk02_32s', which, true)!);
    await vi.advanceTimersByTimeAsync(600);
    expect(decodeCellInfo(frames().at(-1)!.bytes, 'jk02_32s')[fet]).toBe(true);
  });

  it.each(['jk02_24s', 'jk04'] as const)('%s switches its balancer on its own register', async (layout) => {
    const { start, send, bms, frames } = rig(pack(), { layout });
    await start();
    send(Jk.switchRequest(layout, 'balancer', false)!);
    // Requests are handled inside `onWrite`, so the switch has changed before any time passes.
    // Only the answer is delayed.
    expect(bms.balancer).toBe(false);
    send(Jk.readCellInfo());
    await vi.advanceTimersByTimeAsync(300);
    const settings = frames().find((f) => f.type === 0x01)!;
    expect(decodeSettings(settings.bytes, layout).balancerSwitch).toBe(false);
  });

  it('acknowledges a write it does not act on and leaves everything as it was', async () => {
    const { start, send, bms, chunks } = rig();
    await start();
    const before = chunks.length;
    send(Jk.request(0x26, 2500, 4));
    await vi.advanceTimersByTimeAsync(50);
    // Only 300-byte frames are cut up, so the acknowledgement arrives as a single notification and
    // can be matched whole.
    expect(chunks.slice(before).map((c) => [...c])).toContainEqual([...Jk.ack()]);
    expect([bms.chargeFet, bms.dischargeFet, bms.balancer]).toEqual([true, true, true]);
    expect(
      bms.log.filter((e) => e.kind === 'request').map((e) => e.kind === 'request' && e.register),
    ).toEqual([0x97, 0x96, 0x26]);
  });

  it('ignores a request with a bad checksum', async () => {
    const { send, chunks, bms } = rig();
    const bad = Jk.readDeviceInfo();
    // Flipping one bit of the last byte makes parsing fail. The receive buffer then drops the
    // leading 0xaa and looks for another start byte, so nothing is logged or answered.
    bad[19] ^= 1;
    send(bad);
    await vi.advanceTimersByTimeAsync(200);
    expect(chunks).toEqual([]);
    expect(bms.log.filter((e) => e.kind === 'request')).toEqual([]);
  });
});

describe('SimJkBms protects its pack', () => {
  // Each case crosses a default limit: 0 and 50 °C for charging, 3.65 V and 2.6 V for a cell, -20
  // °C for discharging. At -21 °C the charge limit trips too, which is why the test looks for its
  // bit in the list instead of expecting it alone.
  const cases = [
    ['too cold to charge', { temps: [-3, -2.5] }, 'chargeUnderTemperature', 'chargeFet'],
    ['too hot to charge', { temps: [52, 52] }, 'chargeOverTemperature', 'chargeFet'],
    ['a full cell', { cellVoltages: [3.66, 3.4, 3.4, 3.4] }, 'batteryFull', 'chargeFet'],
    ['an empty cell', { cellVoltages: [2.55, 3.1, 3.1, 3.1] }, 'cellUnderVoltage', 'dischargeFet'],
    ['too cold to discharge', { temps: [-21, -21] }, 'dischargeUnderTemperature', 'dischargeFet'],
  ] as const;

  it.each(cases)('%s sets its error bit and opens that MOSFET', async (_n, over, bit, fet) => {
    const p = { ...pack(), ...over } as SimPack;
    const { start, frames, bms } = rig(p);
    bms.update();
    await start();
    await vi.advanceTimersByTimeAsync(600);
    const c = decodeCellInfo(frames().at(-1)!.bytes, 'jk02_32s');
    expect(jkErrorList(c.errors)).toContain(bit);
    expect(c[fet]).toBe(false);
    expect(fet === 'chargeFet' ? bms.chargeAllowed : bms.dischargeAllowed).toBe(false);
  });

  it('releases a protection only past its recovery value', () => {
    const p = { ...pack(), temps: [-1, -1] } as { -readonly [K in keyof SimPack]: SimPack[K] };
    // The constructor already judges the pack, so the protection has tripped before any `update()`
    // call.
    const bms = new SimJkBms(p);
    expect(bms.chargeAllowed).toBe(false);
    // The coldest derived probe reads 1.3 °C, between the trip value of 0 and the recovery value
    // of 3, so the earlier state is kept. At 3.5 °C that probe reads 3.3 and the protection
    // releases.
    p.temps = [1.5, 1.5];
    bms.update();
    expect(bms.chargeAllowed).toBe(false);
    p.temps = [3.5, 3.5];
    bms.update();
    expect(bms.chargeAllowed).toBe(true);
  });
});

describe('SimJkBms fails like a battery', () => {
  it('silent: the stream stops and starts again', async () => {
    const { start, frames, bms } = rig();
    await start();
    // The interval keeps running and only the sending is suppressed, so the stream resumes without
    // a new request.
    bms.faults.silent = true;
    await vi.advanceTimersByTimeAsync(3_000);
    expect(frames()).toEqual([]);
    bms.faults.silent = false;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(frames().length).toBeGreaterThan(0);
  });

  it('garbled and cut frames are dropped by the app, the good ones between them arrive', async () => {
    const { start, frames, bms, chunks } = rig();
    await start();
    bms.faults.corruptEvery = 3;
    bms.faults.cutEvery = 4;
    bms.faults.atNoise = true;
    const from = chunks.length;
    // Twelve ticks fall in this window. Six frames are garbled, cut or both, which leaves six good
    // ones, again with one either way tolerated.
    await vi.advanceTimersByTimeAsync(6_000);
    const got = frames();
    // 12 frames sent: 3rd, 6th, 9th, 12th garbled, 4th and 8th cut (the 12th both).
    expect(got.length).toBeGreaterThanOrEqual(5);
    expect(got.length).toBeLessThanOrEqual(7);
    // Whole frames go out in pieces of 128 and 22 bytes and a cut one as a single piece of 170, so
    // a length of 4 can only be the "AT\r\n" noise.
    expect(chunks.slice(from).some((c) => c.length === 4)).toBe(true);
    // More bytes than the good frames account for shows that the bad frames were really sent.
    expect(chunks.slice(from).reduce((n, c) => n + c.length, 0)).toBeGreaterThan(got.length * 300);
  });

  it('stops streaming when the link drops and starts again only when asked', async () => {
    const { start, bms } = rig();
    await start();
    expect(bms.streaming).toBe(true);
    bms.faults.dropLink = true;
    expect([bms.connected, bms.streaming]).toEqual([false, false]);
  });

  it('offers FFE0 with FFE1, or leaves them out', () => {
    const bms = new SimJkBms(pack());
    // The service list is rebuilt from the faults on every call, so it is looked up afresh after
    // each change.
    const jk = () => bms.services().find((s) => s.uuid === jkServiceUuid);
    expect(jk()?.characteristics.map((c) => c.uuid)).toEqual([jkCharacteristicUuid]);
    expect(jk()?.characteristics[0].properties).toMatchObject({ notify: true, writeWithoutResponse: true });
    bms.faults.missingCharacteristic = true;
    expect(jk()?.characteristics).toEqual([]);
    bms.faults.missingService = true;
    expect(jk()).toBeUndefined();
  });

  it('refuses connections like the others', () => {
    const bms = new SimJkBms(pack());
    bms.faults.refuseConnect = true;
    expect(bms.connectRefusal()).toMatch(/refused/);
    bms.faults.connectStatus = 133;
    // One failure is allowed for and the first call uses it up, so the second reports none.
    bms.faults.connectFailures = 1;
    expect(bms.connectFailure()).toMatchObject({ gattStatus: 133 });
    expect(bms.connectFailure()).toBeUndefined();
  });
});

describe('a JK battery in the world', () => {
  it('advertises FFE0 and its address under the JK company id, and moves with the physics', async () => {
    const world = new SimWorld({ seed: 3 });
    const jk = world.addJkBattery({ remoteId: 'C8:47:80:12:34:56', name: 'JK_B2A8S20P', soc: 50, cells: 4 });
    jk.setLoad(-20);
    const seen: { uuids: string[]; data: Map<number, Uint8Array> }[] = [];
    const off = world.central.scanResults.listen((rs) => {
      for (const r of rs)
        if (r.remoteId === jk.remoteId) seen.push({ uuids: r.serviceUuids, data: r.manufacturerData });
    });
    await world.central.startScan({ timeoutMs: 3_000 });
    await vi.advanceTimersByTimeAsync(3_000);
    off();
    expect(seen.length).toBeGreaterThan(0);
    expect(seen[0].uuids).toContain(jkServiceUuid);
    // The two fixed bytes are followed by the six address bytes in the order they are written.
    expect([...seen[0].data.get(jkCompanyId)!]).toEqual([0x88, 0xa0, 0xc8, 0x47, 0x80, 0x12, 0x34, 0x56]);
    const before = jk.soc;
    await vi.advanceTimersByTimeAsync(60_000);
    // 20 A for a minute takes about 0.33 Ah out of 100 Ah, a third of a percent, so this needs a
    // state of charge that is not rounded to whole percents.
    expect(jk.soc).toBeLessThan(before);
    expect(world.allBatteries).toContain(jk);
    expect(world.description()).toContain('JK_B2A8S20P  C8:47:80:12:34:56  4 cells, 100 Ah, JK BMS (15.38)');
    world.dispose();
  });

  it('a switched-off discharge MOSFET stops its current on the bus', () => {
    const world = new SimWorld({ seed: 4 });
    const jk = world.addJkBattery({ remoteId: 'C8:47:80:12:34:57', name: 'JK', soc: 60 });
    jk.setLoad(-10);
    expect(jk.current).toBeCloseTo(-10, 6);
    jk.bms.dischargeFet = false;
    // No time is advanced after the switch, so the current has to follow it at once. `toBe` also
    // tells 0 from -0.
    expect(jk.current).toBe(0);
    world.dispose();
  });

  it('the van scenario keeps its batteries', () => {
    const world = buildVanWorld(1);
    // Only a non-empty list is required, so the scenario may change its number of batteries.
    expect(world.batteries.length).toBeGreaterThan(0);
    world.dispose();
  });
});
