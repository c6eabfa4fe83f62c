/*
 * Checks the frame builder, the reassembly of response frames and the payload parsers against
 * bytes written out by hand. `answer` wraps a payload as a response, and `basicPayload` returns a
 * fresh array on each call, so a test can overwrite single bytes of it. The fuzz tests draw from
 * the seeded `rng`, so a failure repeats with its seed. `PlainAssembler` states the reassembly
 * rules in a simple form and serves as the reference for `JbdFrameAssembler`.
 */
import { describe, expect, it } from 'vitest';
import { BasicInfo, CellVoltages, HardwareInfo, Jbd, JbdFrameAssembler, s16 } from './jbd_protocol';

const hex = (text: string): number[] => text.split(/\s+/).map((b) => Number.parseInt(b, 16));

/** A response frame as a BMS sends it. */
function answer(reg: number, payload: number[], status = 0): number[] {
  // The register is left out of a response's checksum, while a request's covers it: reading 0x03
  // sums 0x03 + 0x00 and gives 0xFFFD.
  const crc = Jbd.checksum([status, payload.length, ...payload]);
  return [0xdd, reg, status, payload.length, ...payload, crc >> 8, crc & 0xff, 0x77];
}

/** A deterministic generator (mulberry32) so a failing fuzz case can be replayed. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `Math.floor(next() * n)`
    // stays within 0 to n − 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A 0x03 payload: 13.28 V, −2.00 A, 50/100 Ah, 12 cycles, 2025-03-01, 4 cells, two probes. */
function basicPayload(): number[] {
  // 23 fixed bytes and two per probe, 27 in all; tests reach into them by index: date at 10,
  // protection bits at 16, MOSFETs at 20, probe count at 22. Probe values are tenths of a degree
  // above 2731: 3000 − 2731 = 269, so 26.9 °C.
  return [
    ...[0x05, 0x30], // 1328 → 13.28 V
    ...[0xff, 0x38], // −200 → −2.00 A
    ...[0x13, 0x88], // 5000 → 50.00 Ah
    ...[0x27, 0x10], // 10000 → 100.00 Ah
    ...[0x00, 0x0c], // 12 cycles
    ...[0x32, 0x61], // 2025-03-01
    ...[0x00, 0x05], // cells 1 and 3 balancing
    ...[0x80, 0x01], // cells 17 and 32
    ...[0xe0, 0x05], // bits 0, 2 and the ignored 13..15
    0x21, // firmware 33
    0x4c, // 76 %
    0x02, // charge off, discharge on
    0x04, // 4 cells
    0x02, // two probes
    ...[0x0b, 0xb8], // 26.9 °C
    ...[0x0a, 0xab], // 0.0 °C
  ];
}

describe('Jbd request frames', () => {
  // In the MOSFET command a set bit turns a switch off, bit 0 for charge and bit 1 for discharge,
  // the reverse of the byte in the basic information. Its checksum runs over register, length and
  // payload: 0xE1 + 0x02 + 0x00 + 0x01 = 0xE4, and 0x10000 − 0xE4 = 0xFF1C.
  it.each([
    ['read basic information', Jbd.readRegister(0x03), 'DD A5 03 00 FF FD 77'],
    ['read cell voltages', Jbd.readRegister(0x04), 'DD A5 04 00 FF FC 77'],
    ['read hardware information', Jbd.readRegister(0x05), 'DD A5 05 00 FF FB 77'],
    ['enter factory mode', Jbd.enterFactory(), 'DD 5A 00 02 56 78 FF 30 77'],
    ['exit factory mode, saving', Jbd.exitFactory(true), 'DD 5A 01 02 28 28 FF AD 77'],
    ['exit factory mode, not saving', Jbd.exitFactory(false), 'DD 5A 01 02 00 00 FF FD 77'],
    ['both MOSFETs on', Jbd.mosControl(true, true), 'DD 5A E1 02 00 00 FF 1D 77'],
    ['charge off, discharge on', Jbd.mosControl(false, true), 'DD 5A E1 02 00 01 FF 1C 77'],
    ['charge on, discharge off', Jbd.mosControl(true, false), 'DD 5A E1 02 00 02 FF 1B 77'],
    ['both off', Jbd.mosControl(false, false), 'DD 5A E1 02 00 03 FF 1A 77'],
    ['write 0x000C to 0x2D', Jbd.writeU16(0x000c), 'DD 5A 2D 02 00 0C FF C5 77'],
  ])('%s', (_name, frame, expected) => {
    expect(frame).toBeInstanceOf(Uint8Array);
    expect([...frame]).toEqual(hex(expected));
  });

  it('builds a general frame and returns a new array each time', () => {
    expect([...Jbd.buildRequest(0x5a, 0x2d, [0x12, 0x34])]).toEqual(hex('DD 5A 2D 02 12 34 FF 8B 77'));
    // `toBe` compares identity: with a shared array, a caller's change would reach later requests.
    expect(Jbd.readRegister(3)).not.toBe(Jbd.readRegister(3));
  });

  // The checksum is the sum negated in 16 bits. An empty sum must give 0, not 0x10000, and 300 ×
  // 255 = 76500 overflows to 10964 before it is taken from 65536.
  it.each([
    [[], 0x0000],
    [[0x03, 0x00], 0xfffd],
    [[0x01], 0xffff],
    [new Array(300).fill(0xff), (0x10000 - ((300 * 0xff) & 0xffff)) & 0xffff],
  ])('checksum of %j', (bytes, expected) => {
    expect(Jbd.checksum(bytes)).toBe(expected);
  });
});

describe('JbdFrameAssembler', () => {
  const cells = answer(0x04, [0x0c, 0xe4, 0x0c, 0xe5]);

  it('accepts the empty success answer', () => {
    const [frame, ...rest] = new JbdFrameAssembler().add(hex('DD 00 00 00 00 00 77'));
    expect(rest).toEqual([]);
    expect(frame.reg).toBe(0);
    expect(frame.status).toBe(0);
    expect([...frame.data]).toEqual([]);
  });

  it('returns a frame split in three notifications once, from the call that completes it', () => {
    const a = new JbdFrameAssembler();
    const frame = answer(0x03, basicPayload());
    expect(a.add(frame.slice(0, 4))).toEqual([]);
    expect(a.add(frame.slice(4, 15))).toEqual([]);
    const got = a.add(frame.slice(15));
    expect(got).toHaveLength(1);
    expect(got[0].reg).toBe(0x03);
    expect([...got[0].data]).toEqual(basicPayload());
    expect(a.add([])).toEqual([]);
  });

  it('returns two frames of one chunk together, in order, and keeps a third that is incomplete', () => {
    const a = new JbdFrameAssembler();
    const third = answer(0x05, [0x41, 0x42]);
    const got = a.add([...answer(0x03, basicPayload()), ...cells, ...third.slice(0, 5)]);
    expect(got.map((f) => f.reg)).toEqual([0x03, 0x04]);
    expect(a.add(third.slice(5)).map((f) => f.reg)).toEqual([0x05]);
  });

  it('discards garbage before a frame and a chunk without a start byte', () => {
    const a = new JbdFrameAssembler();
    expect(a.add([0x00, 0x77, 0x12])).toEqual([]);
    const got = a.add([0x01, 0x02, 0x03, ...cells, 0x44]);
    expect(got.map((f) => f.reg)).toEqual([0x04]);
  });

  it('skips a bad candidate one byte at a time and finds the valid frame inside it', () => {
    const inner = answer(0x04, [0x0c, 0xe4, 0x0c, 0xe5]); // 11 bytes
    // Announces 10 bytes of payload: the candidate is 17 bytes, the inner frame plus two more.
    const stream = [0xdd, 0x03, 0x00, 0x0a, ...inner, 0x01, 0x02];
    // The candidate's last byte is 0x02 instead of 0x77, so it fails. Dropping all its 17 bytes
    // would lose the inner frame, which starts at its fifth byte.
    const got = new JbdFrameAssembler().add(stream);
    expect(got).toHaveLength(1);
    expect(got[0].reg).toBe(0x04);
    expect([...got[0].data]).toEqual([0x0c, 0xe4, 0x0c, 0xe5]);
  });

  it.each([
    ['a wrong checksum', (f: number[]) => f.with(-2, f.at(-2)! ^ 0x01)],
    ['a wrong end byte', (f: number[]) => f.with(-1, 0x78)],
  ])('drops a frame with %s and still finds the next one', (_name, damage) => {
    const a = new JbdFrameAssembler();
    // The length byte is intact, so the damaged frame is judged as soon as it is complete and does
    // not wait for bytes of the next.
    const got = a.add([...damage(answer(0x03, basicPayload())), ...cells]);
    expect(got.map((f) => f.reg)).toEqual([0x04]);
  });

  it.each([
    ['0xDD alone', 1],
    ['0xDD and two bytes', 3],
    ['a frame whose announced length is not complete', 10],
  ])('keeps %s and returns nothing until it completes', (_name, cut) => {
    const a = new JbdFrameAssembler();
    const full = answer(0x04, [1, 2, 3, 4]);
    expect(a.add(full.slice(0, cut))).toEqual([]);
    const got = a.add(full.slice(cut));
    expect(got).toHaveLength(1);
    expect([...got[0].data]).toEqual([1, 2, 3, 4]);
  });

  it('passes a refusal on as a frame with its status', () => {
    // The status is covered by the checksum, and the assembler returns the frame whatever it says;
    // judging it is left to the caller.
    const [frame] = new JbdFrameAssembler().add(answer(0x2d, [], 0x80));
    expect(frame.status).toBe(0x80);
    expect(frame.reg).toBe(0x2d);
  });

  it('reset drops a half-received frame', () => {
    const a = new JbdFrameAssembler();
    a.add(cells.slice(0, 6));
    a.reset();
    expect(a.add(cells.slice(6))).toEqual([]);
    expect(a.add(cells)).toHaveLength(1);
  });

  it('copies each payload out of its buffer', () => {
    const a = new JbdFrameAssembler();
    const [first] = a.add(cells);
    a.add(answer(0x04, [0xff, 0xff, 0xff, 0xff]));
    expect([...first.data]).toEqual([0x0c, 0xe4, 0x0c, 0xe5]);
  });

  it('never throws on random bytes, in chunks of any size', () => {
    const next = rng(1);
    const a = new JbdFrameAssembler();
    for (let round = 0; round < 2000; round++) {
      // Every fiftieth round may bring up to 2999 bytes, the others up to 39; a size of 0 is
      // possible too. Leftovers carry over from round to round because the assembler is shared.
      const size = Math.floor(next() * (round % 50 === 0 ? 3000 : 40));
      // Plenty of false start bytes and end bytes to exercise resynchronisation.
      const chunk = Array.from({ length: size }, () => {
        const r = next();
        return r < 0.15 ? 0xdd : r < 0.25 ? 0x77 : Math.floor(next() * 256);
      });
      expect(() => a.add(chunk)).not.toThrow();
    }
  });

  it.each([7, 42, 1234])('recovers every valid frame interleaved with garbage (seed %i)', (seed) => {
    const next = rng(seed);
    const stream: number[] = [];
    const sent: number[][] = [];
    for (let k = 0; k < 400; k++) {
      const garbage = Math.floor(next() * 30);
      for (let i = 0; i < garbage; i++) stream.push(next() < 0.2 ? 0xdd : Math.floor(next() * 256));
      const payload = Array.from({ length: Math.floor(next() * 40) }, () => Math.floor(next() * 256));
      const frame = answer(0x03 + (k % 3), payload);
      sent.push(payload);
      stream.push(...frame);
    }
    // A false start near the end waits for its announced length; later traffic releases what it holds.
    stream.push(...new Array(270).fill(0));
    // A frame is at most 255 + 7 = 262 bytes, so the 270 zeros complete any false start, and the
    // frames held behind it come out.
    const a = new JbdFrameAssembler();
    const got: number[][] = [];
    for (let i = 0; i < stream.length; ) {
      const size = 1 + Math.floor(next() * (next() < 0.05 ? 600 : 20));
      for (const f of a.add(stream.slice(i, i + size))) got.push([...f.data]);
      i += size;
    }
    // Every frame sent arrives, in order; garbage may by chance form an extra valid frame.
    let j = 0;
    // `j` moves on only at a match, so extra frames are passed over while a lost one leaves `j`
    // short of the 400 sent.
    for (const payload of got) if (j < sent.length && payload.join() === sent[j].join()) j++;
    expect(j).toBe(sent.length);
  });
});

/** The reassembly rules written the plain way, copying the buffer at every step. */
class PlainAssembler {
  private buf: number[] = [];
  add(chunk: number[]): number[][] {
    this.buf.push(...chunk);
    const out: number[][] = [];
    for (;;) {
      const at = this.buf.indexOf(0xdd);
      if (at < 0) {
        this.buf = [];
        break;
      }
      this.buf = this.buf.slice(at);
      if (this.buf.length < 4) break;
      const n = this.buf[3];
      // 7 bytes surround the payload: start, register, status and length before it, two of
      // checksum and the end byte after it.
      if (this.buf.length < n + 7) break;
      const c = this.buf.slice(0, n + 7);
      const crc = Jbd.checksum(c.slice(2, n + 4));
      if (c[n + 6] !== 0x77 || c[n + 4] * 256 + c[n + 5] !== crc) {
        // Drops just the start byte, so a real frame beginning inside the rejected candidate is
        // still found.
        this.buf = this.buf.slice(1);
        continue;
      }
      out.push([c[1], c[2], ...c.slice(4, n + 4)]);
      this.buf = this.buf.slice(n + 7);
    }
    return out;
  }
}

describe('JbdFrameAssembler against the plain rules', () => {
  it.each([3, 99])('gives the same frames after every chunk (seed %i)', (seed) => {
    const next = rng(seed);
    const fast = new JbdFrameAssembler();
    const plain = new PlainAssembler();
    for (let round = 0; round < 3000; round++) {
      const chunk: number[] = [];
      const size = Math.floor(next() * (round % 97 === 0 ? 1500 : 30));
      while (chunk.length < size) {
        const r = next();
        // A payload that may begin with 0xDD puts a false start inside a valid frame. These ten
        // bytes can take the chunk past `size`.
        if (r < 0.1) chunk.push(...answer(Math.floor(next() * 256), [next() < 0.5 ? 0xdd : 1, 2, 3]));
        else chunk.push(r < 0.3 ? 0xdd : r < 0.4 ? 0x77 : r < 0.5 ? 0 : Math.floor(next() * 256));
      }
      const got = fast.add(chunk).map((f) => [f.reg, f.status, ...f.data]);
      expect(got).toEqual(plain.add(chunk));
    }
  });
});

describe('BasicInfo.parse', () => {
  it('decodes every field of a full payload', () => {
    const info = BasicInfo.parse(basicPayload())!;
    // The two balance words join with the second on top: 0x8001 and 0x0005 give 0x80010005. Bit 31
    // is set, so the value must be kept unsigned or it would come out negative.
    expect(info).toMatchObject({
      voltage: 13.28,
      current: -2,
      remainingAh: 50,
      fullAh: 100,
      cycles: 12,
      manufactured: { year: 2025, month: 3, day: 1 },
      balanceBits: 0x8001_0005,
      protectionBits: 0xe005,
      version: 33,
      soc: 76,
      chargeFet: false,
      dischargeFet: true,
      cellCount: 4,
      temps: [26.9, 0],
    });
    expect(info.activeProtectionBits).toEqual([0, 2]);
  });

  it('gives none for a payload shorter than 23 bytes', () => {
    expect(BasicInfo.parse(basicPayload().slice(0, 22))).toBeUndefined();
    expect(BasicInfo.parse([])).toBeUndefined();
  });

  // The word packs the year since 2000 above 9 bits, the month in 4 and the day in 5: 0x3261 = 25
  // × 512 + 3 × 32 + 1. A month outside 1 to 12 or a day of 0 leaves the date undefined.
  it.each([
    [0x3261, { year: 2025, month: 3, day: 1 }],
    [0x3200, undefined], // month 0
    [0x0000, undefined],
    [0x3260, undefined], // day 0
    [0x33a1, undefined], // month 13
    [0x299f, { year: 2020, month: 12, day: 31 }],
  ])('date word %s', (word, expected) => {
    const p = basicPayload();
    p[10] = word >> 8;
    p[11] = word & 0xff;
    expect(BasicInfo.parse(p)!.manufactured).toEqual(expected);
  });

  it.each([
    ['announces more probes than it carries', 5, 27, [26.9, 0]],
    ['cuts the second probe in half', 2, 26, [26.9]],
    ['has no probe bytes at all', 3, 23, []],
    ['announces none', 0, 27, []],
  ])('a payload that %s yields the probes it carries', (_name, count, length, temps) => {
    // What counts is the smaller of the announced number and the whole pairs after the 23 fixed
    // bytes: a length of 26 leaves 3 bytes, which is one probe.
    const p = [...basicPayload(), 0x0b, 0xb8, 0x0b, 0xb8].slice(0, length);
    p[22] = count;
    expect(BasicInfo.parse(p)!.temps).toEqual(temps);
  });

  it.each([
    [0x00, false, false],
    [0x01, true, false],
    [0x03, true, true],
    [0xfe, false, true],
  ])('MOSFET byte %s', (byte, charge, discharge) => {
    const p = basicPayload();
    p[20] = byte;
    expect(BasicInfo.parse(p)).toMatchObject({ chargeFet: charge, dischargeFet: discharge });
  });

  it('lists protection bits 0..12 ascending and ignores 13..15', () => {
    const p = basicPayload();
    p[16] = 0xff;
    p[17] = 0xff;
    expect(BasicInfo.parse(p)!.activeProtectionBits).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    p[16] = 0xe0;
    p[17] = 0x00;
    expect(BasicInfo.parse(p)!.activeProtectionBits).toEqual([]);
  });

  // The value is read from the third and fourth bytes, where the basic information carries the
  // current: 0xFF38 is 65336, and 65336 − 65536 = −200.
  it.each([
    [[0x00, 0x00, 0xff, 0x38], -200],
    [[0x00, 0x00, 0x7f, 0xff], 32767],
    [[0x00, 0x00, 0x80, 0x00], -32768],
    [[0x00, 0x00, 0x01, 0x2c], 300],
  ])('s16 of %j', (bytes, expected) => {
    expect(s16(bytes)).toBe(expected);
  });
});

describe('CellVoltages.parse', () => {
  // Two bytes per cell, high byte first, unsigned millivolts: 0x0CE4 = 3300, so 3.3 V. An odd byte
  // at the end is dropped.
  it.each([
    [[], []],
    [[0x0c], []],
    [[0x0c, 0xe4], [3.3]],
    [
      [0x0c, 0xe4, 0x0d, 0x05, 0x0c],
      [3.3, 3.333],
    ],
    [
      [0x0c, 0xe4, 0x0d, 0x05, 0x00, 0x00, 0xff, 0xff],
      [3.3, 3.333, 0, 65.535],
    ],
  ])('%j', (payload, cells) => {
    expect(CellVoltages.parse(payload)).toEqual(cells);
  });
});

describe('HardwareInfo.parse', () => {
  // NULs go wherever they stand, and a line feed counts as space at the ends. Each byte becomes
  // one character, so 0xE9 is é; read as UTF-8 these bytes would be invalid.
  it.each([
    ['plain text', [...'SP04S020'].map((c) => c.charCodeAt(0)), 'SP04S020'],
    ['NULs anywhere and spaces at the ends', [0x20, 0x41, 0x00, 0x42, 0x00, 0x20, 0x0a], 'AB'],
    ['Latin-1 bytes', [0x43, 0xe9, 0xff], 'Cé\u00ff'],
    ['nothing', [], ''],
  ])('%s', (_name, payload, text) => {
    expect(HardwareInfo.parse(payload)).toBe(text);
  });
});
