/*
 * Drives the simulated battery at the byte level under fake timers and checks its answers, its
 * state and its log. Requests go in through `onWrite`, notifications come back over a fake link,
 * and the app's own assembler turns them into frames, so a framing mistake on either side shows up
 * as a missing or wrong frame. The clock moves only when a test advances it, which makes latencies
 * and log times exact. The groups cover plain answers and logging, factory mode with its saved and
 * pending parameters, MOSFET commands against protections, and the fault switches.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BasicInfo,
  CellVoltages,
  HardwareInfo,
  Jbd,
  type JbdFrame,
  JbdFrameAssembler,
} from '../protocol/jbd_protocol';
import { jbdNotifyUuid, jbdServiceUuid, jbdWriteUuid, type SimLink } from './gatt';
import { defaultLogLimit, SimJbdBms, type SimPack } from './jbd_bms';
import { pack } from './test_pack';

/**
 * Bytes must be separated by exactly one space: an empty piece parses to NaN, which a Uint8Array
 * stores as 0.
 */
const hex = (s: string) => Uint8Array.from(s.split(' ').map((b) => Number.parseInt(b, 16)));

/** A BMS on a fake link that records notifications and reassembles them with the app's codec. */
function rig(p: SimPack = pack()) {
  const bms = new SimJbdBms(p, { now: () => Date.now() });
  const chunks: Uint8Array[] = [];
  let dropped = 0;
  const link: SimLink = {
    notify: (uuid, bytes) => {
      expect(uuid).toBe(jbdNotifyUuid);
      chunks.push(bytes);
    },
    bonded: false,
    // Reports the disconnect back to the BMS, as a real central's side would. Without it the link
    // and factory mode would outlive the drop.
    drop: () => {
      dropped++;
      bms.onDisconnect();
    },
  };
  // Must come before a write that expects an answer, because the BMS sends nothing while it has no
  // link.
  bms.onConnect(link);
  const assembler = new JbdFrameAssembler();
  const send = (bytes: Uint8Array) => bms.onWrite(jbdWriteUuid, bytes);
  /** Sends a request and returns the frames answered within `ms`. */
  const ask = async (bytes: Uint8Array, ms = 100): Promise<JbdFrame[]> => {
    // Marks where this request's notifications begin, so chunks delivered earlier are not fed to
    // the assembler twice.
    const from = chunks.length;
    send(bytes);
    // The default 100 ms covers the 30 ms latency and the gap before a second notification. It
    // also moves the clock, which the log-time checks rely on.
    await vi.advanceTimersByTimeAsync(ms);
    return chunks.slice(from).flatMap((c) => assembler.add(c));
  };
  return { bms, chunks, ask, send, dropped: () => dropped };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0 here, so this is noon on 1 June, local time.
  vi.setSystemTime(new Date(2025, 5, 1, 12, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('SimJbdBms answers', () => {
  it('answers DD A5 03 00 FF FD 77 with a valid basic-information frame in 20-byte notifications', async () => {
    const { ask, chunks } = rig();
    const frames = await ask(hex('DD A5 03 00 FF FD 77'));
    expect(frames).toHaveLength(1);
    const f = frames[0];
    expect([f.reg, f.status, f.data.length]).toEqual([0x03, 0, 27]);
    // Nine 16-bit words, four single bytes, a probe count and two 2-byte probes make 27 data
    // bytes. Seven bytes of framing bring the frame to 34, sent as 20 + 14.
    expect(chunks.map((c) => c.length)).toEqual([20, 14]);
    const raw = new Uint8Array(chunks.flatMap((c) => [...c]));
    expect(raw[0]).toBe(0xdd);
    expect(raw[raw.length - 1]).toBe(0x77);
    // The checksum of an answer covers status, length and data, here bytes 2 to 30, and follows
    // them high byte first.
    expect(raw[31] * 256 + raw[32]).toBe(Jbd.checksum(raw.subarray(2, 31)));
    const info = BasicInfo.parse(f.data)!;
    expect(info).toMatchObject({
      voltage: 13.28,
      current: -5.5,
      remainingAh: 76,
      fullAh: 100,
      cycles: 42,
      manufactured: { year: 2024, month: 5, day: 14 },
      balanceBits: 0,
      protectionBits: 0,
      version: 0x17,
      soc: 76,
      chargeFet: true,
      dischargeFet: true,
      cellCount: 4,
    });
    // Probes travel as tenths of a kelvin: 21.5 °C is sent as 215 + 2731 = 2946.
    expect(info.temps).toEqual([21.5, 22.1]);
  });

  it('answers the cell and model registers', async () => {
    const { ask } = rig();
    const [cells] = await ask(Jbd.readRegister(0x04));
    expect(CellVoltages.parse(cells.data)).toEqual([3.321, 3.318, 3.322, 3.319]);
    const [model] = await ask(Jbd.readRegister(0x05));
    expect(HardwareInfo.parse(model.data)).toBe('SP04S034-L4S-100A');
  });

  it('delivers the first notification after the 30 ms latency', async () => {
    const { send, chunks } = rig();
    send(Jbd.readRegister(0x03));
    await vi.advanceTimersByTimeAsync(29);
    expect(chunks).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(chunks).toHaveLength(1);
  });

  it('accepts a request split across writes and answers it once', async () => {
    const { send, ask } = rig();
    // Two bytes are too few to read the length field at index 3, so they stay buffered. The frame
    // completes only with the third write.
    send(hex('DD A5'));
    send(hex('04 00 FF'));
    const frames = await ask(hex('FC 77'));
    expect(frames.map((f) => f.reg)).toEqual([0x04]);
  });

  it('finds a request behind garbage with a false start, and two requests in one write', async () => {
    const { ask } = rig();
    // The first DD is followed by 03 DD A5, which puts A5 (165) in the length position. That
    // exceeds the 64-byte limit, so one byte is skipped and the search finds the real start.
    // Without the limit the buffer would wait for 172 bytes.
    const frames = await ask(hex('01 02 DD 03 DD A5 03 00 FF FD 77 DD A5 04 00 FF FC 77'));
    expect(frames.map((f) => f.reg)).toEqual([0x03, 0x04]);
  });

  // Each row breaks one condition. The checksum does not cover the command byte, so the A6 frame
  // is otherwise valid and is rejected by the command check alone.
  it.each([
    ['a wrong checksum', 'DD A5 03 00 FF FE 77'],
    ['a wrong end byte', 'DD A5 03 00 FF FD 78'],
    ['an unknown command', 'DD A6 03 00 FF FD 77'],
  ])('ignores a request with %s and logs nothing', async (_, bytes) => {
    const { ask, bms, chunks } = rig();
    expect(await ask(hex(bytes))).toEqual([]);
    expect(chunks).toHaveLength(0);
    expect(bms.log.filter((e) => e.kind === 'request')).toEqual([]);
  });

  it('logs every valid request with its command, register and data, and connections', async () => {
    const { ask, bms, dropped } = rig();
    await ask(Jbd.readRegister(0x03));
    // A set bit in the second data byte switches a MOSFET off: bit 0 is charge, bit 1 discharge.
    // Charge off with discharge on is therefore 00 01.
    await ask(Jbd.mosControl(false, true));
    bms.dropLink();
    expect(dropped()).toBe(1);
    expect(bms.log.map(({ time, ...e }) => e)).toEqual([
      { kind: 'connect' },
      { kind: 'request', command: 0xa5, reg: 0x03, data: [] },
      { kind: 'request', command: 0x5a, reg: 0xe1, data: [0x00, 0x01] },
      { kind: 'disconnect' },
    ]);
    // A request is logged when it is written, not when it is answered, so the first one lies two
    // waits of 100 ms back.
    expect(bms.log[1].time).toBe(Date.now() - 200);
  });

  it('keeps only the newest log entries, in order, in the same array', async () => {
    const bms = new SimJbdBms(pack(), { logLimit: 5 });
    const log = bms.log;
    bms.onConnect({ notify: () => {}, drop: () => {}, bonded: false });
    for (let k = 0; k < 12; k++) {
      vi.advanceTimersByTime(1_000);
      bms.onWrite(jbdWriteUuid, Jbd.readRegister(k % 2 === 0 ? 0x03 : 0x04));
    }
    bms.onDisconnect();
    expect(bms.log).toBe(log);
    // Of 14 entries, numbers 9 to 13 remain: the last four requests (k = 8 to 11) and the
    // disconnect.
    expect(log.map((e) => (e.kind === 'request' ? e.reg : e.kind))).toEqual([
      0x03,
      0x04,
      0x03,
      0x04,
      'disconnect',
    ]);
    // A connect, 12 requests and a disconnect.
    expect(bms.logDropped).toBe(14 - 5);
    expect(log.at(-2)!.time).toBe(Date.now());
    bms.dispose();
  });

  it('bounds the log of a battery polled for hours at its default limit', () => {
    const bms = new SimJbdBms(pack());
    bms.onConnect({ notify: () => {}, drop: () => {}, bonded: false });
    // One request a second, as the app polls, for three hours.
    for (let s = 0; s < 10_800; s++) {
      vi.advanceTimersByTime(1_000);
      bms.onWrite(jbdWriteUuid, Jbd.readRegister(0x03));
    }
    expect(bms.log).toHaveLength(defaultLogLimit);
    expect(bms.logDropped).toBe(10_801 - defaultLogLimit);
    expect(bms.log.at(-1)).toMatchObject({ kind: 'request', reg: 0x03, time: Date.now() });
    // The kept requests are one second apart with the newest at the current time, so 4000 entries
    // span 3999 seconds.
    expect(bms.log[0].time).toBe(Date.now() - (defaultLogLimit - 1) * 1_000);
    // The last request's answer is still waiting for its latency to pass; this cancels it.
    bms.dispose();
  });

  it('reports balancing bits for high cells while charging, as 0x2D allows', async () => {
    // Balancing also needs a current above 0.1 A here, because 0x2D starts with its charging-only
    // bit set. Cell 2 passes 3.400 V but is only 20 mV above the lowest cell, so its bit stays
    // clear.
    const { ask } = rig(pack({ current: 8, cellVoltages: [3.45, 3.41, 3.39, 3.44] }));
    const [f] = await ask(Jbd.readRegister(0x03));
    // Cells 1 and 4 are above 3.400 V and at least 30 mV over the lowest.
    expect(BasicInfo.parse(f.data)!.balanceBits).toBe(0b1001);
  });
});

describe('SimJbdBms factory mode', () => {
  it('refuses parameter reads and the 0x2D write outside factory mode with status 0x80', async () => {
    const { ask } = rig();
    expect((await ask(Jbd.readRegister(0x24)))[0].status).toBe(0x80);
    expect((await ask(Jbd.writeU16(0x0004)))[0].status).toBe(0x80);
  });

  it('enters with 0x5678 and reads every parameter register', async () => {
    const { ask, bms } = rig();
    const [enter] = await ask(Jbd.enterFactory());
    expect([enter.reg, enter.status, enter.data.length]).toEqual([0x00, 0, 0]);
    expect(bms.factoryMode).toBe(true);
    const read = async (reg: number) => {
      const [f] = await ask(Jbd.readRegister(reg));
      expect(f.status).toBe(0);
      return f.data[0] * 256 + f.data[1];
    };
    expect(await read(0x10)).toBe(10000);
    expect(await read(0x2f)).toBe(4);
    expect(await read(0x24)).toBe(3650);
    // A discharge limit is stored as a negative 16-bit number: 65536 - 15000 = 50536.
    expect(await read(0x29)).toBe(50536);
    expect(await read(0x18)).toBe(3231);
    expect(await read(0x2d)).toBe(0x000c);
  });

  it('enter with other data is refused', async () => {
    const { ask, bms } = rig();
    // The frame itself is valid, so it gets a refusal instead of being ignored like a malformed
    // one.
    const [f] = await ask(Jbd.buildRequest(0x5a, 0x00, [0x12, 0x34]));
    expect(f.status).toBe(0x80);
    expect(bms.factoryMode).toBe(false);
  });

  it.each([
    [true, 0x0008],
    [false, 0x000c],
  ])('exit with save=%s leaves 0x2D at %i', async (save, expected) => {
    const { ask, bms } = rig();
    await ask(Jbd.enterFactory());
    // This changes only the pending copy made on entering factory mode. `funcConfig` reads the
    // saved map, which a saving exit updates.
    const [w] = await ask(Jbd.writeU16(0x0008));
    expect(w.status).toBe(0);
    const [exit] = await ask(Jbd.exitFactory(save));
    expect([exit.reg, exit.status]).toEqual([0x01, 0]);
    expect(bms.factoryMode).toBe(false);
    expect(bms.funcConfig).toBe(expected);
    // Entering again makes a fresh pending copy from the saved values, so the read below shows
    // what was kept and not a leftover edit.
    await ask(Jbd.enterFactory());
    const [r] = await ask(Jbd.readRegister(0x2d));
    expect(r.data[0] * 256 + r.data[1]).toBe(expected);
  });

  it('a lost link leaves factory mode without saving', async () => {
    const { ask, bms } = rig();
    await ask(Jbd.enterFactory());
    await ask(Jbd.writeU16(0x0000));
    bms.dropLink();
    expect(bms.factoryMode).toBe(false);
    expect(bms.funcConfig).toBe(0x000c);
  });
});

describe('SimJbdBms MOSFET control', () => {
  it.each([
    [true, true, true, true],
    [false, true, false, true],
    [true, false, true, false],
    [false, false, false, false],
  ])('charge %s, discharge %s is reported and obeyed', async (charge, discharge, c, d) => {
    const { ask, bms } = rig();
    const [ack] = await ask(Jbd.mosControl(charge, discharge));
    expect([ack.reg, ack.status]).toEqual([0xe1, 0]);
    expect([bms.chargeAllowed, bms.dischargeAllowed]).toEqual([c, d]);
    const info = BasicInfo.parse((await ask(Jbd.readRegister(0x03)))[0].data)!;
    expect([info.chargeFet, info.dischargeFet]).toEqual([c, d]);
  });

  it('a tripped protection holds the path open and shows in the bits', async () => {
    // The BMS keeps a reference to this object, so replacing `cellVoltages` later changes what it
    // measures. The constructor already judges the pack: 2450 mV is at or below the 2500 mV trip
    // level, so discharge is blocked before the first request.
    const p = { ...pack(), cellVoltages: [3.3, 3.3, 2.45, 3.3] };
    const { ask, bms } = rig(p);
    expect(bms.dischargeAllowed).toBe(false);
    expect(bms.chargeAllowed).toBe(true);
    const info = BasicInfo.parse((await ask(Jbd.readRegister(0x03)))[0].data)!;
    expect(info.activeProtectionBits).toEqual([1]);
    expect(info.dischargeFet).toBe(false);
    // Released only above the release voltage (2.900 V), not just above the trip voltage.
    p.cellVoltages = [3.3, 3.3, 2.7, 3.3];
    // Protections are re-judged only here. At 2700 mV the cell neither trips (2500 or less) nor
    // releases (2900 or more), so the earlier state holds.
    bms.update();
    expect(bms.dischargeAllowed).toBe(false);
    p.cellVoltages = [3.3, 3.3, 2.95, 3.3];
    bms.update();
    expect(bms.dischargeAllowed).toBe(true);
  });
});

describe('SimJbdBms faults', () => {
  it('silent: logs the request, never answers', async () => {
    const { ask, bms } = rig();
    bms.faults.silent = true;
    expect(await ask(Jbd.readRegister(0x03), 5000)).toEqual([]);
    expect(bms.log.at(-1)).toMatchObject({ kind: 'request', reg: 0x03 });
  });

  it('slowMs: answers after that latency', async () => {
    const { send, chunks, bms } = rig();
    bms.faults.slowMs = 2500;
    send(Jbd.readRegister(0x04));
    await vi.advanceTimersByTimeAsync(2499);
    expect(chunks).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(chunks).toHaveLength(1);
  });

  it('no04: answers 0x03 but not 0x04', async () => {
    const { ask, bms } = rig();
    // The request gets no answer at all, unlike a refusal, which arrives as a frame with status
    // 0x80.
    bms.faults.no04 = true;
    expect((await ask(Jbd.readRegister(0x03))).map((f) => f.reg)).toEqual([0x03]);
    expect(await ask(Jbd.readRegister(0x04), 5000)).toEqual([]);
  });

  it('refuseFactory: 0x00 answered with status 0x80', async () => {
    const { ask, bms } = rig();
    bms.faults.refuseFactory = true;
    const [f] = await ask(Jbd.enterFactory());
    expect([f.reg, f.status]).toEqual([0x00, 0x80]);
    expect(bms.factoryMode).toBe(false);
  });

  it('rejectWrite: the 0x2D write is answered with 0x80 and a saving exit keeps the old value', async () => {
    const { ask, bms } = rig();
    bms.faults.rejectWrite = true;
    await ask(Jbd.enterFactory());
    // Factory mode was entered normally, so this refusal comes from the fault. The pending copy
    // still holds 0x000c, which is what the saving exit then stores.
    expect((await ask(Jbd.writeU16(0x0004)))[0].status).toBe(0x80);
    await ask(Jbd.exitFactory(true));
    expect(bms.funcConfig).toBe(0x000c);
  });

  it('corruptEvery: every n-th answer fails its checksum and is dropped by the assembler', async () => {
    const { ask, bms } = rig();
    bms.faults.corruptEvery = 2;
    const got: number[] = [];
    for (let i = 0; i < 4; i++) got.push((await ask(Jbd.readRegister(0x04))).length);
    // The count runs over the answers of this BMS, so the second and fourth are damaged.
    expect(got).toEqual([1, 0, 1, 0]);
    bms.faults.corruptEvery = 1;
    // This acknowledgement has no payload, so a checksum byte is damaged instead. The command has
    // still taken effect; only its answer is lost.
    expect(await ask(Jbd.enterFactory())).toEqual([]);
  });

  it('dropLink: setting it drops the connection now', () => {
    const { bms, dropped } = rig();
    // The setter calls back into `dropLink` at once, so no timer has to run before the checks.
    bms.faults.dropLink = true;
    expect(dropped()).toBe(1);
    expect(bms.connected).toBe(false);
  });

  // The last column lists the characteristics left in the JBD service; an empty list means the
  // whole service is absent.
  it.each([
    ['missingService', () => ({ missingService: true }), []],
    ['missing notify', () => ({ missingCharacteristic: 'notify' as const }), [jbdWriteUuid]],
    ['missing write', () => ({ missingCharacteristic: 'write' as const }), [jbdNotifyUuid]],
  ])('%s changes what discovery finds', (_, faults, chars) => {
    const bms = new SimJbdBms(pack());
    Object.assign(bms.faults, faults());
    const jbd = bms.services().find((s) => s.uuid === jbdServiceUuid);
    if (chars.length === 0) expect(jbd).toBeUndefined();
    else expect(jbd?.characteristics.map((c) => c.uuid)).toEqual(chars);
  });

  it('refuseConnect: a connection attempt gets a refusal text', () => {
    const bms = new SimJbdBms(pack());
    expect(bms.connectRefusal()).toBeUndefined();
    bms.faults.refuseConnect = true;
    expect(bms.connectRefusal()).toMatch(/refused/);
  });
});
