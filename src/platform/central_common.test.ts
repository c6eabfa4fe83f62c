/*
 * Checks the stack-independent Bluetooth helpers with plain objects and callbacks, so no radio or
 * stack takes part. The scan tests feed the list returned by one call into the next, because
 * ScanFilter holds only its options and the caller owns the list. The DeviceWatches tests depend
 * on call order instead: every listen, disposer and emit acts on the watched set that the earlier
 * calls left behind. UUID forms and error texts are plain tables of input and expected output.
 */
import { describe, expect, it, vi } from 'vitest';
import { bleErrorOf, DeviceWatches, mergeScanResult, normalizeUuid, ScanFilter } from './central_common';
import { BleError, type ScanResult } from './ports';

/**
 * Varies only what the list and filter code reads: the id, the signal strength and the company
 * ids. Each company id gets an empty payload, since ScanFilter asks only whether the key is
 * present.
 */
const result = (remoteId: string, rssi: number, makers: number[] = []): ScanResult => ({
  remoteId,
  platformName: '',
  advName: '',
  serviceUuids: [],
  manufacturerData: new Map(makers.map((m) => [m, new Uint8Array(0)])),
  rssi,
  timeStamp: 0,
});

describe('normalizeUuid', () => {
  // The forms the phone's plugin and noble hand out, and the ones callers write.
  it.each([
    ['ff00', '0000ff00-0000-1000-8000-00805f9b34fb'],
    ['0xFF00', '0000ff00-0000-1000-8000-00805f9b34fb'],
    ['FF01', '0000ff01-0000-1000-8000-00805f9b34fb'],
    [' ff01 ', '0000ff01-0000-1000-8000-00805f9b34fb'],
    ['0000FF02', '0000ff02-0000-1000-8000-00805f9b34fb'],
    ['0000ff0200001000800000805f9b34fb', '0000ff02-0000-1000-8000-00805f9b34fb'],
    ['0000FF00-0000-1000-8000-00805F9B34FB', '0000ff00-0000-1000-8000-00805f9b34fb'],
    ['6E400001-B5A3-F393-E0A9-E50E24DCCA9E', '6e400001-b5a3-f393-e0a9-e50e24dcca9e'],
    ['6e400001b5a3f393e0a9e50e24dcca9e', '6e400001-b5a3-f393-e0a9-e50e24dcca9e'],
    ['not-a-uuid', 'not-a-uuid'],
  ])('%s is %s', (input, expected) => expect(normalizeUuid(input)).toBe(expected));
});

describe('scan result list', () => {
  it('replaces a device entry in place and appends new devices', () => {
    const a = result('A', -60);
    const b = result('B', -70);
    const a2 = result('A', -50);
    // Adding b gives [a, b]; a2 then overwrites index 0. An update that removed and appended would
    // give [b, a2] and fail here.
    expect(mergeScanResult(mergeScanResult([a], b), a2)).toEqual([a2, b]);
  });

  it('without continuous updates keeps the first report of each device', () => {
    const f = new ScanFilter({});
    const list = f.offer([], result('A', -60))!;
    // A is already listed, so the -40 report is dropped and undefined tells the caller that its
    // list still stands.
    expect(f.offer(list, result('A', -40))).toBeUndefined();
    expect(f.offer(list, result('B', -70))!.map((r) => r.remoteId)).toEqual(['A', 'B']);
  });

  it('with continuous updates follows every advertisement', () => {
    const f = new ScanFilter({ continuousUpdates: true });
    const list = f.offer([result('A', -60), result('B', -70)], result('A', -40))!;
    expect(list.map((r) => [r.remoteId, r.rssi])).toEqual([
      ['A', -40],
      ['B', -70],
    ]);
  });

  // A result must pass both filters, but one match inside a filter is enough. In the third row A4
  // passes by id yet carries no manufacturer data, so only C0 remains.
  it.each([
    ['an id filter, whatever the case', { withRemoteIds: ['a4:c1:38:00:00:01'] }, ['A4:C1:38:00:00:01']],
    ['a manufacturer filter', { withManufacturerIds: [0x02e1] }, ['C0:00:00:00:00:03']],
    [
      'both filters at once',
      { withRemoteIds: ['C0:00:00:00:00:03', 'A4:C1:38:00:00:01'], withManufacturerIds: [0x02e1] },
      ['C0:00:00:00:00:03'],
    ],
    ['no filter', {}, ['A4:C1:38:00:00:01', 'B0:00:00:00:00:02', 'C0:00:00:00:00:03']],
  ])('passes only what %s asks for', (_label, options, ids) => {
    const f = new ScanFilter(options);
    let list: ScanResult[] = [];
    for (const r of [
      result('A4:C1:38:00:00:01', -60),
      result('B0:00:00:00:00:02', -61, [89]),
      result('C0:00:00:00:00:03', -62, [0x02e1]),
    ]) {
      // A refused result yields undefined; falling back to the current list keeps what was
      // gathered so far for the next call.
      list = f.offer(list, r) ?? list;
    }
    expect(list.map((r) => r.remoteId)).toEqual(ids);
  });
});

describe('DeviceWatches', () => {
  it('reports a change when the first listener of a device comes and the last one goes', () => {
    const changed = vi.fn();
    const w = new DeviceWatches(changed);
    const seenA: number[] = [];
    const seenB: number[] = [];
    const offA1 = w.listen('A', (r) => seenA.push(r.rssi));
    const offA2 = w.listen('A', (r) => seenA.push(r.rssi * 10));
    const offB = w.listen('B', (r) => seenB.push(r.rssi));
    // Three listeners but two devices: the second listener of A joins the existing emitter and
    // causes no change.
    expect(changed).toHaveBeenCalledTimes(2);
    expect([...w.ids()]).toEqual(['A', 'B']);
    w.emit(result('A', -1));
    // Nobody watches C, so this finds no emitter and reaches no listener.
    w.emit(result('C', -3));
    expect(seenA).toEqual([-1, -10]);
    offA1();
    // The disposer's own flag makes the second call do nothing. The other listener of A remains,
    // so the watch stays and the count is still 2.
    offA1();
    expect(changed).toHaveBeenCalledTimes(2);
    offA2();
    expect(changed).toHaveBeenCalledTimes(3);
    expect(w.has('A')).toBe(false);
    w.emit(result('A', -2));
    expect(seenA).toEqual([-1, -10]);
    offB();
    expect(w.size).toBe(0);
    expect(changed).toHaveBeenCalledTimes(4);
  });

  it('a late disposer of an ended watch leaves a new watch of the same device alone', () => {
    const changed = vi.fn();
    const w = new DeviceWatches(changed);
    const off1 = w.listen('A', () => {});
    off1();
    const seen: number[] = [];
    w.listen('A', (r) => seen.push(r.rssi));
    // Listening again stored a new emitter under A. The used-up disposer must not delete that
    // entry, or the new listener would miss the report below.
    off1();
    w.emit(result('A', -5));
    expect(seen).toEqual([-5]);
    expect(w.has('A')).toBe(true);
  });
});

describe('bleErrorOf', () => {
  // The status pattern takes one to three digits ending at a word boundary, so 1234 gives no
  // status instead of 123. Status 15 asks for pairing by its number alone, as its text has no
  // matching words.
  it.each([
    ['Connection failed with status 133 (GATT_ERROR).', 133, false],
    ['Disconnected with status 8 (GATT_CONN_TIMEOUT).', 8, false],
    ['Write failed with status 15', 15, true],
    ['Insufficient authentication', undefined, true],
    ['Operation failed: insufficient encryption', undefined, true],
    ['Writing characteristic failed.', undefined, false],
    ['the battery status 1234 is odd', undefined, false],
  ])('"%s": status %s, wants pairing %s', (text, status, auth) => {
    const e = bleErrorOf(new Error(text));
    expect(e).toBeInstanceOf(BleError);
    expect([e.message, e.gattStatus, e.needsAuthentication]).toEqual([text, status, auth]);
  });

  it('keeps a BleError as it is and reads plain strings', () => {
    const original = new BleError('x', 62);
    // Identity matters here: rebuilding the error from its text 'x' would lose the status 62.
    expect(bleErrorOf(original)).toBe(original);
    expect(bleErrorOf('Connection failed with status 19 (GATT_CONN_TERMINATE_PEER_USER).').gattStatus).toBe(
      19,
    );
  });
});
