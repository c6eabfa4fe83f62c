// Energy: each new reading's voltage × raw current over the time since the battery's previous
// reading on this link goes into its meter.

import type { Stage } from './stage';

export const energyStage: Stage = {
  name: 'energy',
  needsReading: true,
  run(host, w) {
    const c = w.controller;
    const info = c.info;
    const at = c.lastReadingAt;
    // Not every change is a reading: a rename or a parameter read notifies too.
    if (!info || at === undefined || at === w.energyAt) return;
    const prev = w.energyAt;
    w.energyAt = at;
    host.monitor.energy.reading(c.id, prev, at, info.voltage, info.current);
  },
};
