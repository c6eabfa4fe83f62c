// Bank detection: every real battery's voltage and current feed the detector, which may propose a bank.

import { isReal, type Stage } from './stage';

export const bankDetectStage: Stage = {
  name: 'bankDetect',
  needsReading: true,
  run(host, w, now) {
    const c = w.controller;
    const info = c.info;
    if (!info || !isReal(c.id)) return;
    host.monitor.detector.add(c.id, now, info.voltage, info.current);
    host.checkBanks();
  },
};
