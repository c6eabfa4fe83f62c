// The JBD register protocol: request frames the app writes, reassembly and checking of the response
// frames that arrive in arbitrary notification chunks, and decoding of the reading registers.
// Pure and deterministic; nothing here throws on received bytes.

import { type BasicInfoFields, type CalendarDate, BasicInfo as Reading } from './reading';

export type { BasicInfoFields, CalendarDate };

const START = 0xdd;
const END = 0x77;
const READ = 0xa5;
const WRITE = 0x5a;

/** Big-endian unsigned 16-bit value at `i`; a missing byte counts as 0. */
function u16(p: ArrayLike<number>, i: number): number {
  return ((p[i] ?? 0) & 0xff) * 256 + ((p[i + 1] ?? 0) & 0xff);
}

/** The signed 16-bit big-endian value at payload offset 2 (the pack current word). */
export function s16(payload: ArrayLike<number>): number {
  const v = u16(payload, 2);
  return v >= 0x8000 ? v - 0x10000 : v;
}

/** Static builders of every request frame the app sends. */
export class Jbd {
  /** (0x10000 − sum of the bytes) AND 0xFFFF. */
  static checksum(bytes: ArrayLike<number>): number {
    let sum = 0;
    for (let i = 0; i < bytes.length; i++) sum = (sum + (bytes[i] & 0xff)) & 0xffff;
    return (0x10000 - sum) & 0xffff;
  }

  /** A request frame: start, command, register, length, data, checksum (high byte first), end. */
  static buildRequest(command: number, register: number, data: ArrayLike<number> = []): Uint8Array {
    const n = data.length;
    const frame = new Uint8Array(n + 7);
    frame[0] = START;
    frame[1] = command;
    frame[2] = register;
    frame[3] = n;
    for (let i = 0; i < n; i++) frame[4 + i] = data[i];
    // The checksum covers register, length and data: offsets 2 .. n + 3.
    const crc = Jbd.checksum(frame.subarray(2, 4 + n));
    frame[4 + n] = crc >> 8;
    frame[5 + n] = crc & 0xff;
    frame[6 + n] = END;
    return frame;
  }

  static readRegister(register: number): Uint8Array {
    return Jbd.buildRequest(READ, register);
  }

  /** Enters factory mode (register 0x00, 0x5678); parameter access needs it. */
  static enterFactory(): Uint8Array {
    return Jbd.buildRequest(WRITE, 0x00, [0x56, 0x78]);
  }

  /** Leaves factory mode, keeping the written values (0x2828) or dropping them (0x0000). */
  static exitFactory(save: boolean): Uint8Array {
    return Jbd.buildRequest(WRITE, 0x01, save ? [0x28, 0x28] : [0x00, 0x00]);
  }

  /** Switches the MOSFETs; true turns one on. On the wire a set bit means off. */
  static mosControl(charge: boolean, discharge: boolean): Uint8Array {
    const off = (charge ? 0 : 0x01) | (discharge ? 0 : 0x02);
    return Jbd.buildRequest(WRITE, 0xe1, [0x00, off]);
  }

  /** Writes the function configuration word (register 0x2D). */
  static writeU16(value: number): Uint8Array {
    return Jbd.buildRequest(WRITE, 0x2d, [(value >> 8) & 0xff, value & 0xff]);
  }
}

/** One validated response frame. */
export class JbdFrame {
  constructor(
    /** The register the frame answers, 0..255. */
    readonly reg: number,
    /** 0 = success; anything else is a refusal by the BMS. */
    readonly status: number,
    readonly data: Uint8Array,
  ) {}
}

const INITIAL_CAPACITY = 512;
/** Above this, a buffer grown by one huge chunk is given back once it has drained. */
const SHRINK_ABOVE = 1 << 16;

/**
 * The receive buffer of one connection. Bytes live in `_buf[_start, _end)`; `_sums[i]` is the sum of
 * `_buf[0, i)` modulo 0x10000, so a candidate's checksum costs O(1) however often resynchronisation
 * re-examines the same stretch. Consumed bytes are dropped by moving `_start`; the live part is
 * moved to the front only when a chunk does not fit behind it.
 */
export class JbdFrameAssembler {
  private _buf = new Uint8Array(INITIAL_CAPACITY);
  private _sums = new Uint16Array(INITIAL_CAPACITY + 1);
  private _start = 0;
  private _end = 0;

  /** Appends a chunk and returns every complete, valid frame now available, oldest first. */
  add(chunk: ArrayLike<number>): JbdFrame[] {
    this._append(chunk);
    const frames: JbdFrame[] = [];
    const buf = this._buf;
    const sums = this._sums;
    let s = this._start;
    const end = this._end;
    for (;;) {
      // Bounded by `end`: the storage behind it holds stale bytes.
      while (s < end && buf[s] !== START) s++;
      if (end - s < 4) break;
      const n = buf[s + 3];
      const len = n + 7;
      if (end - s < len) break;
      const crc = (0x10000 - ((sums[s + n + 4] - sums[s + 2]) & 0xffff)) & 0xffff;
      if (buf[s + n + 6] === END && buf[s + n + 4] * 256 + buf[s + n + 5] === crc) {
        frames.push(new JbdFrame(buf[s + 1], buf[s + 2], buf.slice(s + 4, s + 4 + n)));
        s += len;
      } else {
        // A false start: skip only this 0xDD, a real frame may begin inside the candidate.
        s += 1;
      }
    }
    this._start = s;
    if (s === end) {
      this._start = 0;
      this._end = 0;
      if (buf.length > SHRINK_ABOVE) this._allocate(INITIAL_CAPACITY);
    }
    return frames;
  }

  /** Drops all buffered bytes. */
  reset(): void {
    this._start = 0;
    this._end = 0;
    if (this._buf.length > SHRINK_ABOVE) this._allocate(INITIAL_CAPACITY);
  }

  private _append(chunk: ArrayLike<number>): void {
    const n = chunk.length;
    if (n === 0) return;
    if (this._end + n > this._buf.length) this._makeRoom(n);
    const buf = this._buf;
    const sums = this._sums;
    let e = this._end;
    let sum = sums[e];
    for (let i = 0; i < n; i++) {
      const b = chunk[i] & 0xff;
      buf[e] = b;
      sum = (sum + b) & 0xffff;
      e++;
      sums[e] = sum;
    }
    this._end = e;
  }

  /** Moves the live bytes to the front, growing the buffer when they and `extra` do not fit. */
  private _makeRoom(extra: number): void {
    const live = this._end - this._start;
    const needed = live + extra;
    if (needed > this._buf.length) {
      const oldBuf = this._buf.subarray(this._start, this._end);
      const base = this._sums[this._start];
      this._allocate(Math.max(needed, this._buf.length * 2));
      this._buf.set(oldBuf);
      this._resum(base, live);
    } else {
      this._buf.copyWithin(0, this._start, this._end);
      // Differences of the running sums stay valid after a shift, so the sums move along.
      this._sums.copyWithin(0, this._start, this._end + 1);
    }
    this._start = 0;
    this._end = live;
  }

  private _allocate(capacity: number): void {
    this._buf = new Uint8Array(capacity);
    this._sums = new Uint16Array(capacity + 1);
  }

  private _resum(base: number, live: number): void {
    const sums = this._sums;
    let sum = base;
    sums[0] = sum;
    for (let i = 0; i < live; i++) {
      sum = (sum + this._buf[i]) & 0xffff;
      sums[i + 1] = sum;
    }
  }
}

const MIN_BASIC_LENGTH = 23;
const KELVIN_TENTHS = 2731;

function decodeDate(d: number): CalendarDate | undefined {
  if (d === 0) return undefined;
  const month = (d >> 5) & 0x0f;
  const day = d & 0x1f;
  if (month < 1 || month > 12 || day < 1) return undefined;
  return { year: 2000 + (d >> 9), month, day };
}

/** Register 0x03 decoded into the family-neutral reading; JBD's protection bits are the app's causes. */
export class BasicInfo extends Reading {
  /** Decodes a register 0x03 payload; undefined when it is shorter than 23 bytes. */
  static parse(payload: ArrayLike<number>): BasicInfo | undefined {
    const p = payload;
    if (p.length < MIN_BASIC_LENGTH) return undefined;
    const probes = p[22] & 0xff;
    const temps: number[] = [];
    // A payload announcing more probes than it carries gives the probes it does carry.
    for (let i = 0; i < probes && 24 + 2 * i < p.length; i++) {
      temps.push((u16(p, 23 + 2 * i) - KELVIN_TENTHS) / 10);
    }
    const fets = p[20] & 0xff;
    return new BasicInfo({
      voltage: u16(p, 0) / 100,
      current: s16(p) / 100,
      remainingAh: u16(p, 4) / 100,
      fullAh: u16(p, 6) / 100,
      cycles: u16(p, 8),
      manufactured: decodeDate(u16(p, 10)),
      balanceBits: (u16(p, 12) | (u16(p, 14) << 16)) >>> 0,
      protectionBits: u16(p, 16),
      version: p[18] & 0xff,
      soc: p[19] & 0xff,
      chargeFet: (fets & 0x01) !== 0,
      dischargeFet: (fets & 0x02) !== 0,
      cellCount: p[21] & 0xff,
      temps,
    });
  }
}

/** Decoder of register 0x04: cell voltages in V, cell 1 first. */
export class CellVoltages {
  /** One cell per whole byte pair; an odd trailing byte is ignored. */
  static parse(payload: ArrayLike<number>): number[] {
    const cells: number[] = [];
    for (let i = 0; i + 1 < payload.length; i += 2) cells.push(u16(payload, i) / 1000);
    return cells;
  }
}

/** Decoder of register 0x05: the model text. */
export class HardwareInfo {
  /** Latin-1 text without NUL characters, trimmed. */
  static parse(payload: ArrayLike<number>): string {
    let text = '';
    for (let i = 0; i < payload.length; i++) {
      const b = payload[i] & 0xff;
      if (b !== 0) text += String.fromCharCode(b);
    }
    return text.trim();
  }
}
