// What every real Bluetooth LE central does the same way, whatever stack is under it: UUIDs in one
// form, the result list of a scan with its filters, and the per-device advertisement watches that
// a reconnecting battery listens to. The phone's and the Linux adapters both build on this.

import { EventEmitter, type Unsubscribe } from '../util/notifier';
import { BleError, GattStatus, type ScanResult, type StartScanOptions } from './ports';

const baseUuidTail = '-0000-1000-8000-00805f9b34fb';

/** A copy of the bytes a DataView covers. */
export function dataViewToBytes(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
}

/**
 * Any UUID form a stack or a caller may use (16-bit "ff00" or "0xFF00", 32-bit, 128-bit with or
 * without dashes, any case) as the lower-case, dashed 128-bit form; other text is returned
 * trimmed and lower-cased.
 */
export function normalizeUuid(uuid: string): string {
  const hex = uuid.trim().toLowerCase().replace(/^0x/, '').replace(/-/g, '');
  if (!/^[0-9a-f]+$/.test(hex)) return uuid.trim().toLowerCase();
  if (hex.length === 4) return `0000${hex}${baseUuidTail}`;
  if (hex.length === 8) return `${hex}${baseUuidTail}`;
  if (hex.length === 32) {
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
  return uuid.trim().toLowerCase();
}

/**
 * Puts a result into the list: an update replaces its device's entry in place, a new device is
 * appended. In place, so that a device keeps its position among equally strong ones on the scan
 * screen instead of moving to the end at each advertisement.
 */
export function mergeScanResult(list: readonly ScanResult[], result: ScanResult): ScanResult[] {
  const i = list.findIndex((r) => r.remoteId === result.remoteId);
  if (i < 0) return [...list, result];
  const next = [...list];
  next[i] = result;
  return next;
}

/**
 * The filters and the update rule of one foreground scan. Remote ids compare without regard to
 * case (a MAC typed into a settings file in lower case still matches). The manufacturer filter is
 * applied here as well, for stacks that cannot apply it themselves or while watches widen the scan.
 */
export class ScanFilter {
  private readonly _ids: Set<string> | undefined;
  private readonly _makers: readonly number[] | undefined;
  private readonly _continuous: boolean;

  constructor(
    options: Pick<StartScanOptions, 'withRemoteIds' | 'withManufacturerIds' | 'continuousUpdates'>,
  ) {
    this._ids = options.withRemoteIds
      ? new Set(options.withRemoteIds.map((id) => id.toLowerCase()))
      : undefined;
    this._makers = options.withManufacturerIds;
    this._continuous = options.continuousUpdates === true;
  }

  /** Whether the result belongs to this scan at all. */
  passes(result: ScanResult): boolean {
    if (this._ids && !this._ids.has(result.remoteId.toLowerCase())) return false;
    if (this._makers && !this._makers.some((id) => result.manufacturerData.has(id))) return false;
    return true;
  }

  /**
   * The list after `result` arrived, or undefined when it stays as it is: results this scan does
   * not want, and, without continuous updates, any device already listed (reported once per scan).
   */
  offer(list: readonly ScanResult[], result: ScanResult): ScanResult[] | undefined {
    if (!this.passes(result)) return undefined;
    if (!this._continuous && list.some((r) => r.remoteId === result.remoteId)) return undefined;
    return mergeScanResult(list, result);
  }
}

/**
 * The advertisement watches of single devices. The first listener of a device adds it to the
 * watched set and the last disposer removes it; `onWatchedChange` runs after each such change, so
 * the adapter can restart its background scan with the new set.
 */
export class DeviceWatches {
  private readonly _watches = new Map<string, EventEmitter<ScanResult>>();

  constructor(private readonly _onWatchedChange: () => void) {}

  /** How many devices are watched. */
  get size(): number {
    return this._watches.size;
  }

  /** The watched remote ids. */
  ids(): IterableIterator<string> {
    return this._watches.keys();
  }

  listen(remoteId: string, onSeen: (r: ScanResult) => void): Unsubscribe {
    let events = this._watches.get(remoteId);
    const added = !events;
    if (!events) {
      events = new EventEmitter<ScanResult>();
      this._watches.set(remoteId, events);
    }
    const off = events.listen(onSeen);
    if (added) this._onWatchedChange();
    let done = false;
    return () => {
      if (done) return;
      done = true;
      off();
      if (events.listenerCount > 0 || this._watches.get(remoteId) !== events) return;
      this._watches.delete(remoteId);
      this._onWatchedChange();
    };
  }

  /** Hands an advertisement to the watchers of its device, if any. */
  emit(result: ScanResult): void {
    this._watches.get(result.remoteId)?.emit(result);
  }

  has(remoteId: string): boolean {
    return this._watches.has(remoteId);
  }
}

/** "… with status 133 (GATT_ERROR)": the status the phone's plugin writes into its failure texts. */
const statusInText = /\bstatus (\d{1,3})\b/i;
/**
 * How stacks word a refusal for want of pairing, where they give no status. Android's plug-in
 * says a pairing "was cancelled by the user" when the battery asked for one while notifications
 * were being switched on and it did not come about.
 */
const authInText =
  /insufficient (authentication|encryption)|authentication (is )?required|not (paired|bonded)|pairing request was cancelled/i;

/**
 * A stack's failure as a `BleError`: the GATT status read from its text where it carries one,
 * and the refusal for want of pairing recognised by status or by words. Other values become a
 * `BleError` without a status, with their text.
 */
export function bleErrorOf(e: unknown): BleError {
  if (e instanceof BleError) return e;
  const text = e instanceof Error ? e.message : typeof e === 'string' ? e : String(e);
  const m = statusInText.exec(text);
  const status = m ? Number.parseInt(m[1], 10) : undefined;
  const auth =
    status === GattStatus.insufficientAuthentication ||
    status === GattStatus.insufficientEncryption ||
    authInText.test(text);
  return new BleError(text, status, auth);
}
