/*
 * Tests the charger service against a simulated Bluetooth world, with a secret store in a
 * temporary directory and a faked clock. Most tests store a charger list, start the service with
 * it, scan, and move the clock forward so that simulated advertisements arrive. They then look at
 * the chargers, the readings, the stored text or the scans that were started. The world, the store
 * and the clock are set up anew for each test, while the service is built by the test itself,
 * since its stored list has to be in place before init.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { bindPlatform } from '../platform/binding';
import { NodeSecretStore, nodePorts } from '../platform/node/index';
import type { SecretStore, StartScanOptions } from '../platform/ports';
import type { SimCentral } from '../sim/sim_central';
import { ctrLittleEndian, keyBytes, type SimVictron } from '../sim/victron';
import { SimWorld } from '../sim/world';
import {
  type ChargerDecoder,
  ChargerDef,
  ChargerService,
  chargersKey,
  chargerTargets,
} from './charger_service';
import * as decoderModule from './orion_xs';
import { OrionXs, victronCompanyId } from './orion_xs';

const orionId = 'C0:FF:EE:00:00:01';
const solarId = 'C0:FF:EE:00:00:02';
const batteryId = 'A4:C1:38:00:00:01';
/**
 * The two keys begin with different bytes, 0x5f and 0xb3, so the key-check byte of a record tells
 * them apart.
 */
const orionKey = '5f0d62b1a9c3e47d18b2c6f09e4a7d31';
const solarKey = 'b3e1c07a5d2f9148e6a0c3d7f1b25e89';

/** An Orion XS record under `keyHex` with a key-check byte of the caller's choice. */
function orionRecord(keyHex: string, nonce: number, check: number): Uint8Array {
  const plain = Uint8Array.from([5, 0, 0xb0, 0x04, 50, 0, 0x8c, 0x05, 40, 0, 0, 0, 0, 0, 0, 0]);
  // The nonce goes out low byte first: 0x0102 would be sent as 0x02, 0x01. The same nonce encrypts
  // the payload, so a decoder can take it from the record. The check byte is left to the caller so
  // that a test can make it disagree with the key.
  return Uint8Array.from([
    0x10,
    0x00,
    0xf0,
    0xa3,
    0x0f,
    nonce & 0xff,
    nonce >> 8,
    check,
    ...ctrLittleEndian(keyBytes(keyHex), nonce, plain),
  ]);
}

/**
 * One charger hangs on a battery and the other on a bank, so the target tests can tell the two
 * kinds of id apart.
 */
const orionDef = new ChargerDef({ id: orionId, name: 'Orion XS', key: orionKey, attachedTo: batteryId });
const solarDef = new ChargerDef({ id: solarId, name: 'Roof', key: solarKey, attachedTo: 'A+B' });

/**
 * Shared by all tests below. beforeEach fills these except service, which is set by started,
 * withSlowDecoder or the test itself.
 */
let dir: string;
let secrets: NodeSecretStore;
let world: SimWorld;
let central: SimCentral;
let orion: SimVictron;
let solar: SimVictron;
let service: ChargerService;
let startScan: MockInstance<(o: StartScanOptions) => Promise<void>>;

/**
 * Puts two chargers and a battery in radio range. The fixed seed makes the simulation repeat from
 * run to run.
 */
function buildWorld(): void {
  world = new SimWorld({ seed: 7 });
  central = world.central;
  orion = world.addOrionXs({ remoteId: orionId, name: 'Orion XS', key: orionKey });
  // fixed values, so that the readings do not depend on the simulated engine and sun
  orion.override = { state: 3, error: 0, offReason: 0, voltage: 13.5, current: 12, inputVoltage: 14.2 };
  solar = world.addSmartSolar({ remoteId: solarId, name: 'SmartSolar', key: solarKey });
  solar.override = { state: 5, error: 0, voltage: 13.33, current: 5.2, pvPower: 87, yieldTodayWh: 12340 };
  world.addBattery({ remoteId: batteryId, name: 'xiaoxiang' });
  // The spy still calls the real method, so scans run as usual while their options are recorded.
  startScan = vi.spyOn(central, 'startScan');
}

/**
 * Builds and initializes the service under test. A stored text is written to secrets, not to
 * store, so a test that passes its own store must let that store supply the contents.
 */
async function started(stored?: string, store: SecretStore = secrets): Promise<ChargerService> {
  if (stored !== undefined) await secrets.set(chargersKey, stored);
  service = new ChargerService({ secrets: store, ble: central });
  await service.init();
  return service;
}

/**
 * Uses the same toJson form that the service saves, in the order of the arguments.
 */
const storedList = (...defs: ChargerDef[]) => JSON.stringify(defs.map((d) => d.toJson()));

// The clock is faked before the world is built, so that the simulation's timers obey the tests.
// The fixed date is noon UTC on 1 June, as months count from 0.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 5, 1, 12, 0, 0));
  dir = mkdtempSync(join(tmpdir(), 'q-'));
  secrets = new NodeSecretStore(dir);
  buildWorld();
});

afterEach(() => {
  // The service is disposed before the world whose scan results it follows. The optional call
  // covers a setup that failed before any service was made.
  service?.dispose();
  world.dispose();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('loading', () => {
  it('loads the stored list in order', async () => {
    await started(storedList(solarDef, orionDef));
    expect(service.chargers).toEqual([solarDef, orionDef]);
    // toEqual ignores the class, so a plain object would pass the line above; this makes sure that
    // real ChargerDef objects were built.
    expect(service.chargers[0]).toBeInstanceOf(ChargerDef);
  });

  it('starts empty when nothing is stored', async () => {
    await started();
    expect(service.chargers).toEqual([]);
  });

  // One malformed entry discards the whole list, even with a valid charger next to it, as in the
  // rows that also contain orionDef.
  it.each([
    ['bad JSON', '[{"id":'],
    ['an object', JSON.stringify(orionDef.toJson())],
    ['a string', '"x"'],
    ['null', 'null'],
    [
      'one entry without attachedTo',
      JSON.stringify([orionDef.toJson(), { id: solarId, name: 'R', key: solarKey }]),
    ],
    ['a numeric name', JSON.stringify([{ ...orionDef.toJson(), name: 5 }])],
    ['a null key', JSON.stringify([{ ...orionDef.toJson(), key: null }])],
    ['an entry that is an array', JSON.stringify([orionDef.toJson(), [orionId]])],
    ['an entry that is null', JSON.stringify([orionDef.toJson(), null])],
  ])('loads nothing from %s, and still follows scan results', async (_, text) => {
    await started(text);
    expect(service.chargers).toEqual([]);
    // Adding a charger afterwards proves that the failed load left the service working and still
    // listening to the scanner.
    await service.add(orionDef);
    await central.startScan({ timeoutMs: 10_000 });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(service.readings.get(orionId)?.reading.state).toBe(3);
  });

  // A store that rejects must not make init reject; the service starts with an empty list.
  it('loads nothing when the store cannot be read', async () => {
    const broken: SecretStore = {
      get: () => Promise.reject(new Error('keystore locked')),
      set: () => Promise.resolve(),
      remove: () => Promise.resolve(),
    };
    await started(undefined, broken);
    expect(service.chargers).toEqual([]);
  });
});

describe('readings from scan results', () => {
  it('decodes the results of a battery scan, whoever started it', async () => {
    await started(storedList(orionDef, solarDef));
    const notified = vi.fn();
    service.addListener(notified);
    // The scan is started on the central itself and nobody watches, so the readings show that the
    // service listens to any scan.
    await central.startScan({ timeoutMs: 12_000, continuousUpdates: true });
    await vi.advanceTimersByTimeAsync(1_000);
    const o = service.readings.get(orionId);
    expect(o?.reading).toMatchObject({
      isSolar: false,
      state: 3,
      voltage: 13.5,
      current: 12,
      inputVoltage: 14.2,
    });
    // The time must lie after the start of the test and not in the future, which fits the moment
    // the report was received.
    expect(o?.seen).toBeGreaterThan(Date.UTC(2026, 5, 1, 12, 0, 0));
    expect(o?.seen).toBeLessThanOrEqual(Date.now());
    expect(service.readings.get(solarId)?.reading).toMatchObject({
      isSolar: true,
      state: 5,
      yieldTodayWh: 12340,
    });
    // The battery advertises as well, but it is not in the charger list and so gets no entry.
    expect(service.readings.has(batteryId)).toBe(false);
    expect(notified).toHaveBeenCalled();
  });

  it('decodes the results of an add-charger scan (unfiltered, one report per device)', async () => {
    await started(storedList(solarDef));
    await central.startScan({ timeoutMs: 12_000 });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(service.readings.get(solarId)?.reading.state).toBe(5);
    // The Orion is in range too, but only the solar charger was added.
    expect(service.readings.has(orionId)).toBe(false);
  });

  // The scanner hands out its whole list with each new report, so an old charger report comes
  // round again. The reading must keep the time of that report; otherwise a charger that has gone
  // silent would look fresh forever.
  it('stores a repeated old result again with the same time, and notifies', async () => {
    await started(storedList(orionDef));
    central.removePeripheral(solarId);
    await central.startScan({ timeoutMs: 12_000 });
    // without continuous updates the charger is reported once; the battery's report repeats it
    await vi.advanceTimersByTimeAsync(1_000);
    const first = service.readings.get(orionId);
    expect(first).toBeDefined();
    const notified = vi.fn();
    service.addListener(notified);
    // A new device makes the scanner publish its list once more, with the old charger report in
    // it.
    world.addOtherDevice({ remoteId: 'AA:00:00:00:00:09', name: 'other', rssi: -80 });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(notified).toHaveBeenCalled();
    expect(service.readings.get(orionId)?.seen).toBe(first?.seen);
  });

  // Each row builds its bytes in a function because orion exists only once beforeEach has run. The
  // random row is a fixed formula, giving 13, 110, 207, 48 and so on, so a failure can be
  // repeated.
  it.each<[string, () => Uint8Array]>([
    ['a key-check byte of another key', () => orionRecord(orionKey, 0x0101, 0x00)],
    ['a record under another key', () => orionRecord(solarKey, 0x0101, keyBytes(solarKey)[0])],
    ['a truncated record', () => orion.record().slice(0, 21)],
    ['another record type', () => Uint8Array.from(orion.record(), (b, i) => (i === 4 ? 0x02 : b))],
    ['an empty record', () => new Uint8Array(0)],
    ['random bytes', () => Uint8Array.from({ length: 24 }, (_, i) => (i * 97 + 13) & 0xff)],
  ])('keeps the good reading when %s arrives', async (_, bad) => {
    await started(storedList(orionDef));
    await central.startScan({ timeoutMs: 30_000, continuousUpdates: true });
    await vi.advanceTimersByTimeAsync(1_500);
    const good = service.readings.get(orionId);
    expect(good?.reading.state).toBe(3);
    // From here on the simulated charger advertises the bad record in place of its own.
    orion.manufacturerData = () => new Map([[victronCompanyId, bad()]]);
    await vi.advanceTimersByTimeAsync(5_000);
    // Proves that the bad record did arrive and cannot be decoded. Without this the test would
    // also pass if no further advertisement had come.
    const latest = central.scanResults.value.find((r) => r.remoteId === orionId);
    expect(
      OrionXs.decode(latest?.manufacturerData.get(victronCompanyId), OrionXs.parseKey(orionKey)),
    ).toBeUndefined();
    // The comparison includes the time, so the bad record must not even refresh the old reading.
    expect(service.readings.get(orionId)).toEqual(good);
  });

  // Any string is accepted as a key when the list is loaded, so this charger is in the list and
  // the key fails only when a record is to be decoded.
  it('skips a charger whose stored key does not parse', async () => {
    await started(JSON.stringify([{ ...orionDef.toJson(), key: 'not a key' }]));
    await central.startScan({ timeoutMs: 12_000, continuousUpdates: true });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(service.readings.size).toBe(0);
  });
});

describe('the decoder, loaded when a charger record first needs it', () => {
  /** A service whose decoder loads when the test says, and the loader's calls. */
  async function withSlowDecoder(stored: string) {
    // Gains one entry for each call of the loader. The test settles a load through it, and its
    // length is the number of loads.
    const loads: { resolve(d: ChargerDecoder): void; reject(e: Error): void }[] = [];
    await secrets.set(chargersKey, stored);
    service = new ChargerService({
      secrets,
      ble: central,
      loadDecoder: () => new Promise<ChargerDecoder>((resolve, reject) => loads.push({ resolve, reject })),
    });
    await service.init();
    return loads;
  }

  /** Scans until at least one record of each added charger came, then stops. */
  async function scanBriefly(): Promise<void> {
    await central.startScan({ timeoutMs: 30_000, continuousUpdates: true });
    await vi.advanceTimersByTimeAsync(2_000);
    // With the scan stopped no new record comes, so readings that appear later can only stem from
    // records that were waiting.
    await central.stopScan();
  }

  // The time of the newest report of a device, as the scanner holds it.
  const lastSeen = (id: string) => central.scanResults.value.find((r) => r.remoteId === id)?.timeStamp;

  // Several records arrive while the load is pending, yet only one load may start. When it
  // finishes, both chargers get their readings with a single notification, and the time is that of
  // the last report, not that of the load.
  it('decodes the records that arrived while it loaded, loading it once', async () => {
    const loads = await withSlowDecoder(storedList(orionDef, solarDef));
    const notified = vi.fn();
    service.addListener(notified);
    await scanBriefly();
    expect(loads).toHaveLength(1);
    expect(service.readings.size).toBe(0);
    expect(notified).not.toHaveBeenCalled();
    loads[0].resolve(decoderModule);
    // Advancing by 0 ms moves no time but lets the promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(service.readings.get(orionId)).toMatchObject({ reading: { state: 3 }, seen: lastSeen(orionId) });
    expect(service.readings.get(solarId)).toMatchObject({ reading: { state: 5 }, seen: lastSeen(solarId) });
    expect(notified).toHaveBeenCalledTimes(1);
    // loaded now: a record is decoded as it comes
    await central.startScan({ timeoutMs: 30_000, continuousUpdates: true });
    await vi.advanceTimersByTimeAsync(1_500);
    expect(service.readings.get(orionId)?.seen).toBe(lastSeen(orionId));
    expect(loads).toHaveLength(1);
  });

  // Both chargers advertise here, but none was added, so there is nothing to decode.
  it('is not loaded for scan results without an added charger', async () => {
    const loads = await withSlowDecoder(storedList());
    await scanBriefly();
    expect(loads).toHaveLength(0);
  });

  it('gives no reading to a charger removed while it loaded', async () => {
    const loads = await withSlowDecoder(storedList(orionDef, solarDef));
    await scanBriefly();
    // Removed while its record still waits; the load that finishes next must not bring it back,
    // but must still serve the other charger.
    await service.remove(orionId);
    loads[0].resolve(decoderModule);
    await vi.advanceTimersByTimeAsync(0);
    expect(service.readings.has(orionId)).toBe(false);
    expect(service.readings.get(solarId)?.reading.state).toBe(5);
  });

  it('keeps the waiting records through a failed load and loads again with the next record', async () => {
    const loads = await withSlowDecoder(storedList(orionDef));
    await central.startScan({ timeoutMs: 30_000, continuousUpdates: true });
    await vi.advanceTimersByTimeAsync(1_500);
    // The first load fails while the scan goes on, so the next record calls the loader a second
    // time. Until that load succeeds there is no reading.
    loads[0].reject(new Error('chunk not found'));
    await vi.advanceTimersByTimeAsync(1_500);
    await central.stopScan();
    expect(loads).toHaveLength(2);
    expect(service.readings.size).toBe(0);
    loads[1].resolve(decoderModule);
    await vi.advanceTimersByTimeAsync(0);
    expect(service.readings.get(orionId)?.seen).toBe(lastSeen(orionId));
  });
});

describe('periodic scanning', () => {
  // The service's scans are filtered by remote id and those started by the tests are not, which
  // tells them apart.
  const ownScans = () => startScan.mock.calls.filter(([o]) => o.withRemoteIds !== undefined);

  // The scans start at 0, 15, 30 and 45 s. The first is over at 5 s, the checks add up to 15 s for
  // the second call, and another 30 s bring the count to four.
  it('scans at once and every 15 s for 5 s, filtered to the chargers and to Victron data, while watched', async () => {
    await started(storedList(orionDef, solarDef));
    service.watch();
    // Checked without advancing the clock: the first scan starts inside watch itself.
    expect(startScan).toHaveBeenCalledTimes(1);
    expect(startScan).toHaveBeenLastCalledWith({
      timeoutMs: 5_000,
      withRemoteIds: [orionId, solarId],
      withManufacturerIds: [0x02e1],
      continuousUpdates: true,
    });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(service.readings.get(orionId)?.reading.state).toBe(3);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(central.isScanning.value).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(startScan).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(startScan).toHaveBeenCalledTimes(4);
  });

  // The second viewer starts neither a scan nor a timer of its own. After the first leaves the
  // timer goes on, giving the third scan at 30 s; after the second leaves nothing more is started.
  it('runs one timer for two viewers and stops after the last one leaves', async () => {
    await started(storedList(orionDef));
    service.watch();
    service.watch();
    expect(startScan).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(startScan).toHaveBeenCalledTimes(2);
    service.unwatch();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(startScan).toHaveBeenCalledTimes(3);
    service.unwatch();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(startScan).toHaveBeenCalledTimes(3);
    // One unwatch too many must leave the count at 0. At -1, the next watch would only bring it
    // back to 0.
    service.unwatch();
    expect(service.watchCount).toBe(0);
    service.watch();
    expect(service.watchCount).toBe(1);
    expect(startScan).toHaveBeenCalledTimes(4);
  });

  // The viewer stays while the list is empty, so once a charger is added a scan follows within 15
  // s, without another call of watch.
  it('starts no scan while no charger is added', async () => {
    await started();
    service.watch();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(startScan).not.toHaveBeenCalled();
    await service.add(orionDef);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(startScan).toHaveBeenCalledTimes(1);
  });

  it('leaves a running scan alone and still reads its results', async () => {
    await started(storedList(orionDef));
    await central.startScan({ timeoutMs: 40_000, continuousUpdates: true });
    // Forgets the scan the test has just started, so that only later calls are counted.
    startScan.mockClear();
    service.watch();
    // By 31 s the immediate attempt and the ticks at 15 and 30 s have passed, all during the 40 s
    // scan, and none may have started a scan.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(ownScans()).toEqual([]);
    expect(central.isScanning.value).toBe(true);
    expect(service.readings.get(orionId)?.seen).toBeGreaterThan(Date.now() - 1_000);
    // the battery scan ends at 40 s; the tick at 45 s scans again
    await vi.advanceTimersByTimeAsync(14_000);
    expect(ownScans()).toHaveLength(1);
  });

  // With the adapter off, the attempts at 0 and 15 s both fail without ending the timer. The clock
  // then goes to 31 s, which leaves one second after the tick at 30 s for a report to arrive.
  it('ignores a scan that cannot start and tries again at the next tick', async () => {
    await started(storedList(orionDef));
    central.adapterOn(false);
    service.watch();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(startScan).toHaveBeenCalledTimes(2);
    central.adapterOn(true);
    await vi.advanceTimersByTimeAsync(16_000);
    expect(startScan).toHaveBeenCalledTimes(3);
    expect(service.readings.get(orionId)).toBeDefined();
  });
});

describe('adding and removing', () => {
  it('saves the whole list as JSON under its key, then notifies', async () => {
    await started();
    const order: string[] = [];
    service.addListener(() => order.push('notified'));
    // Not awaited yet: the list must change at once, while the notification waits until the save
    // is done.
    const saving = service.add(orionDef);
    expect(service.chargers).toEqual([orionDef]);
    expect(order).toEqual([]);
    await saving;
    expect(order).toEqual(['notified']);
    // A plain object with the four fields is accepted as well as a ChargerDef.
    await service.add({ id: solarId, name: 'Roof', key: solarKey, attachedTo: 'A+B' });
    // Compares the text itself, so the order of the fields counts too.
    expect(await secrets.get(chargersKey)).toBe(
      JSON.stringify([
        { id: orionId, name: 'Orion XS', key: orionKey, attachedTo: batteryId },
        { id: solarId, name: 'Roof', key: solarKey, attachedTo: 'A+B' },
      ]),
    );
    // A second store on the same directory shows that the list was really written there and does
    // not live only in the first store.
    const reloaded = new ChargerService({ secrets: new NodeSecretStore(dir), ble: central });
    await reloaded.init();
    expect(reloaded.chargers).toEqual([orionDef, solarDef]);
    reloaded.dispose();
  });

  // Adding a known id must not leave two entries. With the Orion first and the solar charger
  // second, the new Orion entry ends up behind the solar one.
  it('replaces a charger with the same id and moves it to the end', async () => {
    await started(storedList(orionDef, solarDef));
    const renamed = new ChargerDef({ ...orionDef.toJson(), name: 'Van DC-DC', attachedTo: 'B' });
    await service.add(renamed);
    expect(service.chargers).toEqual([solarDef, renamed]);
  });

  it('drops the reading at once on removal', async () => {
    await started(storedList(orionDef, solarDef));
    await central.startScan({ timeoutMs: 12_000, continuousUpdates: true });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(service.readings.has(orionId)).toBe(true);
    // The promise is held back to show that the list and the reading change before the save has
    // finished.
    const removing = service.remove(orionId);
    expect(service.readings.has(orionId)).toBe(false);
    expect(service.forTarget(batteryId)).toEqual([]);
    await removing;
    expect(JSON.parse((await secrets.get(chargersKey)) ?? '')).toEqual([solarDef.toJson()]);
    // later advertisements of a removed charger are no longer decoded
    await vi.advanceTimersByTimeAsync(2_000);
    expect(service.readings.has(orionId)).toBe(false);
  });

  // The error reaches the caller, but the new charger stays in the list and listeners are told
  // once, so the screens match the list even when nothing was stored.
  it('passes a failed save to the caller and keeps the change', async () => {
    const failing: SecretStore = {
      get: () => Promise.resolve(null),
      set: () => Promise.reject(new Error('disk full')),
      remove: () => Promise.resolve(),
    };
    await started(undefined, failing);
    const notified = vi.fn();
    service.addListener(notified);
    await expect(service.add(orionDef)).rejects.toThrow('disk full');
    expect(service.chargers).toEqual([orionDef]);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('gives the chargers of a target exactly, in list order, as a new list', async () => {
    const second = new ChargerDef({
      id: 'C0:FF:EE:00:00:03',
      name: 'Second',
      key: orionKey,
      attachedTo: batteryId,
    });
    await started(storedList(orionDef, solarDef, second));
    const list = service.forTarget(batteryId);
    expect(list).toEqual([orionDef, second]);
    // Changing the returned array must not change the service's own list.
    list.pop();
    expect(service.forTarget(batteryId)).toHaveLength(2);
    expect(service.forTarget('A+B')).toEqual([solarDef]);
    // Targets are compared as whole strings: 'A' does not match the bank 'A+B', and an id in lower
    // case does not match either.
    expect(service.forTarget('A')).toEqual([]);
    expect(service.forTarget(batteryId.toLowerCase())).toEqual([]);
  });

  // In the second row the battery 'B' has no charger of its own, so the solar charger is found
  // through the bank id alone. In the third, one charger comes from the battery and one from the
  // bank.
  it.each([
    ['a battery alone', batteryId, undefined, [orionDef]],
    ['a member of a bank: the bank and every member', 'B', { id: 'A+B', members: ['B', 'A'] }, [solarDef]],
    ['a member of its own bank', batteryId, { id: 'A+B', members: [batteryId, 'B'] }, [orionDef, solarDef]],
  ])('shows with %s the chargers of the bank and of its members', async (_, id, bank, expected) => {
    await started(storedList(orionDef, solarDef));
    expect(service.forTargets(chargerTargets(id, bank))).toEqual(expected);
  });
});

describe('instance', () => {
  // The platform is bound before the instance is read, because the service works on the bound
  // secret store and scanner.
  it('is one service on the bound platform, its list in the secret store', async () => {
    const ports = nodePorts({ dir, ble: central });
    bindPlatform(ports);
    // Assigned to the shared variable so that afterEach disposes this service too.
    service = ChargerService.instance;
    expect(ChargerService.instance).toBe(service);
    await service.init();
    await service.add(orionDef);
    expect(JSON.parse((await ports.secrets.get(chargersKey)) ?? '')).toEqual([orionDef.toJson()]);
    // The list contains the charger keys, so it must not appear in the ordinary preferences.
    expect(await ports.prefs.getString(chargersKey)).toBeNull();
    await central.startScan({ timeoutMs: 5_000, continuousUpdates: true });
    await vi.advanceTimersByTimeAsync(1_500);
    expect(service.readings.get(orionId)?.reading.voltage).toBe(13.5);
  });
});
