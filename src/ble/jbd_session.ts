// The JBD family over the shared link: every reading is a request and its answer (register 0x03,
// then 0x04, every 2 s), and parameters are read and written inside factory mode. All traffic goes
// through one serial queue, so a factory-mode sequence is never interleaved with a poll.

import type { ScanResult } from '../platform/ports';
import {
  BasicInfo,
  CellVoltages,
  HardwareInfo,
  Jbd,
  type JbdFrame,
  JbdFrameAssembler,
} from '../protocol/jbd_protocol';
import { everyCapability } from '../protocol/reading';
import { timers } from '../util/timers';
import { funcConfigRegister, paramRegisters } from './bms_controller';
import {
  type BatteryFamily,
  type BmsSession,
  balanceEnterRefusedText,
  balanceWriteRejectedText,
  type GattPlan,
  type ParamRead,
  paramNoneText,
  type SessionLink,
} from './bms_session';
import { type ExchangeOutcome, writeFailure } from './link_health';

export const jbdServiceUuid = '0000ff00-0000-1000-8000-00805f9b34fb';
export const jbdNotifyUuid = '0000ff01-0000-1000-8000-00805f9b34fb';
export const jbdWriteUuid = '0000ff02-0000-1000-8000-00805f9b34fb';

/** How long one request waits for its answer, ms. */
export const answerTimeoutMs = 3_000;

const jbdGatt: GattPlan = {
  service: jbdServiceUuid,
  notify: jbdNotifyUuid,
  write: jbdWriteUuid,
  missing: {
    service: 'JBD service (FF00) not found on this device',
    notify: 'JBD notify characteristic (FF01) not found on this device',
    write: 'JBD write characteristic (FF02) not found on this device',
  },
};

/**
 * The "register" of a request sent back unchanged: its command byte (read 0xA5, write 0x5A) sits
 * where an answer carries its register, and the checksum still holds.
 */
const echoRegs = new Set([0xa5, 0x5a]);

const regEnterFactory = 0x00;
const regExitFactory = 0x01;
const regBasic = 0x03;
const regCells = 0x04;
const regHardware = 0x05;
const regMos = 0xe1;

const paramEnterRefused = 'The battery did not accept the parameter read request.';
const balanceReadFailed = 'Could not read the current balancing setting.';

/** The error of a parameter read that got some registers but no answer at all for others. */
export function paramsMissingText(missing: readonly number[], total: number): string {
  const regs = missing.map((r) => `0x${r.toString(16).toUpperCase().padStart(2, '0')}`).join(', ');
  return `Could not read ${missing.length} of ${total} parameters (${regs}).`;
}

function isSuccess(frame: JbdFrame | undefined): frame is JbdFrame {
  return frame !== undefined && frame.status === 0;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

interface Pending {
  finish(frame: JbdFrame | undefined, outcome?: ExchangeOutcome): void;
}

export class JbdSession implements BmsSession {
  readonly gatt = jbdGatt;
  private readonly _link: SessionLink;
  private readonly _assembler = new JbdFrameAssembler();
  private readonly _pending = new Map<number, Pending>();
  private _tail: Promise<void> = Promise.resolve();
  private _refreshing = false;
  /**
   * Factory mode may still be on in the battery: an entry was sent and no exit was confirmed. The
   * next exchange leaves it first, on this link or on the next one.
   */
  private _factoryOpen = false;
  /** The request frame last written and the key its answer carries: an echo of it is no answer. */
  private _lastRequest: { bytes: Uint8Array; key: number } | undefined;

  constructor(link: SessionLink) {
    this._link = link;
  }

  reset(): void {
    for (const p of [...this._pending.values()]) p.finish(undefined);
    this._pending.clear();
    this._assembler.reset();
  }

  async identify(): Promise<string | undefined> {
    const hw = await this._request(Jbd.readRegister(regHardware), regHardware);
    return isSuccess(hw) ? HardwareInfo.parse(hw.data) : undefined;
  }

  poll(): Promise<void> {
    return this._refresh();
  }

  async setFets(charge: boolean, discharge: boolean): Promise<void> {
    await this._request(Jbd.mosControl(charge, discharge), regMos);
    await this._refresh();
  }

  async readParameters(): Promise<ParamRead> {
    const gathered = new Map<number, number>();
    // Registers refused by the battery (a model without them) are skipped; unanswered ones are not.
    const unanswered: number[] = [];
    let error: string | undefined;
    await this._enqueue(async () => {
      const entered = await this._enterFactory();
      if (!isSuccess(entered)) {
        error = paramEnterRefused;
        return;
      }
      try {
        for (const reg of paramRegisters) {
          const f = await this._send(Jbd.readRegister(reg), reg);
          if (f === undefined) unanswered.push(reg);
          else if (isSuccess(f) && f.data.length >= 2) gathered.set(reg, f.data[0] * 256 + f.data[1]);
        }
      } finally {
        await this._exitFactory(false);
      }
    });
    // A table cut short is never shown as if it were complete.
    if (error === undefined && gathered.size === 0) error = paramNoneText;
    else if (error === undefined && unanswered.length > 0)
      error = paramsMissingText(unanswered, paramRegisters.length);
    return { params: gathered, error };
  }

  async writeBalancing(enabled: boolean, onlyCharging: boolean): Promise<string | undefined> {
    let error: string | undefined;
    await this._enqueue(async () => {
      const entered = await this._enterFactory();
      if (!isSuccess(entered)) {
        error = balanceEnterRefusedText;
        return;
      }
      let save = false;
      try {
        const current = await this._send(Jbd.readRegister(funcConfigRegister), funcConfigRegister);
        if (!isSuccess(current) || current.data.length < 2) {
          error = balanceReadFailed;
          return;
        }
        let v = current.data[0] * 256 + current.data[1];
        v = enabled ? v | 0x04 : v & ~0x04;
        v = onlyCharging ? v | 0x08 : v & ~0x08;
        const written = await this._send(Jbd.writeU16(v & 0xffff), funcConfigRegister);
        if (isSuccess(written)) save = true;
        else error = balanceWriteRejectedText;
      } finally {
        await this._exitFactory(save);
      }
    });
    return error;
  }

  async close(write: (bytes: Uint8Array) => Promise<void>): Promise<void> {
    this.reset();
    if (!this._factoryOpen) return;
    // Stopped in the middle of a factory-mode sequence: leave it, without saving, on the way out.
    this._factoryOpen = false;
    await write(Jbd.exitFactory(false)).catch(() => {});
  }

  private async _refresh(): Promise<void> {
    if (this._refreshing || !this._link.connected) return;
    this._refreshing = true;
    try {
      const basic = await this._request(Jbd.readRegister(regBasic), regBasic);
      const cells = await this._request(Jbd.readRegister(regCells), regCells);
      const answered = isSuccess(basic);
      this._link.deliver({
        answered,
        info: answered ? (BasicInfo.parse(basic.data) ?? this._link.info) : this._link.info,
        cells: isSuccess(cells) ? CellVoltages.parse(cells.data) : undefined,
      });
    } finally {
      this._refreshing = false;
    }
  }

  /** Chains a task behind every earlier one; a failing task does not stop the queue. */
  private _enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this._tail.then(task);
    this._tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private _request(bytes: Uint8Array, key: number): Promise<JbdFrame | undefined> {
    return this._enqueue(async () => {
      if (this._factoryOpen) await this._exitFactory(false);
      return this._send(bytes, key);
    });
  }

  /**
   * One exchange: writes a frame and waits up to 3 s for the answer carrying register `key`.
   * Undefined when nothing valid came back; called only from inside a queued task.
   */
  private _send(bytes: Uint8Array, key: number): Promise<JbdFrame | undefined> {
    if (!this._link.writable) return Promise.resolve(undefined);
    this._pending.get(key)?.finish(undefined);
    return new Promise((resolve) => {
      let done = false;
      let timer: unknown;
      const entry: Pending = {
        finish: (frame, outcome) => {
          if (done) return;
          done = true;
          this._link.exchange(outcome ?? (frame ? 'answer' : 'failed'));
          if (timer !== undefined) timers.clearTimeout(timer);
          if (this._pending.get(key) === entry) this._pending.delete(key);
          // A half-received frame would otherwise be glued to the next answer.
          if (!frame) this._assembler.reset();
          resolve(frame);
        },
      };
      this._pending.set(key, entry);
      this._lastRequest = { bytes, key };
      this._link.write(bytes).then(
        () => {
          if (!done) timer = timers.setTimeout(() => entry.finish(undefined, 'timeout'), answerTimeoutMs);
        },
        (e) => entry.finish(undefined, writeFailure(e)),
      );
    });
  }

  /**
   * Sends the factory entry. An entry that got no answer at all may still have been accepted (the
   * answer was lost on the way), so factory mode is then left without saving; an explicit refusal
   * needs no exit.
   */
  private async _enterFactory(): Promise<JbdFrame | undefined> {
    if (!this._link.writable) return undefined;
    this._factoryOpen = true;
    const entered = await this._send(Jbd.enterFactory(), regEnterFactory);
    if (entered !== undefined && entered.status !== 0) this._factoryOpen = false;
    else if (entered === undefined) await this._exitFactory(false);
    return entered;
  }

  /** Leaves factory mode; until an exit is confirmed, the next exchange tries again without saving. */
  private async _exitFactory(save: boolean): Promise<void> {
    if (!this._link.writable) return;
    const left = await this._send(Jbd.exitFactory(save), regExitFactory);
    if (isSuccess(left)) this._factoryOpen = false;
  }

  onData(chunk: Uint8Array): void {
    let frames: JbdFrame[];
    try {
      frames = this._assembler.add(chunk);
    } catch (e) {
      console.warn('dropped notification bytes', e);
      this._assembler.reset();
      return;
    }
    for (const frame of frames) {
      const last = this._lastRequest;
      // A request sent back as it was passes the frame checks as an "answer" of register 0xA5 or
      // 0x5A: firmware that wants a paired link does that. It is no answer and no sign of life,
      // also when it comes late, after its request was given up (no register read has those numbers).
      if (echoRegs.has(frame.reg)) {
        if (last && sameBytes(Jbd.buildRequest(frame.reg, frame.status, frame.data), last.bytes))
          this._pending.get(last.key)?.finish(undefined, 'echo');
        continue;
      }
      this._link.alive();
      const p = this._pending.get(frame.reg);
      if (!p) continue;
      this._pending.delete(frame.reg);
      p.finish(frame);
    }
  }
}

/** JBD model names: a letter, "P", two digits, "S", a digit (SP04S…, DP15S…). */
export const jbdModelName = /^[A-Z]P\d{2}S\d/i;

/** Name prefixes that makers of JBD-based packs give them, tested case-insensitively. */
export const batteryNamePrefixes = ['TAVLEN', 'xiaoxiang', 'JBD', 'BMS', 'LiFePO4', 'ECO-WORTHY'] as const;

/**
 * The names of JBD batteries as a browser's chooser takes them: each maker prefix as written, in
 * capitals and in small letters, and for the model names their first two characters (a letter
 * and "P", either case).
 */
export function jbdChooserPrefixes(): string[] {
  const out = new Set<string>();
  for (const p of batteryNamePrefixes) for (const v of [p, p.toUpperCase(), p.toLowerCase()]) out.add(v);
  for (let c = 65; c <= 90; c++) {
    const model = `${String.fromCharCode(c)}P`;
    out.add(model);
    out.add(model.toLowerCase());
  }
  return [...out];
}

/** JBD batteries: the BMS service, a model name or a maker's prefix. */
function looksLikeJbd(result: ScanResult, name: string): boolean {
  if (result.serviceUuids.some((u) => u.toLowerCase() === jbdServiceUuid)) return true;
  if (name === '') return false;
  if (jbdModelName.test(name)) return true;
  const lower = name.toLowerCase();
  return batteryNamePrefixes.some((p) => lower.startsWith(p.toLowerCase()));
}

export const jbdFamily: BatteryFamily = {
  id: 'jbd',
  label: 'JBD',
  capabilities: everyCapability,
  recognises: looksLikeJbd,
  chooser: {
    services: [jbdServiceUuid],
    namePrefixes: jbdChooserPrefixes(),
    optionalServices: [jbdServiceUuid],
  },
  session: (link) => new JbdSession(link),
};
