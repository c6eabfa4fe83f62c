// Watches a confirmed bank as a whole: a member that stops carrying its share while the others are
// live, and members whose charge or voltage drift apart. Like the per-battery rules it remembers
// what it reported, so each alert fires once and re-arms only after the value has moved back past
// a margin. A condition must last a while before it counts, so a load step or a short radio gap
// is not reported.

import type { BasicInfoFields } from '../protocol/reading';
import { median } from '../util/units';

/** What the guard can report, in evaluation order. */
export const GuardKind = {
  /** The member's link is lost (or never came up) while the others report. */
  linkLost: 'linkLost',
  chargeOff: 'chargeOff',
  dischargeOff: 'dischargeOff',
  /** Parallel: the member carries next to nothing while the others carry the load. */
  noCurrent: 'noCurrent',
  socSpread: 'socSpread',
  /** Parallel: the members' voltages differ although little current flows. */
  voltSpread: 'voltSpread',
  /** Series: the members' voltages differ. */
  seriesImbalance: 'seriesImbalance',
} as const;
export type GuardKind = (typeof GuardKind)[keyof typeof GuardKind];

/** The kinds that say a member stopped contributing; the others say the members drift apart. */
export const idleKinds: readonly GuardKind[] = [
  GuardKind.linkLost,
  GuardKind.chargeOff,
  GuardKind.dischargeOff,
  GuardKind.noCurrent,
];

/**
 * One member as the guard sees it at one moment; the reading's figures mean something only while
 * it is live. `current` is the member's smoothed current when it has one.
 */
export interface GuardMember
  extends Pick<
    BasicInfoFields,
    'soc' | 'voltage' | 'current' | 'chargeFet' | 'dischargeFet' | 'protectionBits'
  > {
  id: string;
  name: string;
  /** Connected with a reading. */
  live: boolean;
  /** No data comes from it: the link was lost or never came up, or the BMS stopped answering. */
  lost: boolean;
  /**
   * Since when nothing usable has come from it, ms: its last reading, or the end of a lending when
   * that came later. A lost member's hold counts from here; without it, from when the guard first
   * sees it lost.
   */
  quietSince?: number;
}

export interface GuardConfig {
  on: boolean;
  /** State-of-charge spread in percentage points above which the members count as drifting. */
  socSpread: number;
}

/** One guard alert that has just become due. */
export interface GuardEvent {
  readonly kind: GuardKind;
  /** The member the alert is about (for a spread: the one furthest from the others). */
  readonly member: GuardMember;
  /** The member's own figure: its current (A), charge (%) or voltage (V); absent for link/MOSFET alerts. */
  readonly value?: number;
  /** The same figure of the other live members, in member order. */
  readonly others: readonly number[];
}

/** How long a condition must hold before it is reported, ms. */
export const holdMs: Readonly<Record<GuardKind, number>> = {
  linkLost: 60_000,
  chargeOff: 10_000,
  dischargeOff: 10_000,
  noCurrent: 30_000,
  socSpread: 30_000,
  voltSpread: 30_000,
  seriesImbalance: 30_000,
};

/**
 * A gap between two looks at the bank longer than this means the guard was not watching (the app
 * was asleep, or no member reported): a member's silence counts only from the guard's return.
 */
const WATCH_GAP_MS = 15_000;

/** Below this a member counts as carrying nothing, A. */
const IDLE_A = 0.5;
/** A member carries its share again from this current on, A. */
const IDLE_REARM_A = 1.0;
/** The others carry a load when their mean current is at least this, A. */
const LOAD_A = 3.0;
/** Percentage points below the setting at which the charge spread re-arms. */
const SOC_REARM_MARGIN = 5;
/** Parallel voltage spread that counts, and where it re-arms, V. */
const PARALLEL_SPREAD_V = 0.2;
const PARALLEL_REARM_V = 0.1;
/** Every member at or below this current counts as low current, A. */
const LOW_CURRENT_A = 2.0;
/** Series voltage spread that counts, and where it re-arms, V. */
const SERIES_SPREAD_V = 0.3;
const SERIES_REARM_V = 0.2;
/** A member this full (or this empty) may rightly refuse charge (or discharge). */
const FULL_SOC = 98;
const EMPTY_SOC = 2;

/** The member furthest from the median of `values`; ties go to the lower value (the weaker one). */
function outlier(values: readonly number[]): number {
  const mid = median(values) ?? 0;
  let best = 0;
  for (let i = 1; i < values.length; i++) {
    const d = Math.abs(values[i] - mid);
    const bd = Math.abs(values[best] - mid);
    if (d > bd + 1e-9 || (Math.abs(d - bd) <= 1e-9 && values[i] < values[best])) best = i;
  }
  return best;
}

/** Highest minus lowest, rounded to a thousandth so 13.3 − 13.0 compares as 0.3. */
const spread = (values: readonly number[]): number =>
  Math.round((Math.max(...values) - Math.min(...values)) * 1000) / 1000;

/** The guard of one confirmed bank; one instance per bank, in memory only. */
export class BankGuard {
  /** Alerts reported and not yet re-armed: the kind, and for member alerts ":" and the member id. */
  readonly fired = new Set<string>();
  /** Conditions seen but not yet held long enough: key as in `fired` → since when, ms. */
  private readonly _since = new Map<string, number>();
  /** The member a fired bank-wide alert (a spread) named: kind → member id. */
  private readonly _named = new Map<GuardKind, string>();
  /** The latest look at the bank, and since when the guard has been watching without a gap, ms. */
  private _lastLook: number | undefined;
  private _watchingSince = 0;
  private _findings: readonly GuardEvent[] = [];

  constructor(readonly series: boolean) {}

  /**
   * What holds now and was reported (or is being reported with this look), as of the latest look,
   * member alerts first; empty while switched off. The figures are the latest ones.
   */
  get findings(): readonly GuardEvent[] {
    return this._findings;
  }

  /** When the guard last looked at the bank, ms; undefined before the first look. */
  get lastLook(): number | undefined {
    return this._lastLook;
  }

  /** The alerts that became due with this look at the bank, member alerts first, in member order. */
  evaluate(members: readonly GuardMember[], c: GuardConfig, now: number): GuardEvent[] {
    if (this._lastLook === undefined || now - this._lastLook > WATCH_GAP_MS) this._watchingSince = now;
    this._lastLook = now;
    if (!c.on) {
      this._since.clear();
      this._findings = [];
      return [];
    }
    const out: GuardEvent[] = [];
    const findings: GuardEvent[] = [];
    const live = members.filter((m) => m.live);
    const seen = new Set<string>();
    /** The condition holds now: due once it has held for its time and was not reported yet. */
    const holds = (kind: GuardKind, m: GuardMember, value?: number, others: number[] = []) => {
      // With a protection active the member is held back by it, and the protection alert tells.
      if (kind !== GuardKind.linkLost && m.protectionBits !== 0) return;
      const perMember = idleKinds.includes(kind);
      const key = perMember ? `${kind}:${m.id}` : kind;
      seen.add(key);
      const event: GuardEvent = { kind, member: m, value, others };
      if (this.fired.has(key)) {
        findings.push(event);
        return;
      }
      // A silent member has been silent since its last reading, not since the guard noticed.
      const from = kind === GuardKind.linkLost && m.quietSince !== undefined ? m.quietSince : now;
      const since = this._since.get(key) ?? Math.min(now, Math.max(from, this._watchingSince));
      this._since.set(key, since);
      if (now - since < holdMs[kind]) return;
      this.fired.add(key);
      if (!perMember) this._named.set(kind, m.id);
      this._since.delete(key);
      out.push(event);
      findings.push(event);
    };
    const rearm = (kind: GuardKind, m?: GuardMember) => {
      if (m) {
        this.fired.delete(`${kind}:${m.id}`);
        return;
      }
      // A spread re-arms only when the member it named is among the live ones again (or gone from
      // the bank): one that merely fell silent has not come back into line.
      const named = this._named.get(kind);
      if (named !== undefined && members.some((o) => o.id === named && !o.live)) return;
      this.fired.delete(kind);
      this._named.delete(kind);
    };

    for (const m of members) {
      const othersLive = live.filter((o) => o !== m);
      if (m.lost) {
        if (othersLive.length > 0) holds(GuardKind.linkLost, m);
        continue;
      }
      if (!m.live) continue; // connecting or stopped: no judgement either way
      rearm(GuardKind.linkLost, m);
      // Its MOSFETs are in its own reading: no other member is needed to tell that one is off.
      if (!m.chargeFet) holds(GuardKind.chargeOff, m);
      else rearm(GuardKind.chargeOff, m);
      if (!m.dischargeFet) holds(GuardKind.dischargeOff, m);
      else rearm(GuardKind.dischargeOff, m);
      if (this.series || !m.chargeFet || !m.dischargeFet) continue;
      if (othersLive.length === 0) {
        // Nobody to compare with: an idle member already reported stays so until its own current
        // says it carries again, with the others' figures as last seen.
        const key = `${GuardKind.noCurrent}:${m.id}`;
        if (this.fired.has(key) && Math.abs(m.current) < IDLE_REARM_A) {
          const last = this._findings.find((e) => e.kind === GuardKind.noCurrent && e.member.id === m.id);
          holds(GuardKind.noCurrent, m, m.current, [...(last?.others ?? [])]);
        } else if (Math.abs(m.current) >= IDLE_REARM_A) rearm(GuardKind.noCurrent, m);
        continue;
      }
      const currents = othersLive.map((o) => o.current);
      const load = currents.reduce((s, a) => s + a, 0) / currents.length;
      const sameSign = currents.every((a) => Math.sign(a) === Math.sign(load));
      const mayRefuse = (load > 0 && m.soc >= FULL_SOC) || (load < 0 && m.soc <= EMPTY_SOC);
      if (Math.abs(m.current) >= IDLE_REARM_A) rearm(GuardKind.noCurrent, m);
      else if (Math.abs(m.current) < IDLE_A && Math.abs(load) >= LOAD_A && sameSign && !mayRefuse) {
        holds(GuardKind.noCurrent, m, m.current, currents);
      }
    }

    if (live.length >= 2) {
      const others = (i: number, f: (m: GuardMember) => number) => live.filter((_, j) => j !== i).map(f);
      const socs = live.map((m) => m.soc);
      const socSpread = spread(socs);
      if (socSpread <= c.socSpread - SOC_REARM_MARGIN) rearm(GuardKind.socSpread);
      else if (socSpread > c.socSpread) {
        const i = outlier(socs);
        holds(
          GuardKind.socSpread,
          live[i],
          socs[i],
          others(i, (m) => m.soc),
        );
      }
      const volts = live.map((m) => m.voltage);
      const vSpread = spread(volts);
      const i = outlier(volts);
      const voltageSpread = (kind: GuardKind, rearmAt: number, holdAbove: number) => {
        if (vSpread <= rearmAt) rearm(kind);
        else if (vSpread > holdAbove)
          holds(
            kind,
            live[i],
            volts[i],
            others(i, (m) => m.voltage),
          );
      };
      if (this.series) voltageSpread(GuardKind.seriesImbalance, SERIES_REARM_V, SERIES_SPREAD_V);
      // Under load the wiring's drop spreads the voltages; only a quiet bank tells.
      else if (live.every((m) => Math.abs(m.current) <= LOW_CURRENT_A))
        voltageSpread(GuardKind.voltSpread, PARALLEL_REARM_V, PARALLEL_SPREAD_V);
    }

    // A condition that did not hold this time starts its wait again next time.
    for (const key of [...this._since.keys()]) if (!seen.has(key)) this._since.delete(key);
    this._findings = findings;
    return out;
  }
}
