// Energy for Home Assistant: one retained state topic per battery, bank and charger with the
// lifetime counters as the energy file holds them, and the sensors its energy dashboard takes
// (device class energy, total_increasing, kWh). The counters are published as saved, never ahead
// of the file, so a power cut never makes one go down: Home Assistant would read that as a new
// meter and count the whole total again.

import type { EnergyLog } from '../data/energy';
import { bridgeStatusTopic, type DiscoveryOptions, type Message } from './ha_discovery';

/** The energy topic under a battery's, bank's or charger's base topic. */
export const energyTopic = (base: string): string => `${base}/energy`;

const kwh = (wh: number) => Math.round(wh) / 1000;
const ah = (x: number) => Math.round(x * 100) / 100;

/** The retained energy state of a battery or of a bank's members (summed). */
export function energyState(log: EnergyLog, ids: readonly string[]): Record<string, unknown> {
  const life = log.storedLifeOf(ids);
  return {
    energy_in_kwh: kwh(life.inWh),
    energy_out_kwh: kwh(life.outWh),
    charge_in_ah: ah(life.inAh),
    charge_out_ah: ah(life.outAh),
  };
}

/** The retained energy state of a charger: what it delivered since counting began. */
export function chargerEnergyState(log: EnergyLog, id: string): Record<string, unknown> {
  return { energy_kwh: kwh(log.storedLifeOf([id]).inWh) };
}

interface Sensor {
  key: string;
  name: string;
  field: string;
  unit: 'kWh' | 'Ah';
}

const batterySensors: readonly Sensor[] = [
  { key: 'energy_in', name: 'Energy in', field: 'energy_in_kwh', unit: 'kWh' },
  { key: 'energy_out', name: 'Energy out', field: 'energy_out_kwh', unit: 'kWh' },
  { key: 'charge_in', name: 'Charge in', field: 'charge_in_ah', unit: 'Ah' },
  { key: 'charge_out', name: 'Charge out', field: 'charge_out_ah', unit: 'Ah' },
];

function sensors(
  o: DiscoveryOptions,
  node: string,
  base: string,
  device: unknown,
  list: readonly Sensor[],
): Message[] {
  return list.map((s) => ({
    topic: `${o.discoveryPrefix}/sensor/${node}/${s.key}/config`,
    payload: JSON.stringify({
      name: s.name,
      unique_id: `${node}_${s.key}`,
      state_topic: energyTopic(base),
      value_template: `{{ value_json.${s.field} }}`,
      ...(s.unit === 'kWh' ? { device_class: 'energy' } : {}),
      state_class: 'total_increasing',
      unit_of_measurement: s.unit,
      suggested_display_precision: s.unit === 'kWh' ? 2 : 1,
      ...(s.unit === 'Ah' ? { entity_category: 'diagnostic' } : {}),
      // A counter stays true while its battery is away: only the bridge's own availability counts.
      availability: [{ topic: bridgeStatusTopic(o) }],
      device,
      origin: o.origin,
    }),
  }));
}

/** The energy sensors of a battery or bank device (`node` as its discovery names it). */
export function energyDiscovery(o: DiscoveryOptions, node: string, base: string, device: unknown): Message[] {
  return sensors(o, node, base, device, batterySensors);
}

/** A charger's lifetime sensor: solar production for a solar charger, delivered energy for an Orion. */
export function chargerEnergyDiscovery(
  o: DiscoveryOptions,
  node: string,
  base: string,
  device: unknown,
  solar: boolean,
): Message[] {
  const name = solar ? 'Yield total' : 'Energy delivered';
  return sensors(o, node, base, device, [{ key: 'energy_total', name, field: 'energy_kwh', unit: 'kWh' }]);
}
