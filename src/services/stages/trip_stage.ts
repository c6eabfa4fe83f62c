// Protection trips: each new trip is kept with the black box's minutes before it, and alerted when
// the user wants protection alerts, with its likely cause.

import type { TextKey } from '../../i18n';
import { protectionTrip } from '../alert_rules';
import { tripCause, tripCauseText } from '../trip_cause';
import { KNOWN_PROTECTION_BITS, type Stage } from './stage';

export const tripStage: Stage = {
  name: 'trips',
  needsReading: true,
  run(host, w, now) {
    const c = w.controller;
    const info = c.info;
    if (!info) return;
    const m = host.monitor;
    const s = m.settings;
    const newBits = info.protectionBits & ~w.lastBits & KNOWN_PROTECTION_BITS;
    // Every trip is kept with the minutes before it, whether or not it is alerted.
    const frames = newBits !== 0 ? c.blackBox.window() : [];
    if (newBits !== 0) host.keepTrip(c.id, { time: now, bits: newBits, frames });
    if (s.protAlert) {
      const tripped = protectionTrip(info.protectionBits, w.lastBits, s.coldCharge);
      if (tripped.length > 0) {
        const names = tripped.map((bit) => m.t(`prot${bit}` as TextKey)).join(', ');
        const cause = tripCause(
          frames,
          tripped.reduce((bits, bit) => bits | (1 << bit), 0),
        );
        const why = cause ? `\n${tripCauseText(cause, m.lang, s.fahrenheit)}` : '';
        host.alert(c, m.t('nProtTitle'), `${names}${why}\n${host.statusLine(c)}`);
      }
    }
    w.lastBits = info.protectionBits;
  },
};
