// Link-state bookkeeping: lendings, state changes and the end of a loss, on every change.

import { LinkState } from '../../ble/bms_controller';
import type { Stage } from './stage';

export const linkStage: Stage = {
  name: 'link',
  needsReading: false,
  run(host, w, now) {
    const m = host.monitor;
    const c = w.controller;
    // A lending taken back early ends now.
    if (c.lentUntil !== undefined) w.lentEnd = c.lentUntil;
    else if (w.lentEnd !== undefined && w.lentEnd > now) w.lentEnd = now;
    if (c.state !== w.lastState) {
      w.lastState = c.state;
      w.awaitingReading = true;
      if (c.state === LinkState.reconnecting && w.lostSince === undefined) {
        w.lostSince = c.lastReadingAt ?? w.since;
      }
      host.refreshService(true);
      m.notifyListeners();
    }
    // Restored means data again, not merely a link.
    const fresh = c.lastReadingAt !== undefined && c.lastReadingAt > host.dataSince(w);
    if (c.state === LinkState.connected && fresh && (w.lostSince !== undefined || w.lostAlerted)) {
      if (w.lostAlerted) host.alert(c, m.t('nBackTitle'), host.statusLine(c));
      w.lostSince = undefined;
      w.lostAlerted = false;
      w.lentEnd = undefined;
    }
  },
};
