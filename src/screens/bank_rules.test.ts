/*
 * Pins down the bank screen's rules by feeding bankStatus, memberRow and bankFailed small
 * hand-built members, without a monitor or a Bluetooth link. Members going into bankStatus carry
 * only a reading and cells; rows add a name, a link state and a smoothed current; bankFailed gets
 * the state alone. The expectations fix which message wins when several conditions hold at once,
 * and which row figures disappear once a member is not live. No state is shared between tests, so
 * they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { colors } from '../app/theme';
import { LinkState } from '../ble/bms_controller';
import type { BasicInfoFields } from '../protocol/reading';
import { testReading } from '../protocol/test_reading';
import { signed } from '../util/units';
import { bankFailed, bankStatus, memberRow } from './bank_rules';

/**
 * Overrides are spread last, so a test names only the fields it cares about. The default current
 * is negative, which lets the row tests tell it apart from a positive smoothedCurrent.
 */
const info = (f: Partial<BasicInfoFields> = {}) => testReading({ voltage: 13.3, current: -2.04, ...f });

/**
 * Both return bare numbers; memberRow adds the units itself.
 */
const format = { volts: (v: number) => v.toFixed(2), amps: (a: number) => signed(a, 1) };

describe('bank status', () => {
  it('lists protections in member order, twice when two members report a bit', () => {
    const a = { info: info({ protectionBits: 1 << 9 }), cells: [] };
    // Bit 9 of the first member is collected before anything of the second, so it leads the status
    // even though the second also reports the lower bit 3.
    const b = { info: info({ protectionBits: (1 << 3) | (1 << 9) }), cells: [] };
    expect(bankStatus([a, b]).status).toEqual({ key: 'prot9', suffix: '', color: colors.error });
  });

  it('is too cold when one member is, and gathers every temperature', () => {
    const warm = { info: info({ temps: [20, 21] }), cells: [] };
    const cold = { info: info({ temps: [-2], current: 0 }), cells: [] };
    // One cold member is enough, since a later one never clears the flag. The member without a
    // reading is skipped and adds no temperature.
    const r = bankStatus([warm, cold, { info: undefined, cells: [] }]);
    expect(r.status.key).toBe('tooColdShort');
    expect(r.temps).toEqual([20, 21, -2]);
  });

  it('shows a holding guard finding in the warning colour, after protection and cold', () => {
    const ok = { info: info(), cells: [] };
    // Without as const this would widen to string[], which bankStatus does not accept as guard
    // kinds.
    const guard = ['noCurrent'] as const;
    expect(bankStatus([ok, ok], guard).status).toEqual({ key: 'gdStatusIdle', suffix: '', color: '#F5B342' });
    const tripped = { info: info({ protectionBits: 1 << 1 }), cells: [] };
    expect(bankStatus([ok, tripped], guard).status.key).toBe('prot1');
  });

  it('is not all good while a member gives no data, and names it, after protection, cold and the guard', () => {
    const ok = { info: info(), cells: [] };
    expect(bankStatus([ok], [], 'Right').status).toEqual({
      key: 'bankNoData',
      suffix: '',
      color: '#F5B342',
      member: 'Right',
    });
    // The same silent member is passed here and below, yet a guard finding, then a protection bit,
    // takes the status from it.
    expect(bankStatus([ok], ['dischargeOff'], 'Right').status.key).toBe('gdStatusIdle');
    expect(bankStatus([{ info: info({ protectionBits: 1 << 1 }), cells: [] }], [], 'Right').status.key).toBe(
      'prot1',
    );
  });

  it('is all good otherwise', () => {
    expect(bankStatus([{ info: info(), cells: [] }]).status).toEqual({
      key: 'allGood',
      suffix: ' ✓',
      color: '#4D93EB',
    });
  });
});

describe('member row', () => {
  it('is not live on a link rebuilt without data yet, though connected with its old reading', () => {
    // Everything but the last argument speaks for a live row: connected, with a reading, and 0.5
    // above the 0.1 charging threshold.
    const c = { name: 'Left', state: LinkState.connected, info: info(), smoothedCurrent: 0.5 };
    expect(memberRow('A', c, format, false)).toMatchObject({
      live: false,
      charging: false,
      subtitle: undefined,
      trailing: '…',
    });
  });

  it('shows voltage, raw current and percentage of a connected member', () => {
    // Two currents are at work: charging follows the smoothed 0.5, while the subtitle prints the
    // reading's -2.04 as -2.0.
    const c = { name: 'Left', state: LinkState.connected, info: info(), smoothedCurrent: 0.5 };
    expect(memberRow('A', c, format)).toEqual({
      title: 'LEFT',
      kind: 'live',
      live: true,
      failed: false,
      charging: true,
      subtitle: '13.30 V · -2.0 A',
      trailing: '50%',
      trailingColor: '#4D93EB',
      tappable: true,
    });
  });

  it('shows a reconnecting member with its last reading as not live but tappable', () => {
    const c = { name: 'Left', state: LinkState.reconnecting, info: info(), smoothedCurrent: 3 };
    const r = memberRow('A', c, format);
    expect([r.live, r.charging, r.subtitle, r.trailing, r.trailingColor, r.tappable]).toEqual([
      false,
      false,
      undefined,
      '…',
      '#9A9A9A',
      true,
    ]);
  });

  it.each([
    { state: LinkState.error, failed: true, trailing: '—' },
    { state: LinkState.connecting, failed: false, trailing: '…' },
    { state: LinkState.reconnecting, failed: false, trailing: '…' },
  ])('shows a $state member without a reading as failed: $failed', ({ state, failed, trailing }) => {
    const c = { name: 'Right', state, info: undefined, smoothedCurrent: undefined };
    const r = memberRow('B', c, format);
    expect([r.live, r.failed, r.subtitle, r.trailing, r.trailingColor, r.tappable]).toEqual([
      false,
      failed,
      undefined,
      trailing,
      '#9A9A9A',
      true,
    ]);
  });

  it.each([
    { name: 'lent', extra: { lentUntil: 1_000_000 }, kind: 'lent' },
    { name: 'wanting pairing', extra: { linkHealth: { needsPairing: true } }, kind: 'pairing' },
    {
      name: 'lent while it wanted pairing',
      extra: { lentUntil: 1, linkHealth: { needsPairing: true } },
      kind: 'lent',
    },
  ])('says a connected member $name is $kind, not live, whatever its old reading', ({ extra, kind }) => {
    const c = { name: 'Left', state: LinkState.connected, info: info(), smoothedCurrent: -2, ...extra };
    const r = memberRow('A', c as Parameters<typeof memberRow>[1], format);
    expect([r.kind, r.live, r.subtitle, r.trailing, r.tappable]).toEqual([kind, false, undefined, '…', true]);
  });

  it('says a reconnecting member is waiting and a failed one failed', () => {
    const at = (state: LinkState) => ({ name: 'R', state, info: undefined, smoothedCurrent: undefined });
    expect(memberRow('B', at(LinkState.reconnecting), format).kind).toBe('waiting');
    expect(memberRow('B', at(LinkState.error), format).kind).toBe('failed');
    // Waiting is what remains when no other kind applies, so a member without a controller lands
    // there too.
    expect(memberRow('B', undefined, format).kind).toBe('waiting');
  });

  it('lists a member the monitor does not hold under its id, not tappable', () => {
    const r = memberRow('A4:C1:38:5E:10:01', undefined, format);
    expect([r.title, r.tappable, r.subtitle]).toEqual(['A4:C1:38:5E:10:01', false, undefined]);
  });
});

describe('bank failed', () => {
  const at = (state: LinkState) => ({ state });
  it.each([
    { members: [at(LinkState.error), at(LinkState.error)], failed: true },
    { members: [at(LinkState.error), undefined], failed: true },
    { members: [at(LinkState.error), at(LinkState.connecting)], failed: false },
    { members: [at(LinkState.error), at(LinkState.reconnecting)], failed: false },
    { members: [undefined, undefined], failed: false },
    { members: [at(LinkState.connected), at(LinkState.connected)], failed: false },
  ])('is $failed for $members', ({ members, failed }) => {
    expect(bankFailed(members)).toBe(failed);
  });
});
