// The reading's path, in order: each change of a controller runs this list.

import { alertStage } from './alert_stage';
import { bankDetectStage } from './bank_detect_stage';
import { energyStage } from './energy_stage';
import { type GuardStage, guardStage } from './guard_stage';
import { linkStage } from './link_stage';
import { serviceStage } from './service_stage';
import type { Stage } from './stage';
import { tripStage } from './trip_stage';

export type { Stage, StageHost } from './stage';

/** A fresh list for one monitor; stages that keep state keep it per monitor (the guard's is given). */
export function readingStages(guard: GuardStage = guardStage()): Stage[] {
  return [linkStage, bankDetectStage, alertStage, tripStage, guard, energyStage, serviceStage];
}
