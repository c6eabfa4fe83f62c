// The bank guard: on a member's reading, the guard of its confirmed bank looks at every member and
// raises what it finds through the member's alert path.

import { type BmsController, LinkState } from '../../ble/bms_controller';
import type { BankDef } from '../../data/bank_store';
import type { TextKey } from '../../i18n';
import { fixed } from '../../util/units';
import { BankGuard, type GuardEvent, GuardKind, type GuardMember, idleKinds } from '../bank_guard';
import { isReal, KNOWN_PROTECTION_BITS, type Stage, type StageHost } from './stage';

/** A guard stage of its own per monitor: it keeps one guard per confirmed bank. */
export function guardStage(): Stage {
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
        const c = m.byId(mid);
        if (c) members.push(guardMember(c));
      }
      const s = m.settings;
      for (const e of guard.evaluate(members, { on: s.guard, socSpread: s.guardSpread }, now)) {
        const c = m.byId(e.member.id);
        if (c) host.alert(c, guardTitle(host, e), guardBody(host, def, e, c));
      }
    },
  };
}

function guardTitle(host: StageHost, e: GuardEvent): string {
  return host.monitor.t(idleKinds.includes(e.kind) ? 'nGuardIdleTitle' : 'nGuardDriftTitle');
}

/** "Left in House: discharge MOSFET is off", then the member's status line when it reports. */
function guardBody(host: StageHost, def: BankDef, e: GuardEvent, c: BmsController): string {
  const unit: (x: number) => string =
    e.kind === GuardKind.noCurrent
      ? (x) => `${fixed(x, 1)} A`
      : e.kind === GuardKind.socSpread
        ? (x) => `${x}%`
        : (x) => `${fixed(x, 2)} V`;
  const text = host.monitor
    .t(guardKeys[e.kind])
    .replaceAll('{member}', c.name)
    .replaceAll('{bank}', def.name)
    .replaceAll('{v}', e.value === undefined ? '' : unit(e.value))
    .replaceAll('{others}', e.others.map(unit).join(', '));
  return e.kind === GuardKind.linkLost ? text : `${text}\n${host.statusLine(c)}`;
}

const guardKeys: Readonly<Record<GuardKind, TextKey>> = {
  linkLost: 'gdLink',
  chargeOff: 'gdChargeOff',
  dischargeOff: 'gdDischargeOff',
  noCurrent: 'gdNoCurrent',
  socSpread: 'gdSoc',
  voltSpread: 'gdVolt',
  seriesImbalance: 'gdSeries',
};

/** A bank member as the guard sees it. */
function guardMember(c: BmsController): GuardMember {
  const info = c.info;
  const live = c.state === LinkState.connected && info !== undefined;
  return {
    id: c.id,
    name: c.name,
    live,
    lost: c.state === LinkState.reconnecting || c.state === LinkState.error,
    soc: info?.soc ?? 0,
    voltage: info?.voltage ?? 0,
    current: c.smoothedCurrent ?? info?.current ?? 0,
    chargeFet: info?.chargeFet ?? false,
    dischargeFet: info?.dischargeFet ?? false,
    protectionBits: (info?.protectionBits ?? 0) & KNOWN_PROTECTION_BITS,
  };
}
