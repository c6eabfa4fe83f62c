// The bank guard and the protection black box end to end: simulated batteries speaking real bytes,
// real BLE controllers, the monitor and the Node adapters, on fake time.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleBmsController } from '../ble/ble_bms_controller';
import { BankDef, BankStore } from '../data/bank_store';
import { MAX_EVENTS } from '../data/black_box';
import { L, type TextKey } from '../i18n';
import { bindPlatform } from '../platform/binding';
import { type NodePorts, nodePorts } from '../platform/node';
import { SimLoadBus, type SimWiring } from '../sim/physics';
import { cableOff, dischargeOpens, drift, overvolt } from '../sim/scenarios';
import { SimWorld } from '../sim/world';
import { Monitor } from './monitor';

/**
 * Saved while the module loads, before beforeEach swaps the global for a fake. A fake timer fires
 * only when the test advances the clock, so the pause in run() would never end if it used that
 * one.
 */
const realSetTimeout = globalThis.setTimeout;

/** Advances fake time in steps, letting real I/O (the preference and trip files) run after each. */
async function run(ms: number, step = 1000): Promise<void> {
  // The last step is cut short so the total is exact: run(2500) advances 1000, 1000 and 500 ms.
  for (let t = 0; t < ms; t += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - t));
    // Two real milliseconds per step, during which the fake clock stands still and pending file
    // work can finish. A larger step means fewer pauses: an hour in 30 s steps takes 120 rounds
    // instead of 3600.
    await new Promise<void>((r) => realSetTimeout(r, 2));
  }
}

/**
 * What a test needs to drive one simulated bank and take it down again. `dir` is kept so that a
 * second rig can be started on the same stored files.
 */
interface Rig {
  world: SimWorld;
  ports: NodePorts;
  monitor: Monitor;
  dir: string;
  bus: SimLoadBus;
}

/**
 * Filled by bankRig and emptied by afterEach. A test that disposes a rig itself must also take it
 * out of here, or it would be disposed twice.
 */
const rigs: Rig[] = [];
/**
 * Paired by index with `names`: AA:01 is Left, AA:02 Right, AA:03 Spare. A rig can therefore hold
 * at most three batteries.
 */
const ids = ['AA:01', 'AA:02', 'AA:03'];
const names = ['Left', 'Right', 'Spare'];

/** `count` batteries wired as one confirmed bank "House" drawing `load` A, all opened. */
async function bankRig(
  count: number,
  wiring: SimWiring,
  options: { load?: number; socs?: number[]; dir?: string; lang?: string } = {},
): Promise<Rig> {
  const world = new SimWorld({ seed: 5 });
  const bus = new SimLoadBus('house', wiring);
  for (let i = 0; i < count; i++) {
    world.addBattery({ remoteId: ids[i], name: names[i], soc: options.socs?.[i] ?? 70, bank: bus });
  }
  // Negative amps are discharge. `??` lets an explicit 0 through, so `load: 0` gives an idle bank
  // and not the default of -10 A.
  bus.setLoad(options.load ?? -10);
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'q-guard-'));
  const ports = nodePorts({ dir, ble: world.central });
  bindPlatform(ports);
  const members = ids.slice(0, count);
  // The bank is written to the preferences before the monitor is initialised, so that it starts
  // out knowing the bank; tests then reach it as monitor.banks[0].
  await BankStore.save(
    [new BankDef({ id: BankDef.keyFor(members), name: 'House', members, series: wiring === 'series' })],
    ports.prefs,
  );
  const monitor = new Monitor(ports);
  monitor.lang = options.lang ?? 'en';
  await monitor.init();
  for (let i = 0; i < count; i++) monitor.open(new BleBmsController(world.central.device(ids[i]), names[i]));
  const r = { world, ports, monitor, dir, bus };
  rigs.push(r);
  return r;
}

/**
 * One line per notification: its title and the second line of its body, where the guard puts its
 * message. The first body line is not compared.
 */
const shown = (r: Rig) => r.ports.notifications.shown.map((n) => `${n.title} | ${n.body.split('\n')[1]}`);

beforeEach(() => {
  // Just the timers and the date are faked. Promises and Node's own I/O callbacks stay real, which
  // run() relies on for file work.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(() => {
  // splice(0) hands over the rigs and empties the list in one go, so the next test starts with
  // none. They are disposed before the real timers return, while the clock their timers were
  // created on is still in place.
  for (const r of rigs.splice(0)) {
    r.monitor.dispose();
    r.world.dispose();
  }
  vi.useRealTimers();
});

describe('bank guard with simulated banks', () => {
  it.each([2, 3])('stays quiet for a healthy parallel bank of %i under a switching load', async (count) => {
    const r = await bankRig(count, 'parallel');
    let on = false;
    // The load flips between -25 A and -2 A on every simulation step, so the members' readings
    // keep jumping. Three minutes of that outlasts the 10 s, 30 s and one minute holds met in the
    // tests below.
    r.world.onStep(() => {
      on = !on;
      r.bus.setLoad(on ? -25 : -2);
    });
    await run(180_000);
    expect(shown(r)).toEqual([]);
  });

  it('reports a member whose discharge MOSFET opens once, 10 s after, naming it and the bank', async () => {
    const r = await bankRig(2, 'parallel');
    await run(20_000);
    dischargeOpens(r.world.battery('AA:02')!);
    await run(8_000);
    expect(shown(r)).toEqual([]);
    await run(120_000);
    expect(shown(r)).toEqual(['Bank battery not contributing | Right in House: discharge MOSFET is off']);
    // The others still carry the load: Left now carries all of it.
    expect(r.monitor.byId('AA:01')!.info!.current).toBeLessThan(-9);

    // Closing the MOSFET ends the finding, so the second opening is a new event and brings the
    // count to two. Without the 10 s in between it could pass as the same one continuing.
    r.world.battery('AA:02')!.bms.dischargeFet = true;
    await run(10_000);
    dischargeOpens(r.world.battery('AA:02')!);
    await run(20_000);
    expect(shown(r)).toHaveLength(2);
  });

  it('reports a member whose cable comes off: it carries nothing while the others carry 10 A', async () => {
    const r = await bankRig(2, 'parallel');
    await run(20_000);
    cableOff(r.world.battery('AA:01')!);
    // Still quiet after 25 s: a missing current has to last longer than an open MOSFET, which is
    // reported after 10 s.
    await run(25_000);
    expect(shown(r)).toEqual([]);
    await run(60_000);
    // Currents are the smoothed ones, so the others' share is still climbing towards -10 A.
    expect(shown(r)).toEqual([
      expect.stringMatching(
        /^Bank battery not contributing \| Left in House carries 0\.0 A while the others carry -[89]\.\d A$/,
      ),
    ]);
  });

  it('reports a parallel member that sits apart in voltage while little current flows', async () => {
    const r = await bankRig(3, 'parallel', { load: -1 });
    await run(10_000);
    // The cable comes off first, so Right keeps its charge and its 13 V while the other two are
    // set to 20 % and fall to 12 V. Still wired in parallel, it would share their voltage.
    cableOff(r.world.battery('AA:02')!);
    r.world.battery('AA:01')!.soc = 20;
    r.world.battery('AA:03')!.soc = 20;
    await run(60_000);
    const volt = shown(r).filter((a) => a.includes('little current'));
    expect(volt).toHaveLength(1);
    expect(volt[0]).toMatch(
      /^Bank batteries drifting apart \| Right in House reads 13\.\d\d V, the others 12\.\d\d V, 12\.\d\d V, with little current flowing$/,
    );
  });

  it('names the drifting member of a parallel bank of three, once', async () => {
    const r = await bankRig(3, 'parallel');
    await run(10_000);
    drift(r.world, r.world.battery('AA:03')!, 10);
    await run(240_000);
    const alerts = shown(r);
    // The exact figure depends on which poll the 30 s hold ends at; the member and bank do not.
    expect(alerts).toHaveLength(1);
    // The healthy two start at 70 % and share 10 A for about four minutes, so they lose a point at
    // most, while Spare has fallen to somewhere between 40 and 59 %.
    expect(alerts[0]).toMatch(
      /^Bank batteries drifting apart \| Spare in House is at [45]\d%, the others at (69|70)%, (69|70)%$/,
    );
  });

  // In series the same current runs through every member, so a weak one cannot be told by its
  // share of the load; its voltage gives it away.
  it('reports a series member that falls behind, by voltage', async () => {
    const r = await bankRig(2, 'series', { socs: [60, 60], load: -5 });
    await run(10_000);
    drift(r.world, r.world.battery('AA:01')!, 20);
    await run(240_000);
    const alerts = shown(r).filter((a) => a.includes('reads'));
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatch(
      /^Bank batteries drifting apart \| Left in House reads \d+\.\d\d V, the others \d+\.\d\d V$/,
    );
  });

  it('reports a member whose link is lost while the others report, after a minute', async () => {
    const r = await bankRig(3, 'parallel');
    await run(10_000);
    const bms = r.world.battery('AA:02')!.bms;
    // Refusing comes before the drop, otherwise the controller could reconnect at once and the
    // link would not stay lost.
    bms.faults.refuseConnect = true;
    bms.dropLink();
    await run(55_000);
    expect(shown(r)).toEqual([]);
    await run(20_000);
    expect(shown(r)).toEqual([
      'Bank battery not contributing | Right in House: no data from it while the others report',
    ]);
  });

  it('reports a member whose BMS falls silent on a link that stays up once, a minute after its last reading', async () => {
    const r = await bankRig(3, 'parallel', { load: -60 });
    await run(10_000);
    const right = r.world.battery('AA:02')!.bms;
    // The link stays connected here and just the readings stop, so the minute has to be counted
    // from the last reading: quiet at 50 s, reported by 70 s.
    right.faults.silent = true;
    const silentAt = Date.now();
    await run(50_000);
    expect(shown(r)).toEqual([]);
    await run(20_000);
    expect(shown(r)).toEqual([
      'Bank battery not contributing | Right in House: no data from it while the others report',
    ]);
    // An hour later its frozen reading is far from the others', and it is still not raised again.
    await run(3_600_000, 30_000);
    // First proof that the reading really is frozen, then that it lies over 15 points from Left's.
    // Compared as if it were current, it would raise a drift alert on top.
    expect(r.monitor.byId('AA:02')!.lastReadingAt).toBeLessThanOrEqual(silentAt);
    expect(Math.abs(r.monitor.byId('AA:01')!.info!.soc - r.monitor.byId('AA:02')!.info!.soc)).toBeGreaterThan(
      15,
    );
    expect(shown(r)).toHaveLength(1);
    expect(r.monitor.guardFindings(r.monitor.banks[0].id).map((f) => [f.kind, f.member.id])).toEqual([
      ['linkLost', 'AA:02'],
    ]);
    // Nor does its old reading count in the bank's sum, whatever its link does meanwhile.
    for (let i = 0; i < 30; i++) {
      // Checked once a second for half a minute: the sum counts two of the three members each
      // time, and the silent one is not live.
      await run(1_000);
      expect(r.monitor.summaryFor(r.monitor.banks[0])!.count).toBe(2);
      expect(r.monitor.isLive('AA:02')).toBe(false);
    }
  }, 60_000);

  it('says nothing about a lent member, and counts its hold from the end of the lending', async () => {
    const r = await bankRig(2, 'parallel');
    await run(10_000);
    const right = r.monitor.byId('AA:02') as BleBmsController;
    right.lend(15 * 60_000);
    await run(15 * 60_000);
    expect(shown(r)).toEqual([]);
    expect(r.monitor.guardFindings(r.monitor.banks[0].id)).toEqual([]);
    // The lending is over but the battery will not take the link back: a minute from then, not at once.
    r.world.battery('AA:02')!.bms.faults.refuseConnect = true;
    // Quiet 50 s after the lending ends and reported by 70 s. Had the minute been counted from the
    // start of the loan, the alert would have come at once, 15 minutes being long past it.
    await run(50_000);
    expect(shown(r)).toEqual([]);
    await run(20_000);
    expect(shown(r)).toEqual([
      'Bank battery not contributing | Right in House: no data from it while the others report',
    ]);
  });

  it('reports a discharge MOSFET that opens on the only reporting member while the other is lent, 10 s after', async () => {
    const r = await bankRig(2, 'parallel');
    await run(10_000);
    (r.monitor.byId('AA:01') as BleBmsController).lend(15 * 60_000);
    await run(2_000);
    // An open MOSFET is read from the member's own data and needs no other battery to compare
    // with, so one reporting member is enough for the alert.
    dischargeOpens(r.world.battery('AA:02')!);
    await run(12_000);
    expect(shown(r)).toEqual(['Bank battery not contributing | Right in House: discharge MOSFET is off']);
    expect(r.monitor.guardFindings(r.monitor.banks[0].id).map((f) => [f.kind, f.member.id])).toEqual([
      ['dischargeOff', 'AA:02'],
    ]);
  });

  it('keeps what holds for the screens while it holds, about the member it names', async () => {
    const r = await bankRig(2, 'parallel');
    const bank = r.monitor.banks[0].id;
    await run(20_000);
    dischargeOpens(r.world.battery('AA:02')!);
    await run(20_000);
    expect(r.monitor.guardFindings(bank).map((f) => [f.kind, f.member.id])).toEqual([
      ['dischargeOff', 'AA:02'],
    ]);
    // The same finding looked up by battery: it belongs to the member at fault and not to its
    // healthy neighbour. Unlike a notification, which is sent once, it disappears within 6 s of
    // the MOSFET closing.
    expect(r.monitor.guardFindingsOf('AA:02')).toHaveLength(1);
    expect(r.monitor.guardFindingsOf('AA:01')).toEqual([]);
    r.world.battery('AA:02')!.bms.dischargeFet = true;
    await run(6_000);
    expect(r.monitor.guardFindings(bank)).toEqual([]);
  });

  it('stays quiet when switched off in the settings', async () => {
    const r = await bankRig(2, 'parallel');
    await r.monitor.updateSettings((s) => {
      s.guard = false;
    });
    dischargeOpens(r.world.battery('AA:02')!);
    await run(60_000);
    expect(shown(r)).toEqual([]);
  });

  it.each([
    ['en', 'nGuardIdleTitle', 'Right in House: discharge MOSFET is off'],
    ['es', 'nGuardIdleTitle', 'Right en House: el MOSFET de descarga está apagado'],
    ['ru', 'nGuardIdleTitle', 'Right в банке «House»: MOSFET разряда выключен'],
  ])('words the alert in %s, on the phone and for Telegram', async (lang, title, body) => {
    const r = await bankRig(2, 'parallel', { lang });
    await r.monitor.updateSettings((s) => Object.assign(s, { telegram: true, botToken: '1:x', tgChat: '5' }));
    dischargeOpens(r.world.battery('AA:02')!);
    await run(20_000);
    expect(shown(r)).toEqual([`${L.tx(lang, title as TextKey)} | ${body}`]);
    // The queued message carries the same title and text as the phone's, headed by the battery's
    // name.
    expect(r.monitor.outbox.join('\n')).toContain(
      `🔋 Quorvel · Right\n${L.tx(lang, title as TextKey)}\n${body}`,
    );
  });
});

describe('protection black box with a simulated battery', () => {
  it('keeps the minutes before a cell over-voltage trip, says what led to it, and keeps it over a restart', async () => {
    const r = await bankRig(2, 'parallel', { load: 0, socs: [92, 92] });
    // Longer than the ten minutes the window covers, so it is already full when the trip comes.
    await run(620_000);
    const left = r.world.battery('AA:01')!;
    // Cells are counted from 0 here and from 1 in the alert, so cell 2 is reported as "Cell 3".
    overvolt(left, { cell: 2, amps: 42 });
    // The charger stops at the trip, before the other member is pushed over the top as well.
    r.world.onStep(() => {
      // Bit 0 is the cell over-voltage flag, the same 0x1 the stored event is expected to hold.
      if (left.bms.protectionBits & 1) left.setLoad(0);
    });
    await run(300_000);
    const prot = r.ports.notifications.shown.filter((n) => n.title === 'Battery protection tripped');
    expect(prot).toHaveLength(1);
    const [, names, cause] = prot[0].body.split('\n');
    expect(names).toBe('Cell over-voltage');
    expect(cause).toMatch(/^Cell 3 rose to 3\.6\d V while charging at 4\d A$/);
    const log = r.monitor.protectionLog('AA:01');
    expect(log.events).toHaveLength(1);
    const e = log.events[0];
    expect(e.bits).toBe(0x1);
    // The window reaches back ten minutes, one reading every 2 s, and ends with the trip.
    expect(e.frames.length).toBeGreaterThan(280);
    // Ten minutes at one reading every 2 s make 300 frames; the check above asks for more than 280
    // to leave room for a few missed ones.
    expect(e.time - e.frames[0].time).toBeLessThanOrEqual(600_000);
    expect(e.frames.at(-1)!.protectionBits & 1).toBe(1);
    // at(-2) is the frame just before the closing one, so this shows the cell climbing ahead of
    // the trip.
    expect(e.frames[0].cells[2]).toBeLessThan(e.frames.at(-2)!.cells[2]);

    r.monitor.dispose();
    r.world.dispose();
    // Already disposed above, so it is taken off the list before the second rig starts on the same
    // directory.
    rigs.splice(rigs.indexOf(r), 1);
    const again = await bankRig(2, 'parallel', { dir: r.dir });
    const back = again.monitor.protectionLog('AA:01');
    await back.load();
    // Deep equality: the bits, the time and every frame must come back from disk unchanged.
    expect(back.events).toEqual([e]);
  });

  it(`keeps the newest ${MAX_EVENTS} trips of a battery whose protection comes and goes`, async () => {
    const r = await bankRig(2, 'parallel');
    await run(6_000);
    const bms = r.world.battery('AA:02')!.bms;
    for (let i = 0; i < MAX_EVENTS + 3; i++) {
      // Four seconds on and four off span about two readings each, so every trip and every
      // recovery is seen and each cycle counts as a separate event.
      bms.forcedProtection = 0x200;
      await run(4_000);
      bms.forcedProtection = 0;
      await run(4_000);
    }
    const log = r.monitor.protectionLog('AA:02');
    expect(log.events).toHaveLength(MAX_EVENTS);
    expect(log.events.every((e) => e.bits === 0x200)).toBe(true);
    // The limit applies to the stored log alone: each of the MAX_EVENTS + 3 trips still sends its
    // own notification.
    expect(r.ports.notifications.shown.filter((n) => n.title === 'Battery protection tripped')).toHaveLength(
      MAX_EVENTS + 3,
    );
  });
});
