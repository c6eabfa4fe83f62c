import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileStore } from '../platform/node';
import type { FileStore } from '../platform/ports';
import { loggedLines } from '../util/log';
import {
  countedMs,
  dayKey,
  ENERGY_DAYS,
  EnergyLog,
  EnergyMeter,
  energyFileName,
  lastDays,
  localDayOf,
  shiftDay,
} from './energy';
import { energyCsv } from './energy_csv';

const realSetTimeout = globalThis.setTimeout;
const io = () => new Promise<void>((r) => realSetTimeout(r, 5));

afterEach(() => {
  vi.useRealTimers();
});

/** The local date in a named time zone: the tests' stand-in for the phone's zone setting. */
function zoned(zone: () => string): (t: number) => string {
  return (t) =>
    new Intl.DateTimeFormat('en-CA', {
      timeZone: zone(),
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    }).format(t);
}

/** Feeds `meter` one reading every `stepMs` from `from` to `to` at `volts` and `amps`. */
function feed(
  meter: EnergyMeter,
  dayOf: (t: number) => string,
  from: number,
  to: number,
  volts: number,
  amps: number,
  prevAt?: number,
): number {
  let prev = prevAt;
  for (let t = from; t <= to; t += 2000) {
    const ms = countedMs(prev, t);
    if (ms !== undefined) meter.count(dayOf(t), ms, volts, amps);
    prev = t;
  }
  return prev ?? from;
}

describe('Energy days', () => {
  it('walks the calendar across month and year ends', () => {
    expect(dayKey(new Date(2026, 11, 31, 23, 59).getTime())).toBe('2026-12-31');
    expect(shiftDay('2026-12-31', 1)).toBe('2027-01-01');
    expect(shiftDay('2024-03-01', -1)).toBe('2024-02-29');
    expect(lastDays('2026-01-02', 3)).toEqual(['2025-12-31', '2026-01-01', '2026-01-02']);
  });

  it('keeps the local date by its bounds, and gives what dayKey gives around midnight and backwards', () => {
    const dayOf = localDayOf();
    const midnight = new Date(2026, 9, 25).getTime();
    for (const t of [
      midnight - 3_600_000,
      midnight - 1,
      midnight,
      midnight + 30_000,
      midnight - 5_000,
      midnight + 86_400_000 + 1,
      midnight + 120_000,
    ]) {
      expect(dayOf(t)).toBe(dayKey(t));
    }
  });

  it.each([
    ['a first reading', undefined, 1000, undefined],
    ['the 2 s poll', 0, 2000, 2000],
    ['20 s exactly', 0, 20_000, 20_000],
    ['a gap of more than 20 s', 0, 20_001, undefined],
    ['a clock set back', 10_000, 5_000, undefined],
  ])('counts %s as %s ms', (_name, prev, at, ms) => {
    expect(countedMs(prev, at)).toBe(ms);
  });

  it.each([
    // Local midnight to midnight in Berlin, as instants: 23 hours in spring, 25 in autumn.
    ['2026-03-29', Date.UTC(2026, 2, 28, 23), Date.UTC(2026, 2, 29, 22), 23],
    ['2026-10-25', Date.UTC(2026, 9, 24, 22), Date.UTC(2026, 9, 25, 23), 25],
  ])('keeps %s, a day of a clock change, as one day of its true length', (day, start, end, hours) => {
    const berlin = zoned(() => 'Europe/Berlin');
    const m = new EnergyMeter('x');
    feed(m, berlin, start - 10_000, end + 10_000, 10, 1);
    expect(m.days.map((d) => d.day)).toEqual([shiftDay(day, -1), day]);
    expect(m.on(day).inAh).toBeCloseTo(hours, 4);
    expect(m.on(day).inWh).toBeCloseTo(hours * 10, 3);
  });

  it('never counts twice when the clock goes back or the phone travels west, and never loses the count', () => {
    let zone = 'Asia/Tokyo';
    const dayOf = zoned(() => zone);
    const m = new EnergyMeter('x');
    // 23:00 in Tokyo on 10 June.
    const t0 = Date.UTC(2026, 5, 10, 14);
    let t = feed(m, dayOf, t0, t0 + 1800_000, 12, -5);
    // To New York: the local date falls back to the morning of the 10th; still the open day.
    zone = 'America/New_York';
    t = feed(m, dayOf, t + 2000, t + 1800_000, 12, -5, t);
    // Back to Tokyo, now past midnight: the 11th opens.
    zone = 'Asia/Tokyo';
    t = feed(m, dayOf, t + 2000, t + 600_000, 12, -5, t);
    expect(m.day).toBe('2026-06-11');
    // The clock set back an hour, to the 10th again: counted into the open day, nothing twice.
    const back = t - 3600_000;
    feed(m, dayOf, back, back + 600_000, 12, -5, t);
    expect(m.days.map((d) => d.day)).toEqual(['2026-06-10']);
    // Every interval once; the one that ran backwards not at all.
    const hours = (3600 + 600 + 600) / 3600;
    expect(m.on('2026-06-10').outAh).toBeCloseTo(5, 6);
    expect(m.today.outAh).toBeCloseTo((5 * 1200) / 3600, 6);
    expect(m.life.outWh).toBeCloseTo(60 * hours, 6);
    expect(m.life.inWh).toBe(0);
  });

  it('names the open day as the one being counted after a journey west across midnight, in the figures and the CSV', () => {
    let zone = 'Europe/Berlin';
    const log = new EnergyLog(undefined, { dayOf: zoned(() => zone) });
    // 23:50 on 10 June in Berlin, then past midnight: the 11th opens and the 10th closes.
    const t0 = Date.UTC(2026, 5, 10, 21, 50);
    for (let t = t0; t < t0 + 1200_000; t += 2000) log.reading('A', t - 2000, t, 12, -30);
    const closed = log.sumOn(['A'], '2026-06-10').outWh;
    // West to Lisbon, an hour behind: 23:10 on the 10th again, and the 11th still counted into.
    zone = 'Europe/Lisbon';
    const t1 = t0 + 1200_000;
    expect(log.dayOf(t1)).toBe('2026-06-10');
    expect(log.countingDay(['A'], t1)).toBe('2026-06-11');
    const before = log.sumOn(['A'], log.countingDay(['A'], t1)).outWh;
    for (let t = t1; t < t1 + 600_000; t += 2000) log.reading('A', t - 2000, t, 12, -30);
    const today = log.sumOn(['A'], log.countingDay(['A'], t1 + 600_000));
    expect(today.outWh).toBeCloseTo(before + 60, 6);
    expect(log.sumOn(['A'], '2026-06-10').outWh).toBe(closed);
    // A meter that was not read since the 10th adds no earlier day to a bank's.
    expect(log.countingDay(['B', 'A'], t1)).toBe('2026-06-11');
    expect(log.countingDay(['B'], t1)).toBe('2026-06-10');
    const rows = energyCsv(log, [{ name: 'Van', ids: ['A'] }], log.dayOf(t1))
      .trim()
      .split('\r\n');
    expect(rows.at(-1)).toMatch(/^2026-06-11,Van,/);
    expect(rows).toHaveLength(3);
  });

  it('opens the real day again when a clock that ran ahead is put right, keeping every day and count', () => {
    const utc = zoned(() => 'UTC');
    const m = new EnergyMeter('x');
    const base = Date.UTC(2026, 5, 8, 12);
    let t = base;
    for (let d = 0; d < 3; d++)
      t = feed(m, utc, base + d * 86_400_000, base + d * 86_400_000 + 60_000, 12, 1);
    // The clock jumps a year ahead for ten minutes, then back to the real time.
    const ahead = t + 365 * 86_400_000;
    let prev = feed(m, utc, ahead, ahead + 600_000, 12, 1, t);
    expect(m.day).toBe('2027-06-10');
    prev = feed(m, utc, t + 2000, t + 600_000, 12, 1, prev);
    expect(m.day).toBe('2026-06-10');
    expect(m.days.map((d) => d.day)).toEqual(['2026-06-08', '2026-06-09']);
    // Every counted minute is in a day: the real day holds its own and the year-ahead ones.
    const all = m.days.reduce((sum, d) => sum + d.inWh, m.today.inWh);
    expect(all).toBeCloseTo(m.life.inWh, 9);
    expect(m.on('2026-06-10').inAh).toBeCloseTo((60 + 600 + 600 - 2) / 3600, 6);
    // A time zone's worth back (two dates), a clock set back a week over days it counted, or a
    // clock far behind (a start without the time) keeps the open day.
    for (const [back, days] of [
      ['2026-06-10', ['2026-06-11']],
      ['2026-06-05', ['2026-06-04', '2026-06-05', '2026-06-06', '2026-06-07', '2026-06-08']],
      ['1970-01-01', ['2026-06-10', '2026-06-11']],
    ] as const) {
      const other = new EnergyMeter('y');
      for (const d of days) other.roll(d);
      other.roll('2026-06-12');
      other.roll(back);
      expect(other.day).toBe('2026-06-12');
    }
  });

  it('keeps the 30 latest closed days and lifetime counters that only go up', () => {
    const utc = zoned(() => 'UTC');
    const m = new EnergyMeter('x');
    let lifeBefore = 0;
    for (let d = 0; d < 40; d++) {
      const start = Date.UTC(2026, 0, 1 + d, 12);
      feed(m, utc, start, start + 60_000, 13, 2);
      expect(m.life.inWh).toBeGreaterThan(lifeBefore);
      lifeBefore = m.life.inWh;
    }
    expect(m.days).toHaveLength(ENERGY_DAYS);
    expect(m.days[0].day).toBe('2026-01-10');
    expect(m.days.at(-1)?.day).toBe('2026-02-08');
    expect(m.day).toBe('2026-02-09');
  });

  it("counts a solar charger's yield from its own figure, across its new day", () => {
    const m = new EnergyMeter('solar');
    for (const y of [1200, 1250, 1250, 30, 80]) m.countYield('2026-06-10', y);
    // The first figure counts whole; after the charger's new day (a lower figure) the new one does.
    expect(m.life.inWh).toBe(1330);
    expect(m.today.inWh).toBe(1330);
  });
  it.each([
    // last seen at 1200 Wh on the evening of the 10th
    ['the next morning, 16 h later: only the rise', Date.UTC(2026, 5, 11, 10), 1300, 100],
    ['two days on, 40 h later: a sunrise reset between, all of it', Date.UTC(2026, 5, 12, 10), 1300, 1300],
    ['a day and a minute later, a figure that fell: all of it', Date.UTC(2026, 5, 11, 18, 1), 900, 900],
    [
      'a day and a minute later, a figure above the old one: all of it',
      Date.UTC(2026, 5, 11, 18, 1),
      1250,
      1250,
    ],
  ])('counts a solar charger seen again %s', (_when, at, yieldWh, counted) => {
    const utc = zoned(() => 'UTC');
    const m = new EnergyMeter('solar');
    const last = Date.UTC(2026, 5, 10, 18);
    m.countYield(utc(last), 1200, 0, last);
    m.countYield(utc(at), yieldWh, 0, at);
    expect(m.life.inWh).toBe(1200 + counted);
    expect(m.today.inWh).toBe(counted);
  });
});

describe('Energy file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'q-energy-'));
    mkdirSync(join(dir, 'documents'));
  });

  it('keeps the day through a restart, loses at most the last minute in a power cut, and keeps no demo', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 6, 1, 10, 0));
    const files = new NodeFileStore(dir);
    const log = new EnergyLog(files, { keep: (id) => id !== 'demo' });
    await log.load();
    let prev: number | undefined;
    // Ten minutes at 13 V and -10 A, then the power is cut without a flush.
    for (let i = 0; i < 300; i++) {
      vi.advanceTimersByTime(2000);
      const at = Date.now();
      log.reading('A', prev, at, 13, -10);
      log.reading('demo', prev, at, 13, -10);
      prev = at;
      await io();
    }
    const counted = log.meter('A').today.outWh;
    // What went out as a never-decreasing counter is what the file holds, never more.
    const published = log.storedLifeOf(['A']).outWh;
    expect(published).toBeGreaterThan(0);
    const cut = new EnergyLog(files);
    await cut.load();
    expect(cut.meter('A').life.outWh).toBeGreaterThanOrEqual(published);
    expect(cut.storedLifeOf(['A']).outWh).toBeGreaterThanOrEqual(published);
    const kept = cut.meter('A').today.outWh;
    expect(kept).toBeLessThanOrEqual(counted);
    expect(counted - kept).toBeLessThanOrEqual(13 * 10 * (60 / 3600) + 1e-9);
    expect(cut.find('demo')).toBeUndefined();
    // Restarted in the day: the day goes on from what was kept.
    expect(cut.meter('A').day).toBe(dayKey(Date.now()));
    await log.flush();
    const again = new EnergyLog(files);
    await again.load();
    expect(again.meter('A').today.outWh).toBeCloseTo(counted, 2);
    expect(again.meter('A').life.outAh).toBeCloseTo((10 * (299 * 2)) / 3600, 2);
  });

  it.each([
    ['not JSON', '{"v":1,"met'],
    ['a wrong shape', '[1,2,3]'],
    [
      'damaged members',
      '{"v":1,"meters":{"A":{"day":"x","today":"y","days":[["2026-01-01","a"],5,["bad"]],"life":[-5,"z"]}}}',
    ],
  ])('reads %s as what it can, never failing, and writes a sound file again', async (_name, text) => {
    writeFileSync(join(dir, 'documents', energyFileName), text);
    const files = new NodeFileStore(dir);
    const log = new EnergyLog(files);
    await log.load();
    const m = log.meter('A');
    expect(m.life.inWh).toBe(0);
    expect(m.life.outWh).toBe(0);
    for (const d of m.days) expect(Number.isFinite(d.inWh)).toBe(true);
    log.reading('A', Date.now() - 2000, Date.now(), 12, 1);
    await log.flush();
    const stored = JSON.parse(readFileSync(join(dir, 'documents', energyFileName), 'utf8'));
    expect(stored.meters.A.life[0]).toBeGreaterThan(0);
  });

  describe('damaged', () => {
    /** A file of three meters with closed days, and the lifetime counters each holds. */
    function sound(): { text: string; life: Record<string, number> } {
      const log = new EnergyLog();
      for (const [id, amps] of [
        ['A', 5],
        ['B', -7],
        ['C', 9],
      ] as const) {
        for (let d = 0; d < 5; d++) {
          const at = new Date(2026, 6, 1 + d, 12).getTime();
          log.reading(id, at - 10_000, at, 12.5, amps);
        }
      }
      log.reported = '2026-07-04';
      const life = Object.fromEntries(
        log.ids.map((id) => [id, log.meter(id).life.inWh + log.meter(id).life.outWh]),
      );
      return { text: log.serialise(), life };
    }

    it.each([
      ['cut short inside the last meter', (t: string) => t.slice(0, t.lastIndexOf('"days"') + 20)],
      [
        'a garbled byte in a middle meter',
        (t: string) => t.replace(/("B":\{.*?"days":\[\["2026-07-0)1/, '$1\u0001'),
      ],
    ])(
      '%s keeps every readable meter and the lifetime counters of the damaged one',
      async (_name, damage) => {
        const { text, life } = sound();
        const damaged = damage(text);
        expect(() => JSON.parse(damaged)).toThrow();
        const path = join(dir, 'documents', energyFileName);
        writeFileSync(path, damaged);
        const files = new NodeFileStore(dir);
        const log = new EnergyLog(files);
        await log.load();
        for (const id of ['A', 'B', 'C']) {
          const m = log.meter(id).life;
          expect(m.inWh + m.outWh).toBeCloseTo(life[id], 2);
          expect(log.storedLifeOf([id]).inWh + log.storedLifeOf([id]).outWh).toBeCloseTo(life[id], 2);
        }
        expect(log.meter('A').days).toHaveLength(4);
        expect(log.reported).toBe('2026-07-04');
        // Rewritten sound with what was read; the damaged text itself is kept aside.
        log.reading('A', Date.now() - 2000, Date.now(), 12, 1);
        await log.flush();
        expect(JSON.parse(readFileSync(path, 'utf8')).meters.C).toBeDefined();
        expect(readFileSync(`${path}.damaged`, 'utf8')).toBe(damaged);
      },
    );
  });

  it('keeps a day marked as reported while the file was being read, and never goes back to an earlier one', async () => {
    const files = new NodeFileStore(dir);
    const first = new EnergyLog(files);
    first.markReported('2026-07-03');
    await first.flush();
    const second = new EnergyLog(files);
    second.markReported('2026-07-04');
    await second.load();
    expect(second.reported).toBe('2026-07-04');
    await second.flush();
    const third = new EnergyLog(files);
    await third.load();
    expect(third.reported).toBe('2026-07-04');
  });

  it('adds what was counted before the file was read to the stored figures', async () => {
    const files = new NodeFileStore(dir);
    // One clock read: two would let a loaded machine stretch the intervals.
    const t = Date.now();
    const first = new EnergyLog(files);
    first.reading('A', t - 2000, t, 10, 3600);
    await first.flush();
    const second = new EnergyLog(files);
    second.reading('A', t - 1000, t, 10, 3600);
    await second.load();
    expect(second.meter('A').life.inAh).toBeCloseTo(3, 6);
    expect(second.meter('A').today.inWh).toBeCloseTo(30, 6);
  });

  it("keeps when a solar charger's figure was seen, so a restart a day later still counts the new day whole", async () => {
    const files = new NodeFileStore(dir);
    const first = new EnergyLog(files, { dayOf: zoned(() => 'UTC') });
    const last = Date.UTC(2026, 5, 10, 18);
    first.meter('solar').countYield('2026-06-10', 1200, 0, last);
    first.changed();
    await first.flush();
    const second = new EnergyLog(files, { dayOf: zoned(() => 'UTC') });
    await second.load();
    const m = second.meter('solar');
    expect(m.yieldAt).toBe(last);
    m.countYield('2026-06-12', 1300, 0, Date.UTC(2026, 5, 12, 10));
    expect(m.today.inWh).toBe(1300);
  });

  describe('that cannot be read', () => {
    /** The disk store, whose reads fail the first `reads` times and whose renames fail when told. */
    function flaky(reads: number, renames = true): FileStore & { readTries: number } {
      const disk = new NodeFileStore(dir);
      const store = Object.assign(Object.create(disk) as NodeFileStore, {
        readTries: 0,
        readText: async (path: string) => {
          store.readTries++;
          if (store.readTries <= reads) throw new Error('EIO: i/o error, read');
          return disk.readText(path);
        },
        rename: async (from: string, to: string) => {
          if (!renames) throw new Error('EIO: i/o error, rename');
          return disk.rename(from, to);
        },
      });
      return store;
    }
    const energyPath = () => join(dir, 'documents', energyFileName);
    /** 540.728 Wh out stored (13 V, 7487 A, 20 s), as a month of use leaves it. */
    async function stored(): Promise<string> {
      const log = new EnergyLog(new NodeFileStore(dir));
      const at = Date.now() - 3_600_000;
      log.reading('A', at, at + 20_000, 13, -7487);
      await log.flush();
      return readFileSync(energyPath(), 'utf8');
    }
    /** A reading of 0.175 Wh out (12.6 V, 25 A, 2 s), counted after a start. */
    const countAfterStart = (log: EnergyLog) => {
      const at = Date.now();
      log.reading('A', at - 2_000, at, 12.6, -25);
    };

    it('reads the file again before the first save, and keeps the stored figures when that read works', async () => {
      const before = JSON.parse(await stored());
      expect(before.meters.A.life[1]).toBeCloseTo(540.728, 3);
      const files = flaky(1);
      const log = new EnergyLog(files);
      await log.load();
      expect(log.find('A')).toBeUndefined();
      countAfterStart(log);
      await log.flush();
      expect(files.readTries).toBe(2);
      const after = JSON.parse(readFileSync(energyPath(), 'utf8'));
      expect(after.meters.A.life[1]).toBeCloseTo(540.903, 3);
      expect(log.meter('A').life.outWh).toBeCloseTo(540.903, 3);
    });

    it('takes nothing as stored until the file is read again: no lifetime of 0, no day unsent, no charger counted twice', async () => {
      await stored();
      const files = flaky(1);
      const log = new EnergyLog(files);
      await log.load();
      // Home Assistant's counters, the daily message and the chargers all wait for `loaded`.
      expect(log.loaded).toBe(false);
      countAfterStart(log);
      await log.flush();
      expect(log.loaded).toBe(true);
      expect(log.storedLifeOf(['A']).outWh).toBeCloseTo(540.903, 3);
    });

    it('keeps a file that still cannot be read aside, says so, and goes on counting in a new one', async () => {
      const text = await stored();
      const log = new EnergyLog(flaky(2));
      await log.load();
      countAfterStart(log);
      await log.flush();
      expect(readFileSync(`${energyPath()}.unreadable`, 'utf8')).toBe(text);
      expect(JSON.parse(readFileSync(energyPath(), 'utf8')).meters.A.life[1]).toBeCloseTo(0.175, 3);
      expect(loggedLines().at(-1)).toContain('could not be read: kept as energy.json.unreadable');
    });

    it('never writes over a file it can neither read nor keep aside, and tries again at the next save', async () => {
      const text = await stored();
      const files = flaky(2, false);
      const log = new EnergyLog(files);
      await log.load();
      countAfterStart(log);
      await log.flush();
      expect(readFileSync(energyPath(), 'utf8')).toBe(text);
      // The disk came back: the stored figures and what was counted since are both kept.
      log.changed();
      await log.flush();
      expect(JSON.parse(readFileSync(energyPath(), 'utf8')).meters.A.life[1]).toBeCloseTo(540.903, 3);
    });
  });
});
