// The bank guard: on a member's reading, the guard of its confirmed bank looks at every member and
// raises what it finds through the member's alert path. It also keeps what holds now, for the
// screens.

import { type BmsController, LinkState } from '../../ble/bms_controller';
import type { BankDef } from '../../data/bank_store';
import { BankGuard, type GuardEvent, GuardKind, type GuardMember } from '../bank_guard';
import { guardText, guardTitleKey } from '../guard_text';
import type { Monitor, Watch } from '../monitor';
import { isReal, KNOWN_PROTECTION_BITS, type Stage, type StageHost } from './stage';

/**
 * A bank member whose last reading is older than this no longer counts as live for the guard: five
 * polls missed. Its reading may be frozen while the radio link stays up.
 */
const FRESH_MS = 10_000;
/** The guard's findings are shown while it looked this recently (some member still reports). */
const SHOWN_MS = 15_000;

/** The guard stage, with what its guards find now. */
export interface GuardStage extends Stage {
  /**
   * What the guard of a bank finds now, member findings first: nothing while it is switched off,
   * or while it has not looked lately (no member reports, so nothing can be judged).
   */
  findings(m: Monitor, bankId: string, now: number): readonly GuardEvent[];
}

/** A guard stage of its own per monitor: it keeps one guard per confirmed bank. */
export function guardStage(): GuardStage {
  /** Bank id → the guard watching it. */
  const guards = new Map<string, BankGuard>();
  return {
    name: 'guard',
    needsReading: true,
    run(host, w, now) {
      const id = w.controller.id;
      if (!isReal(id)) return;
      const m = host.monitor;
      const def = m.bankOf(id);
      if (!def) return;
      // Guards of banks that were separated since are dropped.
      if (guards.size > m.banks.length) {
        for (const key of [...guards.keys()]) if (!m.banks.some((b) => b.id === key)) guards.delete(key);
      }
      let guard = guards.get(def.id);
      if (!guard || guard.series !== def.series) {
        guard = new BankGuard(def.series);
        guards.set(def.id, guard);
      }
      const members: GuardMember[] = [];
      for (const mid of def.members) {
        const mw = m.watches.get(mid);
        if (mw) members.push(guardMember(mw, now));
      }
      const s = m.settings;
      for (const e of guard.evaluate(members, { on: s.guard, socSpread: s.guardSpread }, now)) {
        const c = m.byId(e.member.id);
        if (c) host.alert(c, m.t(guardTitleKey(e)), guardBody(host, def, e, c));
      }
    },
    findings(m, bankId, now) {
      if (!m.settings.guard || !m.banks.some((b) => b.id === bankId)) return [];
      const guard = guards.get(bankId);
      const at = guard?.lastLook;
      if (!guard || at === undefined || now - at > SHOWN_MS) return [];
      return guard.findings;
    },
  };
}

/** "Left in House: discharge MOSFET is off", then the member's status line when it reports. */
function guardBody(host: StageHost, def: BankDef, e: GuardEvent, c: BmsController): string {
  const text = guardText((k) => host.monitor.t(k), e, c.name, def.name);
  return e.kind === GuardKind.linkLost ? text : `${text}\n${host.statusLine(c)}`;
}

/**
 * A bank member as the guard sees it. Live needs a fresh reading: a BMS that stopped answering on a
 * link that stays up keeps its last reading, which must not stand for it. A lent member is neither
 * live nor lost; after the lending its silence counts from the lending's end.
 */
function guardMember(w: Watch, now: number): GuardMember {
  const c = w.controller;
  const info = c.info;
  const lent = c.lentUntil !== undefined;
  const fresh = c.lastReadingAt !== undefined && now - c.lastReadingAt <= FRESH_MS;
  const live = !lent && c.state === LinkState.connected && info !== undefined && fresh;
  const quietSince = Math.max(c.lastReadingAt ?? w.since, w.lentEnd ?? 0);
  // Connecting (the first attempt) and stopped members are not judged either way.
  const judged = c.state !== LinkState.connecting && c.state !== LinkState.disconnected;
  return {
    id: c.id,
    name: c.name,
    live,
    lost: !lent && !live && judged,
    quietSince,
    soc: info?.soc ?? 0,
    voltage: info?.voltage ?? 0,
    current: c.smoothedCurrent ?? info?.current ?? 0,
    chargeFet: info?.chargeFet ?? false,
    dischargeFet: info?.dischargeFet ?? false,
    protectionBits: (info?.protectionBits ?? 0) & KNOWN_PROTECTION_BITS,
  };
}
