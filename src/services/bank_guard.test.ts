import { describe, expect, it } from 'vitest';
import { BankGuard, type GuardConfig, type GuardMember, holdMs } from './bank_guard';

const config: GuardConfig = { on: true, socSpread: 15 };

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
  b?: Partial<GuardMember>;
  a?: Partial<GuardMember>;
  dt?: number;
}

/** Feeds the steps to a fresh guard; returns "kind:member" for each alert raised at each step. */
function run(steps: Step[], opts: { series?: boolean; three?: boolean; c?: GuardConfig } = {}): string[][] {
  const guard = new BankGuard(opts.series ?? false);
  let now = 1_000_000;
  return steps.map((s) => {
    now += (s.dt ?? 0) * 1000;
    const members = [member('a', s.a), member('b', s.b)];
    if (opts.three) members.push(member('c'));
    return guard.evaluate(members, opts.c ?? config, now).map((e) => `${e.kind}:${e.member.id}`);
  });
}

describe('a member that stops contributing', () => {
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
    expect(run(steps as Step[])).toEqual(want);
  });

  it('never judges current in a series bank, where every member carries the same', () => {
    expect(run([{ b: { current: 0 } }, { b: { current: 0 }, dt: 60 }], { series: true })).toEqual([[], []]);
  });

  it('names the idle member with its current and the others’ currents', () => {
    const guard = new BankGuard(false);
    const members = [
      member('a', { current: -6 }),
      member('b', { current: 0.1 }),
      member('c', { current: -5 }),
    ];
    guard.evaluate(members, config, 0);
    const [e] = guard.evaluate(members, config, holdMs.noCurrent);
    expect(e).toMatchObject({ kind: 'noCurrent', value: 0.1, others: [-6, -5] });
    expect(e.member.name).toBe('B');
  });
});

describe('members that drift apart', () => {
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
    expect(
      run([
        { a: { current: 0 }, b },
        { a: { current: 0 }, b, dt: 60 },
      ]),
    ).toEqual([[], []]);
  });

  it('names the member furthest from the others in a bank of three', () => {
    const guard = new BankGuard(false);
    const members = [member('a', { soc: 82 }), member('b', { soc: 60 }), member('c', { soc: 80 })];
    guard.evaluate(members, config, 0);
    const events = guard.evaluate(members, config, holdMs.socSpread);
    expect(events).toEqual([expect.objectContaining({ kind: 'socSpread', value: 60, others: [82, 80] })]);
    expect(events[0].member.id).toBe('b');
  });

  it('follows the spread setting, and reports nothing at all when switched off', () => {
    const steps: Step[] = [{ b: { soc: 68 } }, { b: { soc: 68 }, dt: 30 }];
    expect(run(steps, { c: { on: true, socSpread: 10 } })).toEqual([[], ['socSpread:b']]);
    expect(run(steps, { c: { on: true, socSpread: 15 } })).toEqual([[], []]);
    const off = run([{ b: { soc: 40, dischargeFet: false, lost: true, live: false } }, { dt: 120 }], {
      c: { on: false, socSpread: 10 },
    });
    expect(off).toEqual([[], []]);
  });
});
