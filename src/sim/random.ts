// A small seeded random source for the simulated world. Every device draws from its own stream,
// derived from the world's seed and a label, so adding a device does not change what the others do.

/** 32-bit FNV-1a hash of a text; mixes a label into a seed. */
export function hashLabel(text: string, seed = 0): number {
  let h = (0x811c9dc5 ^ seed) >>> 0;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

/** A deterministic pseudo-random stream (mulberry32): the same seed gives the same numbers. */
export class SimRandom {
  private _state: number;

  constructor(readonly seed: number) {
    this._state = seed >>> 0;
  }

  /** A uniform number in [0, 1). */
  next(): number {
    this._state = (this._state + 0x6d2b79f5) >>> 0;
    let t = this._state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** A uniform number in [min, max). */
  range(min: number, max: number): number {
    return min + (max - min) * this.next();
  }

  /** A uniform integer in [min, max], both included. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  /** `base` moved by up to ±`spread`. */
  jitter(base: number, spread: number): number {
    return base + this.range(-spread, spread);
  }

  /** True with probability `p`. */
  chance(p: number): boolean {
    return this.next() < p;
  }

  /** Bytes 0..255, `count` of them. */
  bytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    for (let i = 0; i < count; i++) out[i] = Math.floor(this.next() * 256);
    return out;
  }

  /** An independent stream for one labelled part of the world, fixed by this stream's seed. */
  fork(label: string): SimRandom {
    return new SimRandom(hashLabel(label, this.seed));
  }
}
