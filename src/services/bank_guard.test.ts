/*
 * Feeds `BankGuard` hand-made snapshots of a bank's members together with a hand-kept clock, and
 * checks which alerts `evaluate` returns and what `findings` lists afterwards. No real timers run:
 * a condition ages only by the time passed to the next call, so the order and the times of the
 * calls are part of each case. Most cases are tables of steps that go through `run`, which reduces
 * the alerts to short strings. Cases that need an alert's figures, or `findings`, keep a guard of
 * their own and call it directly.
 */
import { describe, expect, it } from 'vitest';
import { BankGuard, type GuardConfig, type GuardMember, holdMs } from './bank_guard';

/**
 * The spread cases are built around this limit: against the default charge of 80, a member at 64
 * is 16 points off and counts, while one at 65 is exactly 15 off and does not.
 */
const config: GuardConfig = { on: true, socSpread: 15 };

/**
 * Builds a healthy member discharging at 5 A; `over` is spread last, so a case states only what
 * deviates. The defaults are also the reference the tables measure against: 80 % and 13.3 V for
 * the spreads, and -5 A as the load that makes an idle neighbour stand out. Changing one shifts
 * many expected results.
 */
function member(id: string, over: Partial<GuardMember> = {}): GuardMember {
  return {
    id,
    name: id.toUpperCase(),
    live: true,
    lost: false,
    soc: 80,
    voltage: 13.3,
    current: -5,
    chargeFet: true,
    dischargeFet: true,
    protectionBits: 0,
    ...over,
  };
}

/** One step: how the members look (`b` changed; `a` and `c` stay normal) and the seconds since the last step. */
interface Step {
  /**
   * Applies to its own step only: a step that leaves it out puts the member back to normal, which
   * is how the tables express recovery.
   */
  b?: Partial<GuardMember>;
  a?: Partial<GuardMember>;
  /**
   * Omitted means 0, so a first step without it sits at the start time.
   */
  dt?: number;
}

/** Feeds the steps to a fresh guard; returns "kind:member" for each alert raised at each step. */
function run(steps: Step[], opts: { series?: boolean; three?: boolean; c?: GuardConfig } = {}): string[][] {
  // One guard serves all the steps, because waiting times and alerts already given have to carry
  // over from one look to the next.
  const guard = new BankGuard(opts.series ?? false);
  let now = 1_000_000;
  return steps.map((s) => {
    // The clock moves before the look, so gaps of 59 and then 1 put the third look exactly 60 s
    // after the first.
    now += (s.dt ?? 0) * 1000;
    const members = [member('a', s.a), member('b', s.b)];
    if (opts.three) members.push(member('c'));
    // `opts.c` is a guard configuration here, not the member `c`.
    return guard.evaluate(members, opts.c ?? config, now).map((e) => `${e.kind}:${e.member.id}`);
  });
}

describe('a member that stops contributing', () => {
  // `want` holds one list per step, empty where no alert is due. In the first case the looks fall
  // at 0, 59, 60, 120, 122, 124 and 184 s: the alert comes at 60, stays single at 120, the healthy
  // look at 122 re-arms it, and the loss seen at 124 is due again at 184. In the healing case the
  // last look is 104 s after the first loss but only 50 s after the second, so it is quiet only if
  // recovery restarts the wait.
  it.each([
    {
      name: 'a lost link fires after 60 s, once, and re-arms when the member reports again',
      steps: [
        { b: { live: false, lost: true } },
        { b: { live: false, lost: true }, dt: 59 },
        { b: { live: false, lost: true }, dt: 1 },
        { b: { live: false, lost: true }, dt: 60 },
        { dt: 2 },
        { b: { live: false, lost: true }, dt: 2 },
        { b: { live: false, lost: true }, dt: 60 },
      ],
      want: [[], [], ['linkLost:b'], [], [], [], ['linkLost:b']],
    },
    {
      name: 'a link that heals within the minute raises nothing',
      steps: [
        { b: { live: false, lost: true } },
        { b: { live: false, lost: true }, dt: 50 },
        { dt: 2 },
        { b: { live: false, lost: true }, dt: 2 },
        { b: { live: false, lost: true }, dt: 50 },
      ],
      want: [[], [], [], [], []],
    },
    {
      name: 'a lost link with no other member live is the connection alert’s business',
      steps: [
        { a: { live: false, lost: true }, b: { live: false, lost: true } },
        { a: { live: false, lost: true }, b: { live: false, lost: true }, dt: 120 },
      ],
      want: [[], []],
    },
    {
      name: 'the discharge MOSFET off fires after 10 s and re-arms when it is on again',
      steps: [
        { b: { dischargeFet: false, current: 0 } },
        { b: { dischargeFet: false, current: 0 }, dt: 10 },
        { b: { dischargeFet: false, current: 0 }, dt: 30 },
        { dt: 2 },
        { b: { dischargeFet: false, current: 0 }, dt: 2 },
        { b: { dischargeFet: false, current: 0 }, dt: 10 },
      ],
      want: [[], ['dischargeOff:b'], [], [], [], ['dischargeOff:b']],
    },
    {
      name: 'the charge MOSFET off fires on its own',
      steps: [{ b: { chargeFet: false } }, { b: { chargeFet: false }, dt: 10 }],
      want: [[], ['chargeOff:b']],
    },
    {
      name: 'a MOSFET held open by an active protection is left to the protection alert',
      steps: [
        { b: { chargeFet: false, protectionBits: 1 } },
        { b: { chargeFet: false, protectionBits: 1 }, dt: 60 },
      ],
      want: [[], []],
    },
    {
      name: 'near-zero current while the other carries 5 A fires after 30 s; 1 A re-arms it, 0.8 A does not',
      steps: [
        { b: { current: 0.2 } },
        { b: { current: 0.2 }, dt: 30 },
        { b: { current: -0.8 }, dt: 2 },
        { b: { current: 0 }, dt: 30 },
        { b: { current: -1.0 }, dt: 2 },
        { b: { current: 0 }, dt: 2 },
        { b: { current: 0 }, dt: 30 },
      ],
      want: [[], ['noCurrent:b'], [], [], [], [], ['noCurrent:b']],
    },
    {
      name: 'near-zero current stays quiet while the others carry less than 3 A',
      steps: [
        { a: { current: -2.5 }, b: { current: 0 } },
        { a: { current: -2.5 }, b: { current: 0 }, dt: 60 },
      ],
      want: [[], []],
    },
    {
      name: 'a full member that takes no more charge is not reported',
      steps: [
        { a: { current: 8, soc: 97 }, b: { current: 0, soc: 99 } },
        { a: { current: 8, soc: 97 }, b: { current: 0, soc: 99 }, dt: 60 },
      ],
      want: [[], []],
    },
    {
      name: 'a current that blips to zero for less than 30 s raises nothing',
      steps: [
        { b: { current: 0 } },
        { b: { current: 0 }, dt: 20 },
        { b: { current: -0.6 }, dt: 2 },
        { b: { current: 0 }, dt: 2 },
        { b: { current: 0 }, dt: 20 },
      ],
      want: [[], [], [], [], []],
    },
  ])('$name', ({ steps, want }) => {
    // The whole nested list is compared, so an alert that comes a step early or twice fails as
    // well as a missing one. The near-zero cases pin two different levels: -0.6 A is enough to
    // break off a wait that is still running, while an alert already given needs 1 A to re-arm.
    expect(run(steps as Step[])).toEqual(want);
  });

  it('never judges current in a series bank, where every member carries the same', () => {
    // In a parallel bank the same steps would raise `noCurrent` at 30 s, since `a` carries its
    // default 5 A.
    expect(run([{ b: { current: 0 } }, { b: { current: 0 }, dt: 60 }], { series: true })).toEqual([[], []]);
  });

  it('names the idle member with its current and the others’ currents', () => {
    const guard = new BankGuard(false);
    const members = [
      member('a', { current: -6 }),
      member('b', { current: 0.1 }),
      member('c', { current: -5 }),
    ];
    // This look only starts the wait; the next one comes at the earliest moment the alert is due.
    // Taking that time from `holdMs` keeps the case valid if the hold changes.
    guard.evaluate(members, config, 0);
    const [e] = guard.evaluate(members, config, holdMs.noCurrent);
    // `others` leaves out the idle member and keeps the order of the bank: `a`, then `c`.
    expect(e).toMatchObject({ kind: 'noCurrent', value: 0.1, others: [-6, -5] });
    expect(e.member.name).toBe('B');
  });
});

describe('a member’s own finding, whether or not another member reports', () => {
  // Not reporting, yet not lost either, so no link alert is expected for such a member.
  const lent = { live: false, lost: false };
  // The case with a lost member ends at 10 s, well before its link would be due at 60 s, so only
  // the MOSFET alert is expected. In the last case the switch stays off throughout, so the other
  // member's absence and return must not count as a recovery.
  it.each([
    {
      name: 'discharge off on the only reporting member fires after 10 s while the other is lent',
      steps: [
        { a: lent, b: { dischargeFet: false, current: 0 } },
        { a: lent, b: { dischargeFet: false, current: 0 }, dt: 10 },
      ],
      want: [[], ['dischargeOff:b']],
    },
    {
      name: 'charge off on the only reporting member fires while the other is lost',
      steps: [
        { a: { live: false, lost: true }, b: { chargeFet: false } },
        { a: { live: false, lost: true }, b: { chargeFet: false }, dt: 10 },
      ],
      want: [[], ['chargeOff:b']],
    },
    {
      name: 'a MOSFET found off is not found again when the other member is lent meanwhile',
      steps: [
        { b: { dischargeFet: false } },
        { b: { dischargeFet: false }, dt: 10 },
        { a: lent, b: { dischargeFet: false }, dt: 2 },
        { b: { dischargeFet: false }, dt: 2 },
      ],
      want: [[], ['dischargeOff:b'], [], []],
    },
  ])('$name', ({ steps, want }) => {
    expect(run(steps as Step[])).toEqual(want);
  });

  it('keeps listing a finding that holds when the other member stops reporting', () => {
    const guard = new BankGuard(false);
    const gone = member('a', lent);
    guard.evaluate([member('a'), member('b', { dischargeFet: false })], config, 0);
    guard.evaluate([member('a'), member('b', { dischargeFet: false })], config, 10_000);
    guard.evaluate([gone, member('b', { dischargeFet: false })], config, 12_000);
    // Read from `findings` because the alert itself was already returned at 10 s; a later look
    // returns nothing new for it.
    expect(guard.findings.map((f) => `${f.kind}:${f.member.id}`)).toEqual(['dischargeOff:b']);
  });

  it('keeps an idle member reported while nobody is left to compare it with, until it carries again', () => {
    const guard = new BankGuard(false);
    const idle = member('b', { current: 0.1 });
    guard.evaluate([member('a'), idle], config, 0);
    guard.evaluate([member('a'), idle], config, holdMs.noCurrent);
    const alone = [member('a', lent), idle];
    guard.evaluate(alone, config, holdMs.noCurrent + 2_000);
    // The lent member's snapshot still holds its default -5 A, which is the figure expected among
    // the others.
    expect(guard.findings).toMatchObject([{ kind: 'noCurrent', value: 0.1, others: [-5] }]);
    // 2 A is above the 1 A that re-arms, and it ends the finding although no other live member is
    // there to compare with.
    guard.evaluate([member('a', lent), member('b', { current: -2 })], config, holdMs.noCurrent + 4_000);
    expect(guard.findings).toEqual([]);
    // Re-armed: idle again beside a live member, it waits its 30 s before being reported again.
    expect(guard.evaluate([member('a'), idle], config, holdMs.noCurrent + 6_000)).toEqual([]);
  });
});

describe('members that drift apart', () => {
  // A wait starts at the look that first sees the spread. In the first case 70 is 10 points off
  // and re-arms at 32 s; the 64 seen at 62 s starts a new wait despite the 30 s gap before it, so
  // nothing is due there. In the voltage cases 0.25 V counts at 1 A, while the larger 0.3 V at 7
  // to 8 A does not.
  it.each([
    {
      name: 'a charge spread above 15 points fires after 30 s; it re-arms only at 10 points or less',
      steps: [
        { b: { soc: 64 } },
        { b: { soc: 64 }, dt: 30 },
        { b: { soc: 70 }, dt: 2 },
        { b: { soc: 64 }, dt: 30 },
        { b: { soc: 70 }, dt: 2 },
        { b: { soc: 64 }, dt: 2 },
        { b: { soc: 64 }, dt: 30 },
      ],
      want: [[], ['socSpread:b'], [], [], [], [], ['socSpread:b']],
    },
    {
      name: 'a spread of exactly 15 points stays quiet',
      steps: [{ b: { soc: 65 } }, { b: { soc: 65 }, dt: 60 }],
      want: [[], []],
    },
    {
      name: 'a parallel voltage spread of 0.25 V under low current fires; 0.1 V re-arms',
      steps: [
        { a: { current: -1 }, b: { current: -1, voltage: 13.05 } },
        { a: { current: -1 }, b: { current: -1, voltage: 13.05 }, dt: 30 },
        { a: { current: -1 }, b: { current: -1, voltage: 13.2 }, dt: 2 },
        { a: { current: -1 }, b: { current: -1, voltage: 13.05 }, dt: 2 },
        { a: { current: -1 }, b: { current: -1, voltage: 13.05 }, dt: 30 },
      ],
      want: [[], ['voltSpread:b'], [], [], ['voltSpread:b']],
    },
    {
      name: 'a parallel voltage spread under load is the wiring’s drop and stays quiet',
      steps: [
        { a: { current: -8 }, b: { current: -7, voltage: 13.0 } },
        { a: { current: -8 }, b: { current: -7, voltage: 13.0 }, dt: 60 },
      ],
      want: [[], []],
    },
  ])('$name', ({ steps, want }) => {
    expect(run(steps as Step[])).toEqual(want);
  });

  // Both members carry the default 5 A, so load does not excuse a spread in series. In floating
  // point 13.3 - 13.0 comes out slightly above 0.3, so a bare `> 0.3` comparison would wrongly
  // fire in the quiet case.
  it.each([
    { name: '0.35 V apart fires', v: 12.95, want: [[], ['seriesImbalance:b']] },
    { name: '0.3 V apart stays quiet', v: 13.0, want: [[], []] },
  ])('series: $name, also under load', ({ v, want }) => {
    expect(run([{ b: { voltage: v } }, { b: { voltage: v }, dt: 30 }], { series: true })).toEqual(want);
  });

  it.each([
    { name: 'charge', b: { soc: 40, current: 0, protectionBits: 0x2 } },
    { name: 'voltage', b: { current: 0, voltage: 12.6, protectionBits: 0x8 } },
  ])('leaves a $name spread of a member held back by a protection to the protection alert', ({ b }) => {
    // `a` is set to 0 A so that the result rests on the protection alone: `b` is not idle beside a
    // loaded member, and the voltage spread is not excused by load. Both spreads, 40 points and
    // 0.7 V, last twice the 30 s hold.
    expect(
      run([
        { a: { current: 0 }, b },
        { a: { current: 0 }, b, dt: 60 },
      ]),
    ).toEqual([[], []]);
  });

  it('names the member furthest from the others in a bank of three', () => {
    const guard = new BankGuard(false);
    // The widest gap, 82 to 60, has two ends. `b` is the one to name because it is 22 and 20
    // points from the others, whereas `a` is only 2 from `c`.
    const members = [member('a', { soc: 82 }), member('b', { soc: 60 }), member('c', { soc: 80 })];
    guard.evaluate(members, config, 0);
    const events = guard.evaluate(members, config, holdMs.socSpread);
    // `value` is the named member's own charge, not the size of the spread.
    expect(events).toEqual([expect.objectContaining({ kind: 'socSpread', value: 60, others: [82, 80] })]);
    expect(events[0].member.id).toBe('b');
  });

  it('follows the spread setting, and reports nothing at all when switched off', () => {
    // 12 points below `a`: over a limit of 10 and under one of 15.
    const steps: Step[] = [{ b: { soc: 68 } }, { b: { soc: 68 }, dt: 30 }];
    expect(run(steps, { c: { on: true, socSpread: 10 } })).toEqual([[], ['socSpread:b']]);
    expect(run(steps, { c: { on: true, socSpread: 15 } })).toEqual([[], []]);
    const off = run([{ b: { soc: 40, dischargeFet: false, lost: true, live: false } }, { dt: 120 }], {
      c: { on: false, socSpread: 10 },
    });
    expect(off).toEqual([[], []]);
  });
});

describe('a member that falls silent', () => {
  // `quietSince` is a moment on the same clock as the time given to `evaluate`, not a duration.
  const silent = (quietSince: number) => ({ live: false, lost: true, quietSince });

  it('counts its silence from its last reading, and says so once however long it lasts', () => {
    const guard = new BankGuard(false);
    const look = (t: number, b: Partial<GuardMember>) =>
      guard.evaluate([member('a'), member('b', b)], config, t).map((e) => `${e.kind}:${e.member.id}`);
    expect(look(0, {})).toEqual([]);
    // Seen as silent 10 s after its last reading at 2 s: due 60 s after that reading, not after the look.
    const raised: string[][] = [];
    // Looks come every 2 s from 12 s on, so index 25 is the look at 62 s, 60 s after the last
    // reading. Counted from the first silent look, the alert would come only at 72 s, index 30.
    for (let t = 12_000; t <= 6 * 3_600_000; t += 2_000) raised.push(look(t, silent(2_000)));
    expect(raised.slice(0, 25).flat()).toEqual([]);
    expect(raised[25]).toEqual(['linkLost:b']);
    // Over the whole six hours the list holds that one alert, so a repeat at any later look would
    // fail here.
    expect(raised.flat()).toEqual(['linkLost:b']);
  });

  it('does not count the time the guard was not looking', () => {
    const guard = new BankGuard(false);
    guard.evaluate([member('a'), member('b')], config, 0);
    // Back after ten minutes asleep: the silence before the return is not the member's fault.
    const at = (t: number) =>
      guard.evaluate([member('a'), member('b', silent(0))], config, t).map((e) => e.kind);
    // The last reading is 600 s old at this look, ten times the hold, but the guard itself has not
    // looked since 0. The wait therefore runs from the return and is due at 660 s, which the looks
    // at 650 and 660 s bracket.
    expect(at(600_000)).toEqual([]);
    expect(at(650_000)).toEqual([]);
    expect(at(660_000)).toEqual(['linkLost']);
  });

  it('does not raise a spread again for the member it named while that member is silent', () => {
    const guard = new BankGuard(false);
    let t = 0;
    // Advances the shared clock before each look, by 2 s unless told otherwise.
    const look = (b: Partial<GuardMember>, dt = 2) => {
      t += dt * 1000;
      const bank = [member('a'), member('b', b), member('c')];
      return guard.evaluate(bank, config, t).map((e) => `${e.kind}:${e.member.id}`);
    };
    expect(look({ soc: 50 }, 0)).toEqual([]);
    expect(look({ soc: 50 }, 30)).toEqual(['socSpread:b']);
    // Silent, back with the same charge, silent again, for hours: the others alone agree, but the
    // spread of the one it named has not closed and stays told.
    const raised: string[] = [];
    // Each round is 80 s of silence and then 60 s with the old charge. The second part outlasts
    // the 30 s hold, so a guard that forgot the spread during the silence would raise it again in
    // every round.
    for (let round = 0; round < 100; round++) {
      const quiet = t;
      // `silent` sets no charge, so these snapshots show the default 80, in line with the others.
      // That figure must not pass for a closed spread.
      for (let i = 0; i < 40; i++) raised.push(...look(silent(quiet)));
      for (let i = 0; i < 30; i++) raised.push(...look({ soc: 50 }));
    }
    // Only spread alerts are checked, because a silence of 80 s is also long enough for a link
    // alert.
    expect(raised.filter((r) => r.startsWith('socSpread'))).toEqual([]);
    // Back in line it re-arms, and a new spread is told again.
    expect(look({ soc: 78 })).toEqual([]);
    // 78 was within the 10 points that re-arm, so this look starts a fresh wait and the alert is
    // due 30 s later.
    expect(look({ soc: 50 })).toEqual([]);
    expect(look({ soc: 50 }, 30)).toEqual(['socSpread:b']);
  });

  it('re-arms a spread whose member left the bank', () => {
    const guard = new BankGuard(false);
    const three = (c: Partial<GuardMember>) => [member('a'), member('b'), member('c', c)];
    guard.evaluate(three({ soc: 50 }), config, 0);
    expect(guard.evaluate(three({ soc: 50 }), config, 30_000)).toHaveLength(1);
    // This look without `c` is what ends its spread; skipping it would leave one unbroken
    // condition that has already been told. The new wait then runs from 34 s to 64 s.
    guard.evaluate([member('a'), member('b')], config, 32_000);
    guard.evaluate(three({ soc: 50 }), config, 34_000);
    expect(guard.evaluate(three({ soc: 50 }), config, 64_000)).toHaveLength(1);
  });
});

describe('what holds now', () => {
  it('lists each reported condition while it holds, with the latest figures, and drops it when it ends', () => {
    const guard = new BankGuard(false);
    const bank = (b: Partial<GuardMember>) => [member('a'), member('b', b)];
    guard.evaluate(bank({ dischargeFet: false, current: 0 }), config, 0);
    // A condition still waiting out its hold is not listed yet.
    expect(guard.findings).toEqual([]);
    guard.evaluate(bank({ dischargeFet: false, current: 0 }), config, 10_000);
    // The charge of 55 also opens a 25-point spread, and the idle current has lasted 12 s, but
    // neither has reached its 30 s hold. Only the MOSFET is listed, now with the new charge
    // instead of the 80 it was reported with.
    guard.evaluate(bank({ dischargeFet: false, current: 0, soc: 55 }), config, 12_000);
    expect(guard.findings.map((f) => [f.kind, f.member.id, f.member.soc])).toEqual([
      ['dischargeOff', 'b', 55],
    ]);
    guard.evaluate(bank({}), config, 14_000);
    expect(guard.findings).toEqual([]);
  });

  it('lists nothing while switched off', () => {
    const guard = new BankGuard(false);
    const bank = [member('a'), member('b', { chargeFet: false })];
    guard.evaluate(bank, config, 0);
    guard.evaluate(bank, config, 10_000);
    // Makes sure there is a finding to drop, so that the empty list below comes from the switch;
    // the MOSFET is still off at that look.
    expect(guard.findings).toHaveLength(1);
    guard.evaluate(bank, { ...config, on: false }, 12_000);
    expect(guard.findings).toEqual([]);
  });
});
