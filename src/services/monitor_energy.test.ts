import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAB, EnergyVan, LEFT, RIGHT } from '../../test/energy_rig';

const HOUR = 3_600_000;

let van: EnergyVan | undefined;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(() => {
  van?.dispose();
  van = undefined;
  vi.useRealTimers();
});

// The whole day is measured by bench/energy.bench.ts; here the hours around midday, which hold
// every kind of change: the fridge, the solar rising and falling, and a power cut.
describe('Energy counted by the monitor against the simulated physics', () => {
  it('counts changing load, solar and a power cut within 1 % per battery and per bank', async () => {
    vi.setSystemTime(new Date(2026, 6, 14, 11, 0, 5));
    van = new EnergyVan();
    await van.start();
    await van.run(2 * HOUR);
    van.powerCut();
    await van.start();
    await van.run(2 * HOUR);
    for (const ids of [[LEFT], [RIGHT], [CAB], [LEFT, RIGHT]]) {
      const e = van.errors(ids);
      expect(e.inWh).toBeGreaterThan(5);
      expect(e.outWh).toBeGreaterThan(5);
      expect(e.inErr, `${ids} in`).toBeLessThan(0.01);
      expect(e.outErr, `${ids} out`).toBeLessThan(0.01);
    }
  });

  it('does not bridge a battery out of range: the silence is a gap, and counting resumes with the link', async () => {
    vi.setSystemTime(new Date(2026, 6, 14, 20, 0, 5));
    van = new EnergyVan();
    const monitor = await van.start();
    await van.run(10 * 60_000);
    const before = monitor.energy.meter(CAB).life.outWh;
    const truthBefore = van.truth.sum('out', [CAB]);
    van.world.central.setInRange(CAB, false);
    await van.run(5 * 60_000);
    const during = van.truth.sum('out', [CAB]) - truthBefore;
    expect(monitor.energy.meter(CAB).life.outWh).toBeCloseTo(before, 6);
    van.world.central.setInRange(CAB, true);
    await van.run(10 * 60_000);
    const m = monitor.energy.meter(CAB);
    // The five minutes away (and the reconnection) are a gap, not a guess at what was drawn.
    expect(m.today.gapMs).toBeGreaterThanOrEqual(5 * 60_000);
    expect(m.life.outWh).toBeGreaterThan(before);
    expect(m.life.outWh).toBeLessThan(van.truth.sum('out', [CAB]) - during * 0.9);
  });
});
