// Energy of the added Victron chargers, from every new reading the charger service holds: a solar
// charger's yield from its own yield-today figure, a charger without one (the Orion XS) from its
// output power over the time since its previous reading, with the batteries' gap rule. Charge (Ah)
// comes from the output current either way.

import { countedMs, type EnergyLog } from '../data/energy';
import type { Unsubscribe } from '../util/notifier';
import type { ChargerService } from '../victron/charger_service';

export class ChargerEnergy {
  /** Charger id → when its last counted reading was received. */
  private readonly _seen = new Map<string, number>();
  private readonly _unlisten: Unsubscribe;

  constructor(
    private readonly _log: EnergyLog,
    private readonly _chargers: ChargerService,
  ) {
    this._unlisten = _chargers.addListener(() => this.count());
  }

  /** Counts every reading not counted yet. */
  count(): void {
    // A solar charger's first figure counts whole: before the stored one is read it would count
    // again what the file already holds. The next reading after the read is counted; a file that
    // could not be read is tried again meanwhile, as no battery's reading may come to save it.
    if (!this._log.loaded) {
      void this._log.retryRead();
      return;
    }
    let counted = false;
    for (const [id, { reading: r, seen }] of this._chargers.readings) {
      const prev = this._seen.get(id);
      if (prev === seen) continue;
      this._seen.set(id, seen);
      const ms = countedMs(prev, seen);
      const day = this._log.dayOf(seen);
      const m = this._log.meter(id);
      const amps = Math.max(0, r.current ?? 0);
      if (r.isSolar && r.yieldTodayWh !== undefined) {
        m.countYield(day, r.yieldTodayWh, ms === undefined ? 0 : (amps * ms) / 3_600_000, seen);
      } else if (ms !== undefined && r.voltage !== undefined) {
        m.count(day, ms, r.voltage, amps);
      } else {
        m.roll(day);
      }
      counted = true;
    }
    if (counted) this._log.changed();
  }

  dispose(): void {
    this._unlisten();
  }
}
