// The background line and the screens, last on the path, once the reading's work is done.

import type { Stage } from './stage';

export const serviceStage: Stage = {
  name: 'service',
  needsReading: true,
  run(host, w) {
    // The first reading on a link replaces "Reconnecting…" at once, not up to 30 s later.
    const first = w.awaitingReading;
    w.awaitingReading = false;
    host.refreshService(first);
    host.monitor.notifyListeners();
  },
};
