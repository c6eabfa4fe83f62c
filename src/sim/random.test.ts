/*
 * Checks the seeded streams for repeatability, for the bounds of their ranges and for forks that
 * depend on the seed and a label. The seeds are fixed, so a failure repeats on every run.
 */
import { describe, expect, it } from 'vitest';
import { hashLabel, SimRandom } from './random';

describe('SimRandom', () => {
  it('gives the same numbers for the same seed and others for another seed', () => {
    const take = (seed: number) =>
      Array.from(
        { length: 50 },
        (
          (r) => () =>
            r.next()
        )(new SimRandom(seed)),
      );
    expect(take(42)).toEqual(take(42));
    expect(take(42)).not.toEqual(take(43));
  });

  it('stays inside its ranges and covers them', () => {
    const r = new SimRandom(9);
    const ints = Array.from({ length: 2000 }, () => r.int(-3, 3));
    expect(new Set(ints)).toEqual(new Set([-3, -2, -1, 0, 1, 2, 3]));
    const xs = Array.from({ length: 2000 }, () => r.range(5, 6));
    expect(Math.min(...xs)).toBeGreaterThanOrEqual(5);
    expect(Math.max(...xs)).toBeLessThan(6);
    // Precision 1 accepts an error below 0.05; the mean of 2000 uniform draws strays by about
    // 0.0065.
    expect(xs.reduce((s, x) => s + x, 0) / xs.length).toBeCloseTo(5.5, 1);
  });

  it('forks streams that depend on the label, not on how much the parent was used', () => {
    const a = new SimRandom(1);
    const b = new SimRandom(1);
    // Moves b's state but not its seed, and the seed is what fork hashes with the label.
    b.next();
    expect(a.fork('x').next()).toBe(b.fork('x').next());
    expect(a.fork('x').next()).not.toBe(a.fork('y').next());
    expect(hashLabel('abc', 1)).not.toBe(hashLabel('abc', 2));
  });
});
