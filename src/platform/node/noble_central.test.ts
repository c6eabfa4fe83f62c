/*
 * Tests the pure mappings from noble's data first, then drives NobleBleCentral against fakes that
 * are plain event emitters. A test pushes noble's events in (stateChange, discover, data) and
 * checks the central's values, its listeners and the calls the fakes recorded. Time is faked, so a
 * scan or connection limit is reached only when a test advances the clock. The fake adapter starts
 * powered off, so a test that scans must first emit poweredOn.
 */
import { EventEmitter } from 'node:events';
import type { Noble, Peripheral, PeripheralAdvertisement } from '@stoprocent/noble';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NobleBleCentral } from './noble_central';
import { adapterStateOf, manufacturerDataOf, propertiesOf, remoteIdOf, scanResultOf } from './noble_mapping';

/**
 * Fills in every field the type requires, so a test names only what it cares about. The spread
 * comes last so that the given fields win.
 */
const advertisement = (a: Partial<PeripheralAdvertisement>): PeripheralAdvertisement => ({
  localName: '',
  serviceData: [],
  txPowerLevel: 0,
  manufacturerData: Buffer.alloc(0),
  serviceUuids: [],
  serviceSolicitationUuids: [],
  ...a,
});

/**
 * Picked from noble's own type, so the samples stop compiling if those fields change there.
 */
type PeripheralFields = Pick<Peripheral, 'id' | 'address' | 'advertisement' | 'rssi'>;

/**
 * Keeps noble's forms on purpose, a lower-case address and a 16-bit service UUID, while the tests
 * expect the upper-case id and the 128-bit UUID.
 */
const jbd: PeripheralFields = {
  id: 'a4c1385e1001',
  address: 'a4:c1:38:5e:10:01',
  rssi: -61,
  advertisement: advertisement({ localName: 'JBD-SP04S034', serviceUuids: ['ff00'] }),
};

describe('noble mappings', () => {
  // The const assertion keeps each name a literal type, which lets the table be passed on as
  // adapter states instead of plain strings.
  it.each([
    ['poweredOn', 'on'],
    ['poweredOff', 'off'],
    ['unauthorized', 'unauthorized'],
    ['unsupported', 'unavailable'],
    ['resetting', 'turningOn'],
    ['unknown', 'unknown'],
  ] as const)('adapter state %s is %s', (noble, port) => expect(adapterStateOf(noble)).toBe(port));

  it('reads write-without-response and the other properties from the list', () => {
    // Every flag is spelled out: a property missing from the list must come back as false, not be
    // left out.
    expect(propertiesOf(['read', 'writeWithoutResponse', 'notify'])).toEqual({
      read: true,
      write: false,
      writeWithoutResponse: true,
      notify: true,
      indicate: false,
    });
  });

  it('splits the company id (little-endian) from the manufacturer data', () => {
    // The low byte comes first: 0xe1 + 0x02 * 256 = 0x02e1. The three bytes after it are the
    // payload, without the id.
    const victron = manufacturerDataOf(Buffer.from([0xe1, 0x02, 0x10, 0x00, 0xa3]));
    expect([...victron.keys()]).toEqual([0x02e1]);
    expect([...victron.get(0x02e1)!]).toEqual([0x10, 0x00, 0xa3]);
    expect(manufacturerDataOf(undefined).size).toBe(0);
    // One byte is too short for the two-byte company id, so the result is empty rather than an
    // error.
    expect(manufacturerDataOf(Buffer.from([0xe1])).size).toBe(0);
  });

  it('names a battery by its MAC in upper case, or by noble id without an address', () => {
    expect(remoteIdOf(jbd)).toBe('A4:C1:38:5E:10:01');
    // The text 'unknown' would be the same for all devices without an address, so the id is used
    // instead, and its case is left alone.
    expect(remoteIdOf({ id: 'f1e2d3', address: 'unknown' })).toBe('f1e2d3');
  });

  it('makes a scan result of an advertisement', () => {
    expect(scanResultOf(jbd, 'JBD-SP04S034', 1_700_000_000_000)).toEqual({
      remoteId: 'A4:C1:38:5E:10:01',
      platformName: 'JBD-SP04S034',
      advName: 'JBD-SP04S034',
      serviceUuids: ['0000ff00-0000-1000-8000-00805f9b34fb'],
      manufacturerData: new Map(),
      rssi: -61,
      timeStamp: 1_700_000_000_000,
    });
  });
});

/** Just what the central calls on noble, with noble's event names. */
class FakeNoble extends EventEmitter {
  /**
   * The central takes its first adapter state from here, before any event arrives.
   */
  state = 'poweredOff';
  /**
   * One entry per start: the service UUIDs asked for, and whether repeated advertisements are
   * wanted.
   */
  scans: Array<[string[], boolean]> = [];
  peripheral = new FakePeripheral();
  cancelled: string[] = [];
  /**
   * While set, connectAsync returns a promise that never settles, so only the central's own time
   * limit can end the attempt.
   */
  hang = false;
  async startScanningAsync(uuids: string[], dups: boolean) {
    this.scans.push([uuids, dups]);
  }
  stops = 0;
  async stopScanningAsync() {
    this.stops++;
  }
  connectOptions: unknown[] = [];
  connectAsync(address: string, options: unknown) {
    this.connectOptions.push(options);
    if (this.hang) return new Promise(() => {});
    this.peripheral.connectedTo = address;
    return Promise.resolve(this.peripheral);
  }
  cancelConnect(address: string) {
    this.cancelled.push(address);
  }
  stop() {}
}

class FakeCharacteristic extends EventEmitter {
  writes: Array<[number[], boolean]> = [];
  subscribed = false;
  constructor(
    readonly uuid: string,
    readonly properties: string[],
  ) {
    super();
  }
  async subscribeAsync() {
    this.subscribed = true;
  }
  async unsubscribeAsync() {
    this.subscribed = false;
  }
  async writeAsync(data: Buffer, withoutResponse: boolean) {
    // Copies the bytes into a plain array, so later changes to the buffer cannot alter the record
    // and the tests can compare numbers.
    this.writes.push([[...data], withoutResponse]);
  }
}

class FakePeripheral extends EventEmitter {
  connectedTo = '';
  notify = new FakeCharacteristic('ff01', ['notify']);
  write = new FakeCharacteristic('ff02', ['write', 'writeWithoutResponse']);
  async discoverAllServicesAndCharacteristicsAsync() {
    // Hands out the same two characteristic objects at every discovery; new ones would hide a
    // listener that was attached twice.
    return { services: [{ uuid: 'ff00', characteristics: [this.notify, this.write] }], characteristics: [] };
  }
  async disconnectAsync() {
    // Announces the loss of the link by event before the promise resolves; the connection test
    // expects exactly one 'disconnected' from it.
    this.emit('disconnect', 0x16);
  }
  async updateRssiAsync() {
    return -64;
  }
}

describe('NobleBleCentral', () => {
  let noble: FakeNoble;
  let central: NobleBleCentral;
  beforeEach(() => {
    // Must come before the central is built, so that every timer it sets runs on the fake clock.
    vi.useFakeTimers();
    noble = new FakeNoble();
    // The cast is needed because the fake has only a part of noble's interface.
    central = new NobleBleCentral(noble as unknown as Noble, () => 42);
  });
  afterEach(() => vi.useRealTimers());

  it('follows the adapter and refuses to scan while it is off', async () => {
    expect(central.adapterState.value).toBe('off');
    await expect(central.startScan({ timeoutMs: 10_000 })).rejects.toThrow('Bluetooth is off');
    noble.emit('stateChange', 'poweredOn');
    expect(central.adapterState.value).toBe('on');
  });

  it('gathers one result per device, filtered by id, and ends the scan at its timeout', async () => {
    noble.emit('stateChange', 'poweredOn');
    await central.startScan({
      timeoutMs: 5_000,
      withRemoteIds: ['A4:C1:38:5E:10:01'],
      continuousUpdates: true,
    });
    // The id filter is not handed to noble: the list is empty and the central filters afterwards.
    // Repeated advertisements are requested, which the -70 update below needs.
    expect(noble.scans).toEqual([[[], true]]);
    noble.emit('discover', jbd);
    noble.emit('discover', { ...jbd, rssi: -70 });
    noble.emit('discover', { ...jbd, id: 'b', address: 'b0:00:00:00:00:01' });
    // One entry with the latest strength: the second report replaced -61, and the device with the
    // other address was filtered out.
    expect(central.scanResults.value.map((r) => [r.remoteId, r.rssi])).toEqual([['A4:C1:38:5E:10:01', -70]]);
    expect(central.platformName('A4:C1:38:5E:10:01')).toBe('JBD-SP04S034');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(central.isScanning.value).toBe(false);
  });

  it('watches a device with a scan of its own that never shows as scanning, and shares foreground scans', async () => {
    noble.emit('stateChange', 'poweredOn');
    const device = central.device('A4:C1:38:5E:10:01');
    const seen: number[] = [];
    const off = device.sightings.listen((r) => seen.push(r.rssi));
    // Advancing by zero lets pending promises and timers already due run, so the scan started for
    // the watch is recorded.
    await vi.advanceTimersByTimeAsync(0);
    expect(noble.scans).toEqual([[[], true]]);
    expect(central.isScanning.value).toBe(false);
    noble.emit('discover', jbd);
    // A stronger signal from a device nobody watches; it must reach neither the listener nor the
    // scan results.
    noble.emit('discover', { ...jbd, id: 'b', address: 'b0:00:00:00:00:01', rssi: -40 });
    expect(seen).toEqual([-61]);
    expect(central.scanResults.value).toEqual([]);
    // A foreground scan keeps every advertisement for the watch, and the watch's scan comes back after it.
    await central.startScan({ timeoutMs: 5_000 });
    expect(noble.scans.at(-1)).toEqual([[], true]);
    noble.emit('discover', { ...jbd, rssi: -66 });
    expect(seen).toEqual([-61, -66]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(central.isScanning.value).toBe(false);
    // Three starts: the watch, the foreground scan, and the watch again once the foreground scan
    // has timed out.
    expect(noble.scans).toHaveLength(3);
    noble.emit('discover', { ...jbd, rssi: -58 });
    expect(seen.at(-1)).toBe(-58);
    const stops = noble.stops;
    off();
    // With its last listener gone the watch has nothing left to scan for. The stop is expected at
    // once, without advancing the clock.
    expect(noble.stops).toBe(stops + 1);
    expect(device.radio.value).toBe('on');
  });

  it('with a manufacturer filter keeps only devices advertising data of that company', async () => {
    noble.emit('stateChange', 'poweredOn');
    await central.startScan({ timeoutMs: 5_000, withManufacturerIds: [0x02e1] });
    // The first two bytes read as company 0x02e1, so this one passes; the plain sample has empty
    // manufacturer data and does not.
    const orion = {
      ...jbd,
      id: 'c',
      address: 'c0:00:00:00:00:01',
      advertisement: advertisement({ manufacturerData: Buffer.from([0xe1, 0x02, 0x10, 0x00]) }),
    };
    noble.emit('discover', jbd);
    noble.emit('discover', orion);
    expect(central.scanResults.value.map((r) => r.remoteId)).toEqual(['C0:00:00:00:00:01']);
    expect(await central.requestPermission()).toBe('granted');
    await central.stopScan();
  });

  it('connects by address, finds the JBD characteristics, writes and passes notifications on', async () => {
    const device = central.device('A4:C1:38:5E:10:01');
    const states: string[] = [];
    // Attached before connecting so that no change is missed. The final list starts with
    // 'connected', so listening itself reports no current state.
    device.connectionState.listen((s) => states.push(s));
    await device.connect({ timeoutMs: 15_000, autoConnect: false });
    // The central turns the upper-case id back into the lower-case address that noble uses.
    expect(noble.peripheral.connectedTo).toBe('a4:c1:38:5e:10:01');
    // The time limit is passed on to noble as well, although the central also enforces it itself,
    // as the last test shows.
    expect(noble.connectOptions).toEqual([{ timeout: 15_000, addressType: 'public' }]);
    const [service] = await device.discoverServices();
    expect(service.uuid).toBe('0000ff00-0000-1000-8000-00805f9b34fb');
    const [notify, write] = service.characteristics;
    const chunks: number[][] = [];
    notify.notifications.listen((b) => chunks.push([...b]));
    await notify.setNotifyValue(true);
    expect(noble.peripheral.notify.subscribed).toBe(true);
    // Sent from the fake's side, so it shows that the central passes noble's data events on to its
    // own listeners.
    noble.peripheral.notify.emit('data', Buffer.from([0xdd, 0x03]), true);
    expect(chunks).toEqual([[0xdd, 0x03]]);
    expect(write.properties.writeWithoutResponse).toBe(true);
    await write.write(Uint8Array.of(0xdd, 0xa5), { withoutResponse: true });
    expect(noble.peripheral.write.writes).toEqual([[[0xdd, 0xa5], true]]);
    // A second discovery wraps the same characteristic once: no doubled notifications.
    await device.discoverServices();
    noble.peripheral.notify.emit('data', Buffer.from([0x77]), true);
    // A second wrapper around the same characteristic would deliver 0x77 twice.
    expect(chunks).toEqual([[0xdd, 0x03], [0x77]]);
    expect(await device.readRssi()).toBe(-64);
    await device.disconnect();
    expect(states).toEqual(['connected', 'disconnected']);
  });

  it('gives up a connection that does not answer within its time limit', async () => {
    noble.hang = true;
    const attempt = central.device('A4:C1:38:5E:10:01').connect({ timeoutMs: 15_000, autoConnect: false });
    // Attached before the clock moves; otherwise the promise would reject with no handler and
    // count as an unhandled rejection.
    const failed = expect(attempt).rejects.toThrow('no answer within 15000 ms');
    await vi.advanceTimersByTimeAsync(15_000);
    await failed;
    // Giving up also cancels the attempt inside noble, under the lower-case address; merely no
    // longer waiting would leave it pending there.
    expect(noble.cancelled).toEqual(['a4:c1:38:5e:10:01']);
  });
});
