import { describe, expect, it } from 'vitest';
import { Cadence } from './cadence';
import { ValueNotifier } from './notifier';

describe('Cadence', () => {
  it('counts ticks more than a second late, apart while the screen is off, and the worst delay', () => {
    const shown = new ValueNotifier(true);
    const c = new Cadence(2_000, shown);
    c.start(0);
    // on time, 1 s late (tolerated), 1.5 s late, then with the screen off 40 s late and on time
    expect([c.tick(2_000), c.tick(5_000), c.tick(8_500)]).toEqual([false, false, true]);
    shown.value = false;
    expect([c.tick(50_500), c.tick(52_500)]).toEqual([true, false]);
    expect(c.count).toEqual({ late: 2, lateScreenOff: 1, worstMs: 40_000 });
  });

  it('does not count the pause between a stop and the next start', () => {
    const c = new Cadence(2_000, new ValueNotifier(true));
    c.start(0);
    c.tick(2_000);
    c.stop();
    expect(c.tick(60_000)).toBe(false);
    c.start(100_000);
    expect(c.tick(102_100)).toBe(false);
    expect(c.count.late).toBe(0);
  });
});
