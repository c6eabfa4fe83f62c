// MOSFET commands and the commands a controller refuses, on the simulated JBD battery: a command
// switches only its own MOSFET and is always sent; the other MOSFET keeps what was commanded, not
// what a protection made of it; a lent or unpaired link refuses with the reason and sends nothing.
import { describe, expect, it, vi } from 'vitest';
import { HistoryStore } from '../data/history';
import { jbdServiceUuid } from '../sim/gatt';
import { SimJbdBms, type SimJbdLogEntry, type SimJbdSecurity, type SimPack } from '../sim/jbd_bms';
import { SimCentral } from '../sim/sim_central';
import { quietFakeTimers } from '../util/test_timers';
import { BleBmsController } from './ble_bms_controller';
import { type Fet, LinkState, Refusal, refusalText } from './bms_controller';

const ID = 'A4:C1:38:0B:2F:7E';
/** Cell undervoltage: the BMS opens the discharge MOSFET by itself. */
const CELL_UV = 1 << 1;

const pack: SimPack = {
  voltage: 12.4,
  current: 0,
  soc: 3,
  capacityAh: 100,
  cycles: 12,
  cellVoltages: [2.6, 2.61, 2.6, 2.59],
  temps: [18],
};

function rig(security?: SimJbdSecurity) {
  const central = new SimCentral({ seed: 5, connectLatencyMs: 100, discoverLatencyMs: 40 });
  const bms = new SimJbdBms(pack, { security });
  /** Every frame written to the battery, as sent. */
  const written: number[][] = [];
  const onWrite = bms.onWrite.bind(bms);
  bms.onWrite = (uuid, bytes) => {
    written.push([...bytes]);
    onWrite(uuid, bytes);
  };
  central.addPeripheral({ remoteId: ID, name: 'xiaoxiang', serviceUuids: [jbdServiceUuid], gatt: bms });
  const c = new BleBmsController(central.device(ID), 'Van', {
    history: new HistoryStore(ID, false),
    remember: async () => {},
  });
  return { central, bms, c, written };
}

/** The 0xE1 writes the battery received: [charge on, discharge on] for each. */
const mosWrites = (log: SimJbdLogEntry[]) =>
  log
    .filter((e) => e.kind === 'request' && e.command === 0x5a && e.reg === 0xe1)
    .map((e) => (e.kind === 'request' ? [(e.data[1] & 1) === 0, (e.data[1] & 2) === 0] : []));

/** Lets fake time run until `p` settles (a command waits for its answer), then gives its value. */
async function settled<T>(p: Promise<T>): Promise<T> {
  let done = false;
  void p.finally(() => {
    done = true;
  });
  for (let i = 0; i < 200 && !done; i++) await vi.advanceTimersByTimeAsync(50);
  expect(done).toBe(true);
  return p;
}

async function started(c: BleBmsController): Promise<void> {
  const p = c.start();
  await vi.advanceTimersByTimeAsync(1_000);
  await p;
  expect(c.state).toBe(LinkState.connected);
}

quietFakeTimers();

describe('a MOSFET command while a protection holds the discharge MOSFET open', () => {
  it.each<[string, [Fet, boolean][], [boolean, boolean][], { charge: boolean; discharge: boolean }]>([
    // Reported as "discharge off" by the protection, but never commanded off: it stays commanded on.
    [
      'charge off leaves discharge commanded on',
      [['charge', false]],
      [[false, true]],
      { charge: false, discharge: true },
    ],
    // Matches what is read, and is sent all the same: the loads stay off once the protection clears.
    [
      'discharge off is sent although it reads off',
      [['discharge', false]],
      [[true, false]],
      { charge: true, discharge: false },
    ],
    [
      'each command keeps what the one before left',
      [
        ['discharge', false],
        ['charge', false],
        ['discharge', true],
      ],
      [
        [true, false],
        [false, false],
        [false, true],
      ],
      { charge: false, discharge: true },
    ],
  ])('%s', async (_what, commands, sent, after) => {
    const r = rig();
    r.bms.forcedProtection = CELL_UV;
    await started(r.c);
    await vi.advanceTimersByTimeAsync(2_500);
    expect(r.c.info?.dischargeFet).toBe(false);
    for (const [fet, on] of commands) expect(await settled(r.c.switchFet(fet, on))).toBeUndefined();
    expect(mosWrites(r.bms.log)).toEqual(sent);
    // The protection clears: the MOSFETs conduct as commanded.
    r.bms.forcedProtection = 0;
    await vi.advanceTimersByTimeAsync(4_000);
    expect({ charge: r.c.info?.chargeFet, discharge: r.c.info?.dischargeFet }).toEqual(after);
    await r.c.disconnect();
  });

  it('before any command and without a protection, keeps a MOSFET that reads off as it is', async () => {
    const r = rig();
    // Switched off earlier (another app, an earlier run of this one).
    r.bms.dischargeFet = false;
    await started(r.c);
    await vi.advanceTimersByTimeAsync(2_500);
    await settled(r.c.switchFet('charge', false));
    expect(mosWrites(r.bms.log)).toEqual([[false, false]]);
    await r.c.disconnect();
  });
});

describe('commands the controller cannot carry out now', () => {
  it('refuses switches and settings on a lent link with the reason, and sends nothing', async () => {
    const r = rig();
    await started(r.c);
    await vi.advanceTimersByTimeAsync(2_500);
    r.c.lend(60_000);
    const before = r.written.length;
    expect(r.c.refusal('mosfets')).toBe(Refusal.lent);
    expect(await r.c.switchFet('discharge', false)).toBe(Refusal.lent);
    await r.c.setFets(true, false);
    await r.c.readParameters();
    expect(r.c.paramError).toBe(refusalText.lent);
    await r.c.setBalancing(false, false);
    expect(r.c.paramError).toBe(refusalText.lent);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.written.length).toBe(before);
    await r.c.disconnect();
  });

  it('refuses while the battery needs pairing, and carries out the next command once paired', async () => {
    const r = rig({ pin: '123456', unpaired: 'echo' });
    await started(r.c);
    await vi.advanceTimersByTimeAsync(500);
    expect(r.c.needsPairing).toBe(true);
    const before = r.written.length;
    expect(await r.c.switchFet('discharge', false)).toBe(Refusal.needsPairing);
    await r.c.readParameters();
    expect(r.c.paramError).toBe(refusalText.needsPairing);
    expect(r.c.paramsBusy).toBe(false);
    // Only polls went out meanwhile: no MOSFET write, no factory entry.
    const sinceRefusal = r.written.slice(before);
    expect(sinceRefusal.some((b) => b[2] === 0xe1 || (b[1] === 0x5a && b[2] === 0x00))).toBe(false);

    r.central.pinAnswer = '123456';
    expect(await settled(r.c.pair())).toBe(true);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(r.c.needsPairing).toBe(false);
    expect(await settled(r.c.switchFet('discharge', false))).toBeUndefined();
    expect(mosWrites(r.bms.log)).toEqual([[true, false]]);
    await r.c.disconnect();
  });

  it('refuses a switch without a live link and says so', async () => {
    const r = rig();
    await started(r.c);
    r.bms.faults.dropLink = true;
    await vi.advanceTimersByTimeAsync(100);
    expect(r.c.state).toBe(LinkState.reconnecting);
    expect(await r.c.switchFet('charge', false)).toBe(Refusal.notConnected);
    await r.c.disconnect();
  });
});
