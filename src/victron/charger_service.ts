// The Victron chargers the user added, and their latest Instant Readout readings from every scan
// result the app receives, whoever started the scan.

import { platform } from '../platform/binding';
import type { BleCentral, ScanResult, SecretStore, Unsubscribe } from '../platform/ports';
import { debugLog } from '../util/log';
import { ChangeNotifier } from '../util/notifier';
import type { OrionKey, OrionReading, OrionXs } from './orion_xs';
import { victronCompanyId } from './victron_ids';

/** Store key of the charger list; its entries hold the users' keys, so it lives in the secret store. */
export const chargersKey = 'victron_chargers';

/** Period of the charger scan while a charger card is on screen, ms. */
export const chargerScanPeriodMs = 15_000;
/** Length of one charger scan, ms. */
export const chargerScanMs = 5_000;

export interface ChargerDefFields {
  id: string;
  name: string;
  key: string;
  attachedTo: string;
}

/** An added charger. */
export class ChargerDef implements ChargerDefFields {
  /** BLE remote identifier of the charger. */
  readonly id: string;
  /** Display name fixed when the charger was added. */
  readonly name: string;
  /** Instant Readout key: 32 lower-case hex digits without separators. */
  readonly key: string;
  /** Battery id, or bank id when the battery belonged to a confirmed bank. */
  readonly attachedTo: string;

  constructor(f: ChargerDefFields) {
    this.id = f.id;
    this.name = f.name;
    this.key = f.key;
    this.attachedTo = f.attachedTo;
  }

  toJson(): ChargerDefFields {
    return { id: this.id, name: this.name, key: this.key, attachedTo: this.attachedTo };
  }
}

/** A charger's latest reading and when its advertisement was received (ms since the epoch). */
export interface ChargerReading {
  readonly reading: OrionReading;
  readonly seen: number;
}

/**
 * The targets whose chargers show with a battery: with its bank, the bank's id and every member's
 * id, since a charger added to a battery before it joined the bank still feeds the bank (and goes
 * back to that battery when the bank is split); else the battery's own id.
 */
export function chargerTargets(
  batteryId: string,
  bank: { id: string; members: readonly string[] } | undefined,
): string[] {
  return bank === undefined ? [batteryId] : [bank.id, ...bank.members];
}

/** The stored list, taken whole or not at all. */
export function decodeChargers(text: string): ChargerDef[] | undefined {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(list)) return undefined;
  const out: ChargerDef[] = [];
  for (const e of list) {
    if (typeof e !== 'object' || e === null || Array.isArray(e)) return undefined;
    const { id, name, key, attachedTo } = e as Record<string, unknown>;
    if (typeof id !== 'string' || typeof name !== 'string' || typeof key !== 'string') return undefined;
    if (typeof attachedTo !== 'string') return undefined;
    out.push(new ChargerDef({ id, name, key, attachedTo }));
  }
  // A charger listed twice counts once. Adding appends the new definition after removing the old
  // one, so the later entry is the newer one and stands.
  return out.filter((c, i) => out.findLastIndex((o) => o.id === c.id) === i);
}

/** The record decoder and its cipher. */
export interface ChargerDecoder {
  OrionKey: Pick<typeof OrionKey, 'of'>;
  OrionXs: Pick<typeof OrionXs, 'decode' | 'parseKey'>;
}

/** The decoder's own chunk: nothing before the first screen needs the cipher. */
const loadDecoder = (): Promise<ChargerDecoder> => import('./orion_xs');

/**
 * Charger records that arrive while the decoder loads wait for it, the oldest dropped beyond
 * this many; a load takes moments, in which a charger advertises a few records at most.
 */
export const maxWaitingRecords = 64;

export interface ChargerServicePorts {
  secrets: SecretStore;
  ble: BleCentral;
  /** Loads the decoder, the first time a charger's record needs it. */
  loadDecoder?: () => Promise<ChargerDecoder>;
}

/** Owner of the added chargers and their readings. Notifies after every change. */
export class ChargerService extends ChangeNotifier {
  private static _instance: ChargerService | undefined;

  /** The process-wide service, on the bound platform's ports. */
  static get instance(): ChargerService {
    if (!ChargerService._instance) {
      const p = platform();
      ChargerService._instance = new ChargerService({ secrets: p.secrets, ble: p.ble });
    }
    return ChargerService._instance;
  }

  private readonly _secrets: SecretStore;
  private readonly _ble: BleCentral;
  private _chargers: readonly ChargerDef[] = [];
  private readonly _readings = new Map<string, ChargerReading>();
  /** Each charger's key, parsed and expanded once per definition. */
  private readonly _keys = new WeakMap<ChargerDef, OrionKey | undefined>();
  private _timer: unknown;
  private _watchCount = 0;
  private _subscription: Unsubscribe | undefined;
  private readonly _loadDecoder: () => Promise<ChargerDecoder>;
  private _decoder: ChargerDecoder | undefined;
  private _decoderLoading = false;
  /** Added chargers' records that came before the decoder, oldest first. */
  private _waiting: ScanResult[] = [];

  constructor(ports: ChargerServicePorts) {
    super();
    this._secrets = ports.secrets;
    this._ble = ports.ble;
    this._loadDecoder = ports.loadDecoder ?? loadDecoder;
  }

  /** Added chargers in order of addition, one per id. */
  get chargers(): readonly ChargerDef[] {
    return this._chargers;
  }

  /** Latest reading per charger id; never aged out here, readers judge freshness by `seen`. */
  get readings(): ReadonlyMap<string, ChargerReading> {
    return this._readings;
  }

  /** Number of charger views on screen. */
  get watchCount(): number {
    return this._watchCount;
  }

  /** Loads the stored list, then follows every scan result for the rest of the process. */
  async init(): Promise<void> {
    try {
      const text = await this._secrets.get(chargersKey);
      this._chargers = (text !== null && decodeChargers(text)) || [];
    } catch {
      this._chargers = [];
    }
    if (!this._subscription) this._subscription = this._ble.scanResults.listen((r) => this._onResults(r));
  }

  /** A charger view was shown: keep readings fresh while any is. */
  watch(): void {
    this._watchCount++;
    if (this._watchCount > 1) return;
    this._scanAttempt();
    this._timer = setInterval(() => this._scanAttempt(), chargerScanPeriodMs);
  }

  /** A charger view was removed. */
  unwatch(): void {
    if (this._watchCount === 0) return;
    this._watchCount--;
    if (this._watchCount === 0) this._stopTimer();
  }

  /** Adds a charger, replacing one with the same id; rejects when the list cannot be saved. */
  async add(def: ChargerDef | ChargerDefFields): Promise<void> {
    const d = def instanceof ChargerDef ? def : new ChargerDef(def);
    this._chargers = [...this._chargers.filter((c) => c.id !== d.id), d];
    await this._saveThenNotify();
  }

  /** Removes a charger and its reading; rejects when the list cannot be saved. */
  async remove(id: string): Promise<void> {
    this._chargers = this._chargers.filter((c) => c.id !== id);
    this._readings.delete(id);
    await this._saveThenNotify();
  }

  /** The chargers attached to a battery or bank id, in list order. */
  forTarget(target: string): ChargerDef[] {
    return this._chargers.filter((c) => c.attachedTo === target);
  }

  /** The chargers attached to any of `targets`, in list order, as a new list. */
  forTargets(targets: readonly string[]): ChargerDef[] {
    return this._chargers.filter((c) => targets.includes(c.attachedTo));
  }

  /** Stops the timer and the scan-result subscription and drops listeners. */
  dispose(): void {
    this._stopTimer();
    this._watchCount = 0;
    this._subscription?.();
    this._subscription = undefined;
    this._waiting = [];
    this.disposeListeners();
  }

  private async _saveThenNotify(): Promise<void> {
    const text = JSON.stringify(this._chargers.map((c) => c.toJson()));
    try {
      await this._secrets.set(chargersKey, text);
    } finally {
      // the change is in memory either way, so the views must see it
      this.notifyListeners();
    }
  }

  private _onResults(results: ScanResult[]): void {
    const decoder = this._decoder;
    if (decoder !== undefined) {
      if (this._decodeAll(decoder, results)) this.notifyListeners();
      return;
    }
    // Before the decoder is there, an added charger's record waits for it.
    for (const r of results) {
      if (r.manufacturerData.has(victronCompanyId) && this._chargers.some((c) => c.id === r.remoteId))
        this._waiting.push(r);
    }
    if (this._waiting.length === 0) return;
    if (this._waiting.length > maxWaitingRecords)
      this._waiting.splice(0, this._waiting.length - maxWaitingRecords);
    this._startDecoder();
  }

  /** Loads the decoder once, then decodes what waited; a failed load is tried again by the next record. */
  private _startDecoder(): void {
    if (this._decoderLoading) return;
    this._decoderLoading = true;
    this._loadDecoder().then(
      (decoder) => {
        this._decoder = decoder;
        const waiting = this._waiting;
        this._waiting = [];
        // against the list as it is now: a charger removed meanwhile gets no reading
        if (this._decodeAll(decoder, waiting)) this.notifyListeners();
      },
      (e: unknown) => {
        this._decoderLoading = false;
        debugLog(`charger decoder not loaded: ${e instanceof Error ? e.message : e}`);
      },
    );
  }

  /** Takes every added charger's reading from `results`; true when one changed. */
  private _decodeAll(decoder: ChargerDecoder, results: readonly ScanResult[]): boolean {
    let changed = false;
    for (const r of results) {
      const charger = this._chargers.find((c) => c.id === r.remoteId);
      if (!charger) continue;
      const data = r.manufacturerData.get(victronCompanyId);
      if (!data) continue;
      const key = this._keyOf(decoder, charger);
      if (!key) continue;
      const reading = decoder.OrionXs.decode(data, key);
      if (!reading) continue;
      this._readings.set(charger.id, { reading, seen: r.timeStamp });
      changed = true;
    }
    return changed;
  }

  private _keyOf(decoder: ChargerDecoder, charger: ChargerDef): OrionKey | undefined {
    if (this._keys.has(charger)) return this._keys.get(charger);
    const key = decoder.OrionKey.of(decoder.OrionXs.parseKey(charger.key));
    this._keys.set(charger, key);
    return key;
  }

  private _scanAttempt(): void {
    if (this._chargers.length === 0 || this._ble.isScanning.value) return;
    const ids = this._chargers.map((c) => c.id);
    const ignore = (e: unknown) =>
      debugLog(`charger scan not started: ${e instanceof Error ? e.message : e}`);
    try {
      this._ble
        .startScan({
          timeoutMs: chargerScanMs,
          withRemoteIds: ids,
          // A filtered scan, so it goes on while the screen is off (Android pauses unfiltered ones).
          withManufacturerIds: [victronCompanyId],
          continuousUpdates: true,
        })
        .catch(ignore);
    } catch (e) {
      ignore(e);
    }
  }

  private _stopTimer(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }
}
