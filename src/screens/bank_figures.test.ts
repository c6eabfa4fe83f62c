/*
 * Checks the figures shown for a bank of batteries: when `bankFigures` may reuse a sum and when it
 * must make a new one, which status it gives, and how `bankTexts` words the result. A fake monitor
 * holds fake members and counts every sum it is asked for, so reuse shows both in that count and
 * in getting the identical object back. Tests change a member or the member map, notify where the
 * case calls for it, and ask again. The bank definition is shared by all tests, while `setUp`
 * gives each a fresh monitor.
 */
import { describe, expect, it } from 'vitest';
import { colors } from '../app/theme_values';
import type { BmsController } from '../ble/bms_controller';
import { BankDef } from '../data/bank_store';
import { L } from '../i18n';
import type { BasicInfo, BasicInfoFields } from '../protocol/reading';
import { testReading } from '../protocol/test_reading';
import { BankSummary } from '../services/bank_summary';
import type { Monitor } from '../services/monitor';
import { ChangeNotifier } from '../util/notifier';
import { bankFigures, bankTexts } from './bank_figures';
import { idleGrey } from './dashboard_rules';

/**
 * A member charging at 5 A and 13.3 V unless a test says otherwise; the remaining fields come from
 * `testReading`, 50 of 100 Ah among them.
 */
const info = (f: Partial<BasicInfoFields> = {}) => testReading({ voltage: 13.3, current: 5, ...f });

/** A member: a notifier with a reading, enough for the bank's sum and status. */
class Member extends ChangeNotifier {
  /**
   * Left undefined, so the expected currents follow from the reading's own `current`.
   */
  smoothedCurrent: number | undefined = undefined;
  cells: number[] = [];
  name = '';
  lentUntil: number | undefined = undefined;
  live = true;
  /**
   * Public and writable, so a test can swap the reading and then decide whether to notify.
   */
  constructor(public info: BasicInfo | undefined) {
    super();
  }
}

/** The part of the monitor the figures read; each sum is counted. */
class FakeMonitor extends ChangeNotifier {
  sums = 0;
  readonly members = new Map<string, Member>();
  /**
   * The cast is needed because `Member` has just the part of a controller that these figures use.
   */
  byId(id: string): BmsController | undefined {
    return this.members.get(id) as unknown as BmsController | undefined;
  }
  summaryFor(def: BankDef): BankSummary | undefined {
    // Counted before the sum is made, so a call that yields no summary counts as well.
    this.sums++;
    // Ids without a member are dropped here, so deleting one from the map lowers the summary's
    // `count`.
    const live = def.members.flatMap((id) => {
      const m = this.members.get(id);
      return m ? [m as unknown as BmsController] : [];
    });
    return BankSummary.of(live, def.series);
  }
  guardFindings(): [] {
    return [];
  }
  /**
   * Being live takes both the flag and a reading, so either one missing is enough for no data.
   */
  isLive(id: string): boolean {
    const m = this.members.get(id);
    return m?.live === true && m.info !== undefined;
  }
}

const bank = new BankDef({ id: 'a+b', name: 'House', members: ['a', 'b'], series: false });

function setUp() {
  const m = new FakeMonitor();
  m.members.set('a', new Member(info({ temps: [20, 31] })));
  m.members.set('b', new Member(info({ temps: [25] })));
  return { m, monitor: m as unknown as Monitor };
}

describe('bank figures', () => {
  it('are summed once per notification, whoever reads them', () => {
    const { m, monitor } = setUp();
    const first = bankFigures(monitor, bank);
    expect(bankFigures(monitor, bank)).toBe(first);
    expect(m.sums).toBe(1);
    m.notifyListeners();
    expect(bankFigures(monitor, bank)).not.toBe(first);
    expect(m.sums).toBe(2);
  });

  it('are summed again after a member notifies, or when a member is opened or released', () => {
    const { m, monitor } = setUp();
    const first = bankFigures(monitor, bank);
    const a = m.members.get('a')!;
    a.info = info({ voltage: 14 });
    a.notifyListeners();
    const second = bankFigures(monitor, bank);
    expect(second).not.toBe(first);
    // Parallel members share a voltage, so the bank shows their mean: (14 + 13.3) / 2 = 13.65.
    expect(second.summary?.voltage).toBeCloseTo(13.65);
    // Nobody notifies here: the change in the map alone has to make the earlier figures stale.
    m.members.delete('b');
    expect(bankFigures(monitor, bank).summary?.count).toBe(1);
    m.members.set('b', new Member(info()));
    expect(bankFigures(monitor, bank).summary?.count).toBe(2);
  });

  it.each([
    ['is not live (its link rebuilt without data)', (b: Member) => (b.live = false)],
    ['is lent, its link still up a moment', (b: Member) => (b.lentUntil = 1)],
  ])('say no data from a member that %s, never all good', (_, make) => {
    const { m, monitor } = setUp();
    // The starting point must be all good, or the status after `make` would prove nothing.
    expect(bankFigures(monitor, bank).status.key).toBe('allGood');
    const b = m.members.get('b')!;
    b.name = 'Right';
    make(b);
    b.notifyListeners();
    expect(bankFigures(monitor, bank).status).toMatchObject({ key: 'bankNoData', member: 'Right' });
  });

  it('name a member the monitor does not hold by its id', () => {
    const { m, monitor } = setUp();
    m.members.delete('a');
    expect(bankFigures(monitor, bank).status).toMatchObject({ key: 'bankNoData', member: 'a' });
  });

  it('are not shared between monitors', () => {
    const one = setUp();
    const other = setUp();
    // Same bank, different monitors: figures kept by bank alone would give the second monitor the
    // first one's count of 2.
    other.m.members.delete('b');
    expect(bankFigures(one.monitor, bank).summary?.count).toBe(2);
    expect(bankFigures(other.monitor, bank).summary?.count).toBe(1);
  });
});

describe('bank texts', () => {
  const l = new L('en');

  it('show the sum, the time to full in the charging colour and the hottest sensor', () => {
    // Two members at 5 A give 10 A, and 13.3 V × 10 A = 133 W. Each lacks 50 Ah, so 100 Ah at 10 A
    // takes 10 hours. The hottest probe is 31 °C on member `a`, and 31 × 1.8 + 32 = 87.8 °F.
    const f = bankFigures(setUp().monitor, bank);
    expect(bankTexts.voltage(f)).toBe('13.30 V');
    expect(bankTexts.current(f)[0]).toBe('+10.0 A');
    expect(bankTexts.power(f)).toBe('+133 W');
    expect(bankTexts.direction(f, l)[0]).toBe('CHARGING');
    expect(bankTexts.timeLabel(f, l)).toBe(l.t('timeToFull'));
    expect(bankTexts.time(f, l)).toEqual(['10h 0m', colors.charging]);
    expect(bankTexts.hottest(f, false)).toBe('31.0 °C');
    expect(bankTexts.hottest(f, true)).toBe('87.8 °F');
  });

  it.each([
    ['discharging', -5, 'timeToEmpty', colors.discharging],
    ['idle', 0, 'notChargingOrDischarging', idleGrey],
  ] as const)('while %s, label the time and colour it alike', (_, current, label, color) => {
    const { m, monitor } = setUp();
    // No notification is needed, as the figures have not been asked for yet on this fresh monitor.
    for (const member of m.members.values()) member.info = info({ current });
    const f = bankFigures(monitor, bank);
    expect(bankTexts.timeLabel(f, l)).toBe(l.t(label));
    expect(bankTexts.time(f, l)[1]).toBe(color);
  });

  it('are blank while no member counts, and the hottest sensor is a dash without any', () => {
    const { m, monitor } = setUp();
    m.members.clear();
    const f = bankFigures(monitor, bank);
    expect([bankTexts.voltage(f), bankTexts.current(f)[0], bankTexts.power(f)]).toEqual(['', '', '']);
    expect(bankTexts.hottest(f, false)).toBe('—');
  });
});
