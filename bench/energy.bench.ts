// Energy: how close the counted energy comes to what the simulated world's physics carried over a
// whole day of fake time (fridge, solar under clouds, a power cut at 13:00), per battery and per
// bank; and what the energy stage costs per reading against the whole reading path it is one
// stage of, timed on the same readings.
import { it, vi } from 'vitest';
import { LinkState } from '../src/ble/bms_controller';
import { energyStage } from '../src/services/stages/energy_stage';
import type { StageHost } from '../src/services/stages/stage';
import { CAB, EnergyVan, LEFT, RIGHT } from '../test/energy_rig';

const HOUR = 3_600_000;

it('prints the energy counted over a day against the true energy', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date(2026, 6, 14, 0, 0, 5));
  const van = new EnergyVan();
  try {
    await van.start();
    await van.run(13 * HOUR);
    van.powerCut();
    await van.start();
    await van.run(11 * HOUR - 60_000);
    const lines = ['energy over a day, counted / true (power cut at 13:00 included):'];
    for (const [name, ids] of [
      ['left', [LEFT]],
      ['right', [RIGHT]],
      ['cab', [CAB]],
      ['bank', [LEFT, RIGHT]],
    ] as const) {
      const e = van.errors(ids);
      const inTrue = van.truth.sum('in', ids);
      const outTrue = van.truth.sum('out', ids);
      lines.push(
        `  ${name.padEnd(5)} in ${e.inWh.toFixed(1)} / ${inTrue.toFixed(1)} Wh = ${(e.inWh / inTrue).toFixed(4)}` +
          `  out ${e.outWh.toFixed(1)} / ${outTrue.toFixed(1)} Wh = ${(e.outWh / outTrue).toFixed(4)}`,
      );
    }
    console.log(lines.join('\n'));
  } finally {
    van.dispose();
    vi.useRealTimers();
  }
});

it('prints the cost per reading of the energy stage against the whole reading path', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date(2026, 6, 14, 12, 0, 0));
  const van = new EnergyVan();
  try {
    const monitor = await van.start();
    await van.run(60_000);
    const w = monitor.watches.get(LEFT);
    if (!w || w.controller.state !== LinkState.connected) throw new Error('no reading');
    const c = w.controller;
    const internals = monitor as unknown as { _host: StageHost; _onChange(w: unknown): void };
    const host = internals._host;
    // The timing itself on the real clock: fake time's Date.now is far slower than the platform's.
    vi.useRealTimers();
    const N = 200_000;
    const time = (fn: () => void): number => {
      const t0 = performance.now();
      for (let i = 0; i < N; i++) {
        c.lastReadingAt = (c.lastReadingAt ?? 0) + 2000;
        fn();
      }
      return ((performance.now() - t0) * 1000) / N;
    };
    // Warm both up, then take the better of three rounds each.
    time(() => energyStage.run(host, w, Date.now()));
    time(() => internals._onChange(w));
    let stage = Number.POSITIVE_INFINITY;
    let path = Number.POSITIVE_INFINITY;
    for (let round = 0; round < 3; round++) {
      stage = Math.min(
        stage,
        time(() => energyStage.run(host, w, Date.now())),
      );
      path = Math.min(
        path,
        time(() => internals._onChange(w)),
      );
    }
    console.log(
      `energy stage per reading: ${stage.toFixed(3)} µs; whole reading path: ${path.toFixed(3)} µs; ` +
        `stage / path = ${(stage / path).toFixed(3)}`,
    );
  } finally {
    van.dispose();
    vi.useRealTimers();
  }
});
