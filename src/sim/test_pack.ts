// The pack the link tests put behind a simulated BMS: a 4-cell LiFePO4 at 64 %, discharging.
import type { SimPack } from './jbd_bms';

export const testPack: SimPack = {
  voltage: 13.24,
  current: -3.5,
  soc: 64,
  capacityAh: 100,
  cycles: 12,
  cellVoltages: [3.31, 3.309, 3.312, 3.308],
  temps: [21.5, 22.1],
};

/** The pack the BMS tests start from, with the fields a test cares about replaced. */
export function pack(over: Partial<SimPack> = {}): SimPack {
  return {
    voltage: 13.28,
    current: -5.5,
    soc: 76,
    capacityAh: 100,
    cycles: 42,
    cellVoltages: [3.321, 3.318, 3.322, 3.319],
    temps: [21.5, 22.1],
    ...over,
  };
}
