/*
 * Drives the simulated battery through its public interface on a fake clock, with a seeded random
 * source so that runs repeat. A new controller is built for every test, already holding its
 * history; start then makes it connected and begins a reading every 2 seconds. The tests switch
 * MOSFETs, scenarios and parameters, and check the resulting readings, listener calls and black
 * box frames. Several also count the timers left over, because a disconnect or dispose must clear
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LinkState } from './bms_controller';
import { DemoBmsController, DemoScenario } from './demo_bms_controller';

/**
 * Months count from 0, so this is 15 June at noon. It is built in local time because the history's
 * day and night pattern is checked by local hour.
 */
const now = new Date(2025, 5, 15, 12, 0, 0).getTime();

/** A repeatable sequence of uniform numbers. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product but as a signed number; the shift makes the
    // sum unsigned, so the result lies from 0 up to, but not including, 1.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('DemoBmsController', () => {
  let demo: DemoBmsController;
  beforeEach(() => {
    // The clock must be faked before construction, since the history is timed backwards from the
    // current moment.
    vi.useFakeTimers({ now });
    demo = new DemoBmsController({ random: seeded(7) });
  });
  afterEach(() => {
    // Some tests have already disposed this controller, so a second dispose must do no harm. It
    // runs before the real timers return because its timers belong to the fake clock.
    demo.dispose();
    vi.useRealTimers();
  });

  it('starts with a day of history, every 2 minutes, oldest first', () => {
    const s = demo.history.samples;
    expect(s).toHaveLength(720);
    expect(s[0].time).toBe(now - 1440 * 60_000);
    // 1440 minutes in steps of 2 give 720 samples, the newest one step before now, which leaves
    // the present moment to live readings.
    expect(s[719].time).toBe(now - 2 * 60_000);
    for (let i = 1; i < s.length; i++) expect(s[i].time - s[i - 1].time).toBe(120_000);
    for (const x of s) {
      expect(x.soc).toBeGreaterThanOrEqual(5);
      expect(x.soc).toBeLessThanOrEqual(100);
      expect(x.voltage).toBeCloseTo((x.soc / 100) * 0.6 + 12.8, 10);
    }
    // 10:00 local: charging by day.
    const ten = s.find((x) => new Date(x.time).getHours() === 10 && new Date(x.time).getMinutes() === 0)!;
    // The hour goes into the sine as radians: sin(10) is about -0.544, so the expected current is
    // about 11.82 A.
    expect(ten.current).toBeCloseTo(14 + 4 * Math.sin(10), 10);
    expect(demo.state).toBe(LinkState.connecting);
    expect([demo.id, demo.name, demo.model]).toEqual(['demo', 'Demo Battery', 'DEMO-4S-100Ah']);
  });

  it('ticks every 2 s once started, charging by default', async () => {
    const seen = vi.fn();
    demo.addListener(seen);
    await demo.start();
    expect(demo.state).toBe(LinkState.connected);
    expect(seen).toHaveBeenCalledTimes(1);
    const i = demo.info!;
    expect(i.current).toBeGreaterThanOrEqual(12);
    expect(i.current).toBeLessThan(14);
    expect(i.cellCount).toBe(4);
    expect(demo.cells).toHaveLength(4);
    expect(i.voltage).toBeCloseTo(
      demo.cells.reduce((a, b) => a + b, 0),
      10,
    );
    expect(i.manufactured).toEqual({ year: 2025, month: 6, day: 1 });
    expect(i.temps[0]).toBeGreaterThanOrEqual(24);
    // Two ticks fall within 4 seconds, at 2 s and 4 s; with the call made during start that gives
    // three.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(seen).toHaveBeenCalledTimes(3);
    expect(demo.smoothedCurrent).toBeGreaterThan(0);
  });

  it('holds the charge with both MOSFETs off', async () => {
    await demo.start();
    await demo.setFets(false, false);
    // Holds the remaining charge in Ah, not a percentage.
    const soc = demo.info!.remainingAh;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(demo.info!.current).toBe(0);
    expect(demo.info!.remainingAh).toBe(soc);
    expect([demo.info!.chargeFet, demo.info!.dischargeFet]).toEqual([false, false]);
    // No time passes here, so setFets itself must refresh the reading and take the first bit of
    // charge out.
    await demo.setFets(false, true);
    expect(demo.info!.current).toBeLessThanOrEqual(-8);
    expect(demo.info!.remainingAh).toBeLessThan(soc);
  });

  it('cannot charge in the cold and says why', async () => {
    await demo.start();
    demo.simulate(DemoScenario.cold);
    const i = demo.info!;
    expect(i.current).toBe(0);
    expect(i.protectionBits).toBe(0x20);
    expect(i.temps.every((t) => t < 0)).toBe(true);
  });

  // The scenario's bits must show as soon as simulate returns, without waiting for a tick.
  it.each([
    [DemoScenario.protection, 0x200],
    [DemoScenario.normal, 0],
  ])('%s reports protection bits %s', async (scenario, bits) => {
    await demo.start();
    demo.simulate(scenario);
    expect(demo.info!.protectionBits).toBe(bits);
  });

  it('shows a low third cell in cellLow and takes the given state of charge', async () => {
    await demo.start();
    demo.simulate(DemoScenario.cellLow);
    expect(demo.cells[2]).toBe(2.95);
    demo.simulate(DemoScenario.critical, 8);
    expect(demo.info!.soc).toBe(8);
  });

  it('climbs the third cell under a fast charge in cellHigh until cell over-voltage trips, in the black box', async () => {
    await demo.start();
    demo.simulate(DemoScenario.cellHigh);
    expect(demo.info!.current).toBeGreaterThanOrEqual(40);
    expect(demo.info!.protectionBits).toBe(0);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(demo.info).toMatchObject({ protectionBits: 0x1, chargeFet: false });
    expect(demo.info!.current).toBeLessThan(0);
    // After 30 seconds the live reading shows only the aftermath, a discharging pack, so the
    // moments before the trip have to come from the recorded frames.
    const w = demo.blackBox.window();
    const trip = w.findIndex((f) => f.protectionBits & 1);
    expect(w[trip - 1].current).toBeGreaterThanOrEqual(40);
    expect(w[trip].cells[2]).toBeGreaterThanOrEqual(3.65);
    // Compares two frames from before the trip, four readings apart, to prove a climb and not a
    // jump. It needs at least five frames ahead of the trip.
    expect(w[trip - 5].cells[2]).toBeLessThan(w[trip - 1].cells[2]);
    demo.simulate(DemoScenario.normal);
    expect(demo.info!.protectionBits).toBe(0);
  });

  it('freezes on connectionLost and resumes at 76 % on normal', async () => {
    await demo.start();
    demo.simulate(DemoScenario.low, 18);
    const frozen = demo.info;
    const seen = vi.fn();
    demo.addListener(seen);
    demo.simulate(DemoScenario.connectionLost);
    expect(demo.state).toBe(LinkState.reconnecting);
    expect(seen).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10_000);
    // Compares identity: even an equal copy would mean that a reading had been taken while the
    // link was down. The single listener call is for the state change.
    expect(demo.info).toBe(frozen);
    expect(seen).toHaveBeenCalledTimes(1);
    demo.simulate(DemoScenario.normal);
    expect(demo.state).toBe(LinkState.connected);
    // The 18 % given to the low scenario is not carried over.
    expect(demo.info!.soc).toBe(76);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(demo.info).not.toBe(frozen);
  });

  it('answers a parameter read after 600 ms with the fixed table', async () => {
    const busy: boolean[] = [];
    demo.addListener(() => busy.push(demo.paramsBusy));
    // Not awaited yet, because the answer depends on a fake timer that only moves when the test
    // advances it.
    const read = demo.readParameters();
    expect(demo.paramsBusy).toBe(true);
    await vi.advanceTimersByTimeAsync(599);
    expect(demo.params.size).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await read;
    expect(busy).toEqual([true, false]);
    // The 17 registers of the table plus 0x2D. All arrive together: the map is still empty at 599
    // ms.
    expect(demo.params.size).toBe(18);
    expect(demo.params.get(0x29)).toBe(50536);
    expect(demo.params.get(0x1e)).toBe(2531);
    expect(demo.funcConfig).toBe(0x000c);
    expect(demo.paramError).toBeUndefined();
  });

  it('stops balancing for good once balancing is switched off', async () => {
    // Every coin comes up true, so a balancing pack would always show cell 2.
    demo.dispose();
    demo = new DemoBmsController({ random: () => 0 });
    await demo.start();
    expect(demo.info!.balanceBits).toBe(0x2);
    // Clears bit 2 and sets bit 3, so 0x000c becomes 0x0008. The choice to balance only while
    // charging survives although balancing is off.
    const done = demo.setBalancing(false, true);
    await vi.advanceTimersByTimeAsync(600);
    await done;
    expect(demo.funcConfig).toBe(0x0008);
    expect(demo.balancingEnabled).toBe(false);
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(2_000);
      expect(demo.info!.balanceBits).toBe(0);
    }
  });

  // The first read runs from 0 to 600 ms and the second from 300 to 900 ms. At 600 ms one is still
  // open, so paramsBusy must not drop yet.
  it('stays busy until the second of two overlapping reads ends, and a disconnect ends both', async () => {
    const first = demo.readParameters();
    await vi.advanceTimersByTimeAsync(300);
    const second = demo.readParameters();
    await vi.advanceTimersByTimeAsync(300);
    await first;
    expect(demo.paramsBusy).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    await second;
    expect(demo.paramsBusy).toBe(false);

    const ended = vi.fn();
    void demo.readParameters().then(ended);
    void demo.readParameters().then(ended);
    await demo.disconnect();
    // Advancing by 0 ms only lets settled promises run their callbacks; both reads must end
    // because of the disconnect, not because their 600 ms have passed.
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toHaveBeenCalledTimes(2);
    expect(demo.paramsBusy).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves no timer behind', async () => {
    await demo.start();
    void demo.readParameters();
    await demo.disconnect();
    expect(vi.getTimerCount()).toBe(0);
    // One turn of the microtask queue lets the interrupted read finish and clear the busy flag.
    await Promise.resolve();
    expect(demo.paramsBusy).toBe(false);
    // Started again so that dispose has a running tick to clear.
    await demo.start();
    demo.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
