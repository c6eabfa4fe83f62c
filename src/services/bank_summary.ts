// The aggregate of a bank's members: one battery's worth of figures made from several readings.

import { type BmsController, hours } from '../ble/bms_controller';

/** The figures a bank needs from one member. */
type Member = Pick<BmsController, 'info' | 'smoothedCurrent'>;

/** A bank's combined figures; made fresh on each request. */
export class BankSummary {
  constructor(
    /** Members that contributed (connected and with a reading). */
    readonly count: number,
    /** Remaining capacity in Ah. */
    readonly remainingAh: number,
    /** Full capacity in Ah. */
    readonly fullAh: number,
    /** Bank current in A from the members' smoothed currents; positive while charging. */
    readonly current: number,
    /** Bank voltage in V. */
    readonly voltage: number,
    /**
     * Bank current in A from the members' last readings as the BMS reported them (not smoothed),
     * made the same way as `current`: the figure shown beside the members' own readings, so that
     * a person can add them up. Direction and times use `current`.
     */
    readonly readingCurrent: number = current,
  ) {}

  /**
   * The summary of the members that have a reading, or undefined when none has. In series the
   * voltages add and the weakest member bounds the capacity; in parallel the capacities and
   * currents add.
   */
  static of(members: readonly Member[], series: boolean): BankSummary | undefined {
    const live = members.filter((m) => m.info !== undefined);
    if (live.length === 0) return undefined;
    const cur = (m: Member): number => m.smoothedCurrent ?? m.info!.current;
    const count = live.length;
    const currentSum = live.reduce((s, m) => s + cur(m), 0);
    const readingSum = live.reduce((s, m) => s + m.info!.current, 0);
    const voltageSum = live.reduce((s, m) => s + m.info!.voltage, 0);
    if (series) {
      return new BankSummary(
        count,
        Math.min(...live.map((m) => m.info!.remainingAh)),
        Math.min(...live.map((m) => m.info!.fullAh)),
        currentSum / count,
        voltageSum,
        readingSum / count,
      );
    }
    return new BankSummary(
      count,
      live.reduce((s, m) => s + m.info!.remainingAh, 0),
      live.reduce((s, m) => s + m.info!.fullAh, 0),
      currentSum,
      voltageSum / count,
      readingSum,
    );
  }

  /** State of charge in percent, 0 to 100. */
  get soc(): number {
    if (this.fullAh <= 0) return 0;
    const pct = (this.remainingAh / this.fullAh) * 100;
    return Math.min(100, Math.max(0, Math.sign(pct) * Math.round(Math.abs(pct))));
  }

  /** Time until full in ms, while charging at more than 0.1 A. */
  get timeToFull(): number | undefined {
    if (!(this.current > 0.1)) return undefined;
    return hours(Math.max(this.fullAh - this.remainingAh, 0) / this.current);
  }

  /** Time until empty in ms, while discharging at more than 0.1 A. */
  get timeToEmpty(): number | undefined {
    if (!(this.current < -0.1)) return undefined;
    return hours(this.remainingAh / -this.current);
  }
}
