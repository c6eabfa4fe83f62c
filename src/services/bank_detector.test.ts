/*
 * Feeds BankDetector invented readings with computed timestamps and checks the pair scores and
 * groups that result, so no timer or real clock is involved. Several scoring cases go through
 * `poll`, which interleaves the batteries: add() scores one battery's new sample against the
 * stored samples of the others, so the order of the calls decides which side sees a load step
 * first. Two of the grouping cases set `matched` by hand on pairs that add() has already created,
 * then ask groups().
 */
import { describe, expect, it } from 'vitest';
import { BankDetector, pairKey } from './bank_detector';

type Feed = (i: number) => { v: number; a: number };

/**
 * Polls each battery every 2 s, one after the other 1 s apart, for rounds `from` to `from + n - 1`;
 * `feeds[id](i)` gives the reading of round i.
 */
function poll(d: BankDetector, feeds: Record<string, Feed>, n: number, from = 0): void {
  // Key order is polling order: in each round the first battery is scored against the others'
  // samples from the round before.
  const ids = Object.keys(feeds);
  for (let i = from; i < from + n; i++) {
    ids.forEach((id, k) => {
      const { v, a } = feeds[id](i);
      // Time comes from the absolute round number, so a second call with `from` set to the next
      // round continues the same timeline.
      d.add(id, i * 2000 + k * 1000, v, a);
    });
  }
}

/** A load that is on for 8 rounds, off for 8 rounds, `switches` times, then stays off. */
const switching =
  (share: number, switches: number): Feed =>
  (i) => ({ v: 13.2, a: Math.floor(i / 8) % 2 === 1 && i < 16 * switches ? -share : -0.5 });

describe('BankDetector scoring', () => {
  it('never matches batteries more than 0.5 V apart', () => {
    const d = new BankDetector();
    // The currents are identical, but 0.6 V apart score() only adds to disagree and does not look
    // at currents.
    poll(d, { a: switching(5, 5), b: (i) => ({ ...switching(5, 5)(i), v: 13.8 }) }, 80);
    expect(d.groups()).toEqual([]);
    const p = d.pairs.get('a|b')!;
    expect(p.agree).toBe(0);
    expect(p.matched).toBe(false);
  });

  it('adds 2 to disagree per scored reading at different voltages, and starts over past 60', () => {
    const d = new BankDetector();
    poll(d, { a: () => ({ v: 13.2, a: -5 }), b: () => ({ v: 12.6, a: -5 }) }, 15);
    // b's first reading is the first one compared, then each add scores once.
    expect(d.pairs.get('a|b')!.disagree).toBe(58);
    // Round 15 scores twice: a's sample brings disagree to 60, which is not yet past the limit,
    // and b's brings it to 62, so the counters are cleared.
    poll(d, { a: () => ({ v: 13.2, a: -5 }), b: () => ({ v: 12.6, a: -5 }) }, 1, 15);
    expect(d.pairs.get('a|b')!.disagree).toBe(0);
  });

  it('agrees on a steady common current but needs joint steps to match', () => {
    const d = new BankDetector();
    poll(d, { a: () => ({ v: 13.2, a: -5 }), b: () => ({ v: 13.25, a: -5 }) }, 100);
    const p = d.pairs.get('a|b')!;
    // 200 adds less the first, which has no partner, give one point each.
    expect(p.agree).toBe(199);
    expect(p.stepsTogether).toBe(0);
    expect(p.matched).toBe(false);
    expect(d.groups()).toEqual([]);
  });

  it('sees one load step from both sides: two joint steps per switch', () => {
    const d = new BankDetector();
    const trace: Array<[number, number, boolean]> = [];
    for (let i = 0; i < 20; i++) {
      const load = i >= 8 && i < 16 ? -2 : -0.2;
      d.add('a', i * 2000, 13.2, load);
      d.add('b', i * 2000 + 1000, 13.2, load);
      const p = d.pairs.get('a|b')!;
      trace.push([p.agree, p.stepsTogether, p.matched]);
    }
    // Switching on: joint steps at rounds 8 and 9, then +2 agree per round with both above 0.8 A.
    expect(trace[8]).toEqual([9, 1, false]);
    // In round 9 a's sample is still −1.8 A from its sample two back, and b's last interval now
    // holds the step: 9 + 8 + 1 = 18. b's own sample then finds a steady and adds 1.
    expect(trace[9]).toEqual([19, 2, false]);
    expect(trace[15]).toEqual([31, 2, false]);
    // Switching off gives the third joint step, with agree past 30: matched.
    expect(trace[16]).toEqual([39, 3, true]);
    expect(trace[19]).toEqual([47, 4, true]);
  });

  it.each([
    { name: 'switched on once', rounds: 16, matched: false },
    { name: 'switched on and off', rounds: 20, matched: true },
  ])('a shared load $name: matched $matched', ({ rounds, matched }) => {
    const d = new BankDetector();
    // Each switch is a 2.5 A step and gives two joint steps, so 16 rounds end with two and 20
    // rounds with four; three are needed.
    poll(d, { a: switching(3, 1), b: switching(3, 1) }, rounds);
    expect(d.pairs.get('a|b')!.matched).toBe(matched);
    expect(d.groups().length).toBe(matched ? 1 : 0);
  });

  it('needs agree 30 even with three joint steps', () => {
    // Currents under 0.8 A bring no steady agreement: only the 8 per joint step counts.
    const d = new BankDetector();
    // Swinging between −0.75 and 0.75 A is a step of exactly 1.5 A, the smallest that counts.
    const feed: Feed = (i) => ({ v: 13.2, a: i >= 4 && i < 8 ? 0.75 : -0.75 });
    poll(d, { a: feed, b: feed }, 8);
    const p = d.pairs.get('a|b')!;
    expect([p.stepsTogether, p.agree, p.matched]).toEqual([2, 16, false]);
    // In round 8 only b's sample finds the step on both sides; a's half of it follows in round 9,
    // which is why the rounds are fed singly.
    poll(d, { a: feed, b: feed }, 1, 8);
    expect([p.stepsTogether, p.agree, p.matched]).toEqual([3, 24, false]);
    poll(d, { a: feed, b: feed }, 1, 9);
    expect([p.stepsTogether, p.agree, p.matched]).toEqual([4, 32, true]);
  });

  it('counts a big step on B while A stays still as a step apart', () => {
    const d = new BankDetector();
    d.add('a', 0, 13.2, -1);
    d.add('a', 2000, 13.2, -1);
    d.add('b', 2500, 13.2, -1);
    d.add('b', 3000, 13.2, -6); // b steps 5 A; a is scored only when it next reads
    // a moved only −0.2 A over its last two intervals, under the 0.5 A that counts as still, while
    // b's last interval shows −5 A.
    d.add('a', 4000, 13.2, -1.2);
    const p = d.pairs.get('a|b')!;
    expect(p.stepsApart).toBe(1);
    expect(p.disagree).toBe(2);
  });

  it('keeps a pair unmatched while steps apart exceed a third of the joint steps', () => {
    const d = new BankDetector();
    const p = d.pairs;
    // Pre-seed evidence as a long joint history would leave it, then add one step apart.
    d.add('a', 0, 13.2, 0);
    d.add('b', 0, 13.2, 0);
    const pair = p.get('a|b')!;
    Object.assign(pair, { agree: 40, stepsTogether: 3, stepsApart: 1, disagree: 2 });
    // Zero currents add no points, so this call only recomputes `matched` from the seeded numbers:
    // 3 ≥ 3 × 1 holds, while two steps apart would need six joint ones.
    d.add('a', 1000, 13.2, 0);
    expect(pair.matched).toBe(true);
    Object.assign(pair, { stepsApart: 2 });
    d.add('a', 2000, 13.2, 0);
    expect(pair.matched).toBe(false);
  });

  it.each([
    { gap: 6999, compared: true },
    { gap: 7000, compared: false },
    { gap: -6999, compared: true },
  ])('samples $gap ms apart compared: $compared', ({ gap, compared }) => {
    const d = new BankDetector();
    d.add('b', 10_000, 13.2, -5);
    // The gap is cut to whole seconds before the comparison, so 6999 ms counts as 6 and passes, in
    // either direction.
    d.add('a', 10_000 + gap, 13.2, -5);
    expect(d.pairs.has('a|b')).toBe(compared);
  });

  it('does not compare with a track that has no reading yet', () => {
    const d = new BankDetector();
    d.add('a', 0, 13.2, -5);
    expect(d.pairs.size).toBe(0);
  });

  it('forgets a battery with all its pairs', () => {
    const d = new BankDetector();
    for (const id of ['a', 'b', 'c']) d.add(id, 0, 13.2, -5);
    d.remove('b');
    expect([...d.tracks.keys()]).toEqual(['a', 'c']);
    expect([...d.pairs.keys()]).toEqual(['a|c']);
  });

  it('orders pair keys by character codes', () => {
    expect(pairKey('b', 'a')).toBe('a|b');
    expect(pairKey('B', 'a')).toBe('B|a');
  });
});

describe('BankDetector.groups', () => {
  it('joins a chain a–b, b–c into one group', () => {
    const d = new BankDetector();
    for (const id of ['c', 'b', 'a']) d.add(id, 0, 13.2, -5);
    // groups() reads only `matched`, and the flag stays as set here until an add() scores the pair
    // again.
    d.pairs.get('b|c')!.matched = true;
    d.pairs.get('a|b')!.matched = true;
    // b is linked to c first, then a to b's root c. The ids come out in the order they entered the
    // parent map, and a|c stays unmatched without splitting the group.
    expect(d.groups().map((g) => [...g])).toEqual([['b', 'c', 'a']]);
  });

  it('keeps separate banks apart, in the order their pairs were made', () => {
    const d = new BankDetector();
    for (const id of ['x', 'y', 'a', 'b']) d.add(id, 0, 13.2, -5);
    d.pairs.get('x|y')!.matched = true;
    d.pairs.get('a|b')!.matched = true;
    expect(d.groups().map((g) => [...g].sort())).toEqual([
      ['x', 'y'],
      ['a', 'b'],
    ]);
  });

  it('groups three batteries on one load after real scoring', () => {
    const d = new BankDetector();
    // The load step is −0.5 to −2 A, exactly the 1.5 A threshold, and each of the three pairs has
    // to earn its match from it.
    const feed = switching(2, 3);
    poll(d, { a: feed, b: feed, c: feed }, 60);
    const groups = d.groups();
    expect(groups.length).toBe(1);
    expect([...groups[0]].sort()).toEqual(['a', 'b', 'c']);
  });
});
