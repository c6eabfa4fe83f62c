// The alert rules of the battery on its reading, with their delivery.

import type { BmsController } from '../../ble/bms_controller';
import { fixed } from '../../util/units';
import { type AlertConfig, type AlertEvent, AlertKind, type AlertReading } from '../alert_rules';
import type { Stage, StageHost } from './stage';

/**
 * Judges each reading against the user's charge, cell and cold limits and sends an alert for every
 * event that results. `run` copies the reading and the settings into plain records, passes them to
 * the rules held by the battery's watch, and hands each event to `alertFor`, which chooses the
 * texts and delivers them through the host. Protection trips are alerted by the trip stage, not
 * here.
 */
export const alertStage: Stage = {
  name: 'alerts',
  needsReading: true,
  run(host, w) {
    const c = w.controller;
    const info = c.info;
    if (!info) return;
    const s = host.monitor.settings;
    const reading: AlertReading = {
      soc: info.soc,
      cells: c.cells,
      temps: info.temps,
      current: info.current,
      chargeFet: info.chargeFet,
      protectionBits: info.protectionBits,
    };
    // Built anew for each reading, so a changed setting applies from the next one.
    const config: AlertConfig = {
      socOn: s.notify,
      warn: s.warnPct,
      crit: s.critPct,
      cellOn: s.cellAlert,
      cellMv: s.cellMv,
      coldOn: s.coldCharge,
    };
    for (const event of w.rules.evaluate(reading, config)) alertFor(host, c, event, info.soc);
  },
};

function alertFor(host: StageHost, c: BmsController, e: AlertEvent, soc: number): void {
  const m = host.monitor;
  switch (e.kind) {
    // The title gives the charge; the body does not say it again.
    case AlertKind.socWarn:
      host.alert(c, `${m.t('nWarnTitle')}: ${soc}%`, host.statusLine(c));
      break;
    case AlertKind.socCrit:
      host.alert(c, `${m.t('nCritTitle')}: ${soc}%`, host.statusLine(c));
      break;
    // Cell indexes count from zero, the text from one: index 2 is shown as #3.
    case AlertKind.cellLow:
      host.alert(
        c,
        m.t('nCellTitle'),
        `#${(e.cellIndex ?? 0) + 1} ${fixed(e.cellVolts ?? 0, 3)} V\n${host.statusLine(c)}`,
      );
      break;
    case AlertKind.cold:
      host.alert(c, m.t('nColdTitle'), m.t(m.settings.fahrenheit ? 'nColdBody' : 'nColdBodyC'));
      break;
  }
}
