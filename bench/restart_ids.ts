// The four batteries of the restart benchmark: the simulated van's three and one more.
import { vanIds } from '../src/sim/scenario_van';

export const restartIds: readonly string[] = [vanIds.left, vanIds.right, vanIds.cab, 'A4:C1:38:7B:22:04'];
