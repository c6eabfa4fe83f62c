// Notices batteries that are wired together: they sit at nearly the same voltage and their
// currents step at the same moments. Every pair of batteries is scored reading by reading; pairs
// with enough joint steps and little evidence against count as matched.

/** The newest samples of one battery. */
class _Track {
  /** Newest current in A. */
  current?: number;
  /** The current of the sample before. */
  previous?: number;
  /** The current two samples back. */
  beforePrevious?: number;
  /** Newest pack voltage in V. */
  voltage = 0;
  /** Time of the newest sample, ms since the epoch. */
  time?: number;
}

/** The evidence gathered about one unordered pair of batteries. */
class _Pair {
  agree = 0;
  disagree = 0;
  stepsTogether = 0;
  stepsApart = 0;
  matched = false;
}

export type Track = _Track;
export type Pair = _Pair;

/** Samples further apart than this many whole seconds are not compared. */
const MAX_GAP_S = 6;
const SAME_VOLTAGE_V = 0.25;
const OTHER_VOLTAGE_V = 0.5;
const BIG_CURRENT_A = 0.8;
const LONE_CURRENT_A = 3.0;
const STEP_A = 1.5;
const LONE_STEP_A = 4.0;
const STILL_A = 0.5;
const RESET_DISAGREE = 60;

/** The key of a pair: the two ids joined with "|", the smaller (by character codes) first. */
export function pairKey(a: string, b: string): string {
  return a < b ? `${a}|${b}` : `${b}|${a}`;
}

export class BankDetector {
  /** Battery id → its samples, in insertion order. */
  readonly tracks = new Map<string, _Track>();
  /** Pair key → its evidence, in insertion order. */
  readonly pairs = new Map<string, _Pair>();

  /** Records one reading of a battery (time in ms, volts, amperes) and scores its pairs. */
  add(id: string, time: number, voltage: number, current: number): void {
    let a = this.tracks.get(id);
    if (!a) {
      a = new _Track();
      this.tracks.set(id, a);
    }
    a.beforePrevious = a.previous;
    a.previous = a.current;
    a.current = current;
    a.voltage = voltage;
    a.time = time;

    for (const [otherId, b] of this.tracks) {
      if (otherId === id || b.current === undefined || b.time === undefined) continue;
      if (Math.abs(Math.trunc((time - b.time) / 1000)) > MAX_GAP_S) continue;
      const key = pairKey(id, otherId);
      let pair = this.pairs.get(key);
      if (!pair) {
        pair = new _Pair();
        this.pairs.set(key, pair);
      }
      score(pair, a, b);
    }
  }

  /** Forgets a battery: its track and every pair it is part of. */
  remove(id: string): void {
    this.tracks.delete(id);
    for (const key of [...this.pairs.keys()]) {
      if (key.split('|').includes(id)) this.pairs.delete(key);
    }
  }

  /** The groups of batteries joined by matched pairs, each with at least two ids. */
  groups(): Set<string>[] {
    const parent = new Map<string, string>();
    const root = (id: string): string => {
      let r = id;
      while (parent.get(r) !== r) r = parent.get(r)!;
      return r;
    };
    for (const [key, pair] of this.pairs) {
      if (!pair.matched) continue;
      const [x, y] = key.split('|');
      if (!parent.has(x)) parent.set(x, x);
      if (!parent.has(y)) parent.set(y, y);
      parent.set(root(x), root(y));
    }
    const byRoot = new Map<string, Set<string>>();
    for (const id of parent.keys()) {
      const r = root(id);
      let g = byRoot.get(r);
      if (!g) {
        g = new Set();
        byRoot.set(r, g);
      }
      g.add(id);
    }
    return [...byRoot.values()].filter((g) => g.size > 1);
  }
}

/** Scores a pair with A the battery that just got a sample and B the other one. */
function score(p: _Pair, a: _Track, b: _Track): void {
  const dv = Math.abs(a.voltage - b.voltage);
  if (dv > OTHER_VOLTAGE_V) {
    p.disagree += 2;
  } else if (dv <= SAME_VOLTAGE_V) {
    const ia = a.current ?? 0;
    const ib = b.current ?? 0;
    const bigA = Math.abs(ia) >= BIG_CURRENT_A;
    const bigB = Math.abs(ib) >= BIG_CURRENT_A;
    if (bigA && bigB && Math.sign(ia) === Math.sign(ib)) p.agree += 1;
    if (bigA !== bigB && Math.abs(bigA ? ia : ib) > LONE_CURRENT_A) p.disagree += 1;
    // A's step spans its last two intervals, B's only its last one, so a step that fell between
    // the two batteries' polls is still seen by both.
    const sa = a.beforePrevious === undefined ? 0 : ia - a.beforePrevious;
    const sb = b.previous === undefined ? 0 : ib - b.previous;
    if (Math.abs(sa) >= STEP_A && Math.abs(sb) >= STEP_A) {
      if (Math.sign(sa) === Math.sign(sb)) {
        p.agree += 8;
        p.stepsTogether += 1;
      }
    } else if (Math.abs(sb) >= LONE_STEP_A && Math.abs(sa) < STILL_A) {
      p.disagree += 2;
      p.stepsApart += 1;
    }
  }
  p.matched =
    p.agree >= 30 && p.stepsTogether >= 3 && p.stepsTogether >= 3 * p.stepsApart && 3 * p.disagree < p.agree;
  if (p.disagree > RESET_DISAGREE && p.disagree > p.agree) {
    p.agree = 0;
    p.disagree = 0;
    p.stepsTogether = 0;
    p.stepsApart = 0;
    p.matched = false;
  }
}
