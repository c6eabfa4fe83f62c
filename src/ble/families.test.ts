// The family seam: which family an advertisement belongs to, what a stored battery is spoken to
// as, and a link that takes a pushed stream from a family that does not poll.
import { describe, expect, it, vi } from 'vitest';
import { HistoryStore } from '../data/history';
import type { CharacteristicProperties, ScanResult } from '../platform/ports';
import { BasicInfo } from '../protocol/reading';
import { bleUuid, genericServices, type SimGatt, type SimLink } from '../sim/gatt';
import { SimCentral } from '../sim/sim_central';
import { quietFakeTimers } from '../util/test_timers';
import { BleBmsController, silenceLimitMs } from './ble_bms_controller';
import { LinkState } from './bms_controller';
import type { BatteryFamily, BmsSession, SessionLink } from './bms_session';
import { batteryController, familyOf, recognise } from './families';
import { jbdFamily, jbdServiceUuid } from './jbd_session';
import { LossReason } from './link_health';

/**
 * The advertised name and the services are the only parts that vary; the table below passes the
 * same name to `recognise` as the shown name, so a case cannot pass on a mismatch between the two.
 */
function result(name: string, serviceUuids: string[] = []): ScanResult {
  return {
    remoteId: 'AA:00',
    platformName: '',
    advName: name,
    serviceUuids,
    manufacturerData: new Map(),
    rssi: -60,
    timeStamp: 0,
  };
}

describe('the family registry', () => {
  it.each([
    ['the JBD service without a name', '', [jbdServiceUuid], 'jbd'],
    ['a JBD model name', 'SP04S034', [], 'jbd'],
    ['a maker prefix in any case', 'lifepo4 200ah', [], 'jbd'],
    ['a name with the prefix inside it', 'My JBD pack', [], undefined],
    ['a phone', "Anna's phone", [bleUuid(0x180f)], undefined],
  ])('recognises %s', (_what, name, uuids, family) => {
    // `?.id` turns "no family" into undefined, so the rows for other devices and the rows for
    // batteries share one assertion.
    expect(recognise(result(name, uuids), name)?.id).toBe(family);
  });

  it.each([
    ['none', undefined],
    ['"jbd"', 'jbd'],
    ['one this build does not know', 'daly'],
  ])('speaks JBD to a battery stored with %s', (_what, id) => {
    // Only the "jbd" row is found by its id; the other two match no entry and reach the `??`
    // fallback in `familyOf`. `toBe` checks for the very same family object, not an equal one.
    expect(familyOf(id)).toBe(jbdFamily);
  });

  it('builds a JBD controller for a stored battery without a family, with what JBD can do', () => {
    const central = new SimCentral({ seed: 1 });
    // The undefined family is not an object, so `batteryController` resolves it through
    // `familyOf`, the same path a stored id takes.
    const c = batteryController(central.device('AA:00'), 'Van', undefined, {
      history: new HistoryStore('AA:00', false),
    });
    expect(c.family.id).toBe('jbd');
    expect(c.capabilities).toEqual({
      mosfets: true,
      balancing: true,
      parameters: true,
      factorySettings: true,
      stateOfCharge: true,
    });
  });
});

// A family that streams: after one subscription frame, the battery notifies a reading every
// second on its own; its frames are "S" followed by the state of charge.
const streamService = bleUuid(0xfe10);
const streamChar = bleUuid(0xfe11);
const both: CharacteristicProperties = {
  read: false,
  write: true,
  writeWithoutResponse: true,
  notify: true,
  indicate: false,
};

/**
 * The battery's side of the stream. It stays quiet on a new link until the subscription byte is
 * written, then notifies from its own timer; tests read `subscriptions` and toggle `streaming`.
 */
class StreamingGatt implements SimGatt {
  subscriptions = 0;
  /**
   * False silences the battery while the link stays up and the timer keeps running; `soc` does not
   * advance meanwhile.
   */
  streaming = true;
  private _link: SimLink | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;
  connectRefusal(): string | undefined {
    return undefined;
  }
  services() {
    return [
      ...genericServices(),
      { uuid: streamService, characteristics: [{ uuid: streamChar, properties: both }] },
    ];
  }
  onConnect(link: SimLink): void {
    this._link = link;
  }
  /**
   * Stopping the timer here means the next link gets no frames until it subscribes for itself.
   */
  onDisconnect(): void {
    clearInterval(this._timer);
    this._link = undefined;
  }
  onWrite(_uuid: string, bytes: Uint8Array): void {
    if (bytes[0] !== 0x53) return;
    this.subscriptions++;
    // A repeated subscription replaces the running timer, so frames never come at double rate; the
    // count starts again at 70.
    clearInterval(this._timer);
    let soc = 70;
    this._timer = setInterval(() => {
      // The first frame comes one second after the subscription and carries 70, the second 71, the
      // tenth 79.
      if (this.streaming) this._link?.notify(streamChar, new Uint8Array([0x53, soc++]));
    }, 1_000);
  }
}

class StreamingSession implements BmsSession {
  readonly gatt = {
    service: streamService,
    notify: streamChar,
    write: streamChar,
    missing: { service: 'no service', notify: 'no notify', write: 'no write' },
  };
  /**
   * Whether the current link has had its subscription frame: set by `poll`, cleared by `reset`.
   */
  private _subscribed = false;
  constructor(private readonly _link: SessionLink) {}
  /**
   * Without this the flag would outlive the link, `poll` would return early on the next one, and
   * that link would never be subscribed.
   */
  reset(): void {
    this._subscribed = false;
  }
  /**
   * Each chunk is taken as one whole frame, marker then state of charge; nothing is buffered
   * between calls.
   */
  onData(chunk: Uint8Array): void {
    if (chunk[0] !== 0x53) return;
    this._link.alive();
    // With a full capacity of 100 Ah, the percentage in byte 1 is also the remaining Ah, so it
    // serves for both fields.
    const info = new BasicInfo({
      voltage: 13.2,
      current: 0,
      remainingAh: chunk[1],
      fullAh: 100,
      cycles: 0,
      manufactured: undefined,
      balanceBits: 0,
      protectionBits: 0,
      version: 1,
      soc: chunk[1],
      chargeFet: true,
      dischargeFet: true,
      cellCount: 4,
      temps: [],
    });
    this._link.deliver({ answered: true, info, cells: [3.3, 3.3, 3.3, 3.3] });
  }
  async identify(): Promise<string | undefined> {
    return 'STREAM-4S';
  }
  async poll(): Promise<void> {
    // When no writer is at hand the flag stays false, so a later poll tries again.
    if (this._subscribed || !this._link.writable) return;
    // Set before the await, so a poll that comes while the write is pending does not send a second
    // frame.
    this._subscribed = true;
    await this._link.write(new Uint8Array([0x53]));
  }
  async setFets(): Promise<void> {}
  async readParameters() {
    return { params: new Map<number, number>(), error: 'none' };
  }
  async writeBalancing(): Promise<string | undefined> {
    return 'none';
  }
  async close(): Promise<void> {}
}

/**
 * Not in `families`, so `recognise` and `familyOf` cannot return it; the rig hands it straight to
 * the controller.
 */
const streamingFamily: BatteryFamily = {
  id: 'stream',
  label: 'Stream',
  capabilities: {
    mosfets: false,
    balancing: false,
    parameters: false,
    factorySettings: false,
    stateOfCharge: true,
  },
  recognises: (r) => r.serviceUuids.includes(streamService),
  chooser: { services: [streamService], namePrefixes: [], optionalServices: [] },
  session: (link) => new StreamingSession(link),
};

describe('a family that streams its readings', () => {
  quietFakeTimers();

  // Connecting and discovery take 100 ms and 50 ms of simulated time, which the 500 ms the tests
  // advance after `start` is meant to cover.
  function rig() {
    const central = new SimCentral({ seed: 2, connectLatencyMs: 100, discoverLatencyMs: 50 });
    const gatt = new StreamingGatt();
    central.addPeripheral({ remoteId: 'FE:00', name: 'Stream 4S', serviceUuids: [streamService], gatt });
    const remembered: string[][] = [];
    const c = new BleBmsController(central.device('FE:00'), 'House', {
      family: streamingFamily,
      history: new HistoryStore('FE:00', false),
      remember: async (id, name, family) => {
        remembered.push([id, name, family]);
      },
    });
    return { gatt, c, remembered };
  }

  it('subscribes once per link, takes every pushed reading and remembers the battery with its family', async () => {
    const { gatt, c, remembered } = rig();
    // Not awaited yet: `start` depends on simulated delays, which pass only when the fake clock is
    // advanced.
    const started = c.start();
    await vi.advanceTimersByTimeAsync(500);
    await started;
    expect(c.state).toBe(LinkState.connected);
    expect(c.model).toBe('STREAM-4S');
    // Comparing the whole list also proves the battery was remembered just once.
    expect(remembered).toEqual([['FE:00', 'House', 'stream']]);
    await vi.advanceTimersByTimeAsync(10_000);
    // Ten frames in ten seconds, though the link ticks only every two.
    expect(c.info?.soc).toBeGreaterThanOrEqual(79);
    // Polls kept coming during those ten seconds, so a count of one shows that `_subscribed` held
    // them back.
    expect(gatt.subscriptions).toBe(1);
    expect(c.capabilities.mosfets).toBe(false);
    await c.disconnect();
  });

  it('counts a stream that stops as a silent link and subscribes again on the next link', async () => {
    const { gatt, c } = rig();
    const started = c.start();
    await vi.advanceTimersByTimeAsync(500);
    await started;
    await vi.advanceTimersByTimeAsync(3_000);
    gatt.streaming = false;
    // The limit runs from the last sign of life; the extra 2.5 s leaves the periodic check time to
    // notice.
    await vi.advanceTimersByTimeAsync(silenceLimitMs + 2_500);
    const events = c.linkHealth.report(Date.now(), c.state).events;
    expect(events.find((e) => e.kind === 'lost')).toMatchObject({ reason: LossReason.silence });
    // Switched back on before the clock moves again, so the next link finds a battery that answers
    // its subscription.
    gatt.streaming = true;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(c.state).toBe(LinkState.connected);
    // The counter belongs to the battery and spans links: one subscription from the lost link, one
    // from the new.
    expect(gatt.subscriptions).toBe(2);
    await c.disconnect();
  });
});
