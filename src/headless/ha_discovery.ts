// The MQTT side of a headless run as pure functions: topic names, the retained JSON state of a
// battery or a bank, and the Home Assistant discovery messages that make each of them a device
// with its sensors and MOSFET switches.

import { type BmsController, LinkState } from '../ble/bms_controller';
import type { BankDef } from '../data/bank_store';
import type { BankSummary } from '../services/bank_summary';
import type { OrionReading } from '../victron/orion_xs';

/** Where the bridge publishes: its own prefix and Home Assistant's discovery prefix. */
export interface TopicOptions {
  /** @default "quorvel" */
  prefix: string;
  /** @default "homeassistant" */
  discoveryPrefix: string;
}

/** Payloads of the availability topics, Home Assistant's defaults. */
export const ONLINE = 'online';
export const OFFLINE = 'offline';

/** One retained message to publish. An empty payload removes a retained discovery entry. */
export interface Message {
  topic: string;
  payload: string;
}

/** A topic level made of a battery id: lower-case letters and digits only ("a4c1385e1001"). */
export function slugOf(id: string): string {
  return id.toLowerCase().replace(/[^a-z0-9]/g, '');
}

/** The topic level of a bank: its members' slugs in key order, joined by "_". */
export function bankSlugOf(def: BankDef): string {
  return def.id.split('+').map(slugOf).join('_');
}

/** The Home Assistant device node of a battery or charger. */
export function deviceNodeOf(id: string): string {
  return `quorvel_${slugOf(id)}`;
}

/** The Home Assistant device node of a bank. */
export function bankNodeOf(def: BankDef): string {
  return `quorvel_bank_${bankSlugOf(def)}`;
}

/** The bridge's own availability topic, which also carries its last will. */
export function bridgeStatusTopic(o: TopicOptions): string {
  return `${o.prefix}/status`;
}

export function batteryBase(o: TopicOptions, id: string): string {
  return `${o.prefix}/battery/${slugOf(id)}`;
}

export function bankBase(o: TopicOptions, def: BankDef): string {
  return `${o.prefix}/bank/${bankSlugOf(def)}`;
}

/** The two MOSFET switches, as they appear in command topics and state fields. */
export const fetSwitches = ['charge_fet', 'discharge_fet'] as const;
export type FetSwitch = (typeof fetSwitches)[number];

/** The subscriptions that receive every MOSFET command of this bridge: per battery and per bank. */
export function commandFilters(o: TopicOptions): string[] {
  return [`${o.prefix}/battery/+/+/set`, `${o.prefix}/bank/+/+/set`];
}

/** What a command topic addresses: a battery or a bank by its topic level, and the switch. */
export interface CommandTarget {
  kind: 'battery' | 'bank';
  slug: string;
  fet: FetSwitch;
}

/** The target of a command topic, or undefined for any other topic. */
export function parseCommandTopic(o: TopicOptions, topic: string): CommandTarget | undefined {
  for (const kind of ['battery', 'bank'] as const) {
    const head = `${o.prefix}/${kind}/`;
    if (!topic.startsWith(head)) continue;
    const parts = topic.slice(head.length).split('/');
    if (parts.length !== 3 || parts[2] !== 'set' || parts[0] === '') return undefined;
    const fet = fetSwitches.find((f) => f === parts[1]);
    return fet ? { kind, slug: parts[0], fet } : undefined;
  }
  return undefined;
}

const round = (v: number, decimals: number): number => {
  const f = 10 ** decimals;
  return Math.round(v * f) / f;
};

const minutes = (ms: number | undefined): number | null =>
  ms === undefined ? null : Math.round(ms / 60_000);

/** A battery is available to Home Assistant while it is connected and has a reading. */
export function batteryAvailable(c: Pick<BmsController, 'state' | 'info'>): boolean {
  return c.state === LinkState.connected && c.info !== undefined;
}

/** The retained state of a battery; undefined until it has a reading. */
export function batteryState(
  c: BmsController,
  protectionName: (bit: number) => string,
): Record<string, unknown> | undefined {
  const info = c.info;
  if (!info) return undefined;
  const cells = c.cells;
  const low = cells.length > 0 ? Math.min(...cells) : null;
  const high = cells.length > 0 ? Math.max(...cells) : null;
  const balancing: number[] = [];
  for (let i = 0; i < Math.max(info.cellCount, cells.length); i++) {
    if ((info.balanceBits >>> i) & 1) balancing.push(i + 1);
  }
  const bits = info.activeProtectionBits;
  return {
    name: c.name,
    link: c.state,
    soc: info.soc,
    voltage: round(info.voltage, 2),
    current: round(info.current, 2),
    current_smoothed: c.smoothedCurrent === undefined ? null : round(c.smoothedCurrent, 2),
    power: round(info.voltage * info.current, 1),
    remaining_ah: round(info.remainingAh, 2),
    full_ah: round(info.fullAh, 2),
    cycles: info.cycles,
    temperatures: [...info.temps],
    temperature_max: info.temps.length > 0 ? Math.max(...info.temps) : null,
    cells: [...cells],
    cell_min: low,
    cell_max: high,
    cell_delta: low === null || high === null ? null : round(high - low, 3),
    balancing,
    charge_fet: info.chargeFet ? 'ON' : 'OFF',
    discharge_fet: info.dischargeFet ? 'ON' : 'OFF',
    protection_bits: info.protectionBits,
    protection: bits.map(protectionName),
    time_to_full_min: minutes(c.timeToFull),
    time_to_empty_min: minutes(c.timeToEmpty),
    model: c.model,
  };
}

/** What a bank's state says about its members' MOSFETs. */
export interface BankFets {
  /** The MOSFETs of the members with a live reading. */
  members: ReadonlyArray<{ chargeFet: boolean; dischargeFet: boolean }>;
  /** Names of the members that did not follow the newest bank command. */
  notFollowed: readonly string[];
}

/** "ON" only when every member with a reading has the MOSFET on, so turning it on is what is left. */
const allOn = (members: BankFets['members'], key: 'chargeFet' | 'dischargeFet'): 'ON' | 'OFF' =>
  members.length > 0 && members.every((m) => m[key]) ? 'ON' : 'OFF';

/** The retained state of a bank; undefined while none of its members has a live reading. */
export function bankState(
  def: BankDef,
  s: BankSummary | undefined,
  fets?: BankFets,
): Record<string, unknown> | undefined {
  if (!s) return undefined;
  const switches = fets
    ? {
        charge_fet: allOn(fets.members, 'chargeFet'),
        discharge_fet: allOn(fets.members, 'dischargeFet'),
        fet_not_followed: [...fets.notFollowed],
      }
    : {};
  return {
    name: def.name,
    series: def.series,
    members: def.members.length,
    members_online: s.count,
    soc: s.soc,
    voltage: round(s.voltage, 2),
    current: round(s.current, 2),
    power: round(s.voltage * s.current, 1),
    remaining_ah: round(s.remainingAh, 2),
    full_ah: round(s.fullAh, 2),
    time_to_full_min: minutes(s.timeToFull),
    time_to_empty_min: minutes(s.timeToEmpty),
    ...switches,
  };
}

/** What the discovery messages say about the software that sent them. */
export interface Origin {
  name: string;
  sw_version: string;
  support_url: string;
}

interface SensorDef {
  key: string;
  name: string;
  template: string;
  unit?: string;
  deviceClass?: string;
  stateClass?: string;
  precision?: number;
  diagnostic?: boolean;
  /** A figure that may not apply (null): Home Assistant shows it as unknown, not as an error. */
  orUnknown?: boolean;
  /** An enum sensor's states. */
  options?: readonly string[];
}

const measurement = 'measurement';

/** A measured electrical figure: its unit and device class go together, the state key is the template. */
const electrical = (kind: 'V' | 'A' | 'W', key: string, name: string, template = key): SensorDef => ({
  key,
  name,
  template,
  unit: kind,
  deviceClass: kind === 'V' ? 'voltage' : kind === 'A' ? 'current' : 'power',
  stateClass: measurement,
  ...(kind === 'V' ? { precision: 2 } : kind === 'A' ? { precision: 1 } : {}),
});

const packSensors: readonly SensorDef[] = [
  {
    key: 'soc',
    name: 'State of charge',
    template: 'soc',
    unit: '%',
    deviceClass: 'battery',
    stateClass: measurement,
  },
  electrical('V', 'voltage', 'Voltage'),
  electrical('A', 'current', 'Current'),
  electrical('W', 'power', 'Power'),
  {
    key: 'remaining_ah',
    name: 'Remaining capacity',
    template: 'remaining_ah',
    unit: 'Ah',
    stateClass: measurement,
  },
  { key: 'full_ah', name: 'Full capacity', template: 'full_ah', unit: 'Ah', stateClass: measurement },
  {
    key: 'time_to_full',
    name: 'Time to full',
    template: 'time_to_full_min',
    unit: 'min',
    deviceClass: 'duration',
    orUnknown: true,
  },
  {
    key: 'time_to_empty',
    name: 'Time to empty',
    template: 'time_to_empty_min',
    unit: 'min',
    deviceClass: 'duration',
    orUnknown: true,
  },
];

const batteryOnlySensors: readonly SensorDef[] = [
  { key: 'cycles', name: 'Cycles', template: 'cycles', stateClass: 'total_increasing', diagnostic: true },
  {
    key: 'cell_delta',
    name: 'Cell voltage difference',
    template: 'cell_delta',
    unit: 'V',
    deviceClass: 'voltage',
    stateClass: measurement,
    precision: 3,
    diagnostic: true,
  },
];

/** What a battery's discovery depends on; a change of any of these republishes it. */
export interface BatteryShape {
  id: string;
  name: string;
  model: string;
  cellCount: number;
  probeCount: number;
  /** BMS firmware as "major.minor" from the version byte; empty before the first reading. */
  firmware: string;
  /** The BMS family's name ("JBD"). @default "JBD" */
  family?: string;
  /** The family can switch the MOSFETs. @default true */
  switchable?: boolean;
}

export function batteryShape(c: BmsController): BatteryShape {
  return {
    id: c.id,
    name: c.name,
    model: c.model,
    family: c.family.label,
    switchable: c.capabilities.mosfets,
    cellCount: c.cells.length,
    probeCount: c.info?.temps.length ?? 0,
    firmware: c.info ? `${c.info.version >> 4}.${c.info.version & 0x0f}` : '',
  };
}

export interface DiscoveryOptions extends TopicOptions {
  origin: Origin;
  /** MOSFET commands are honoured: the MOSFETs are switches, else read-only binary sensors. */
  allowSwitching: boolean;
}

function sensorConfig(
  o: DiscoveryOptions,
  d: SensorDef,
  ctx: { uid: string; stateTopic: string; availability: unknown; device: unknown },
): Record<string, unknown> {
  const p: Record<string, unknown> = {
    name: d.name,
    unique_id: `${ctx.uid}_${d.key}`,
    state_topic: ctx.stateTopic,
    // "None" is what Home Assistant's MQTT sensor reads as unknown.
    value_template: d.orUnknown
      ? `{{ value_json.${d.template} if value_json.${d.template} is number else 'None' }}`
      : `{{ value_json.${d.template} }}`,
  };
  if (d.deviceClass) p.device_class = d.deviceClass;
  if (d.options) p.options = d.options;
  if (d.stateClass) p.state_class = d.stateClass;
  if (d.unit) p.unit_of_measurement = d.unit;
  if (d.precision !== undefined) p.suggested_display_precision = d.precision;
  if (d.diagnostic) p.entity_category = 'diagnostic';
  p.availability = ctx.availability;
  p.availability_mode = 'all';
  p.device = ctx.device;
  p.origin = o.origin;
  return p;
}

const configTopic = (o: TopicOptions, component: string, node: string, key: string): string =>
  `${o.discoveryPrefix}/${component}/${node}/${key}/config`;

const json = (topic: string, payload: Record<string, unknown>): Message => ({
  topic,
  payload: JSON.stringify(payload),
});

/**
 * The discovery messages of one battery: one sensor per figure, per cell and per temperature probe,
 * the link state, protection and balancing, and the two MOSFETs (switches when remote switching is
 * allowed, else binary sensors; the other form's entry is removed with an empty payload).
 */
export function batteryDiscovery(o: DiscoveryOptions, b: BatteryShape): Message[] {
  const node = deviceNodeOf(b.id);
  const base = batteryBase(o, b.id);
  const stateTopic = `${base}/state`;
  const bridge = { topic: bridgeStatusTopic(o) };
  const availability = [bridge, { topic: `${base}/availability` }];
  const device = {
    identifiers: [node],
    connections: [['bluetooth', b.id.toLowerCase()]],
    name: b.name,
    manufacturer: b.family ?? 'JBD',
    model: b.model || `${b.family ?? 'JBD'} BMS`,
    ...(b.firmware ? { sw_version: b.firmware } : {}),
  };
  const ctx = { uid: node, stateTopic, availability, device };
  const out: Message[] = [];
  const sensors: SensorDef[] = [...packSensors, ...batteryOnlySensors];
  // One sensor per temperature probe and per cell, numbered from 1 as on the dashboard.
  const perItem = (count: number, d: { key: string; name: string; field: string } & Partial<SensorDef>) => {
    for (let i = 0; i < count; i++) {
      sensors.push({
        ...d,
        key: `${d.key}_${i + 1}`,
        name: `${d.name} ${i + 1}`,
        template: `${d.field}[${i}]`,
        stateClass: measurement,
      });
    }
  };
  perItem(b.probeCount, {
    key: 'temperature',
    name: 'Temperature',
    field: 'temperatures',
    unit: '°C',
    deviceClass: 'temperature',
    precision: 1,
  });
  // Many cells would crowd the device page; Home Assistant groups them with the diagnostics.
  perItem(b.cellCount, {
    key: 'cell',
    name: 'Cell',
    field: 'cells',
    unit: 'V',
    deviceClass: 'voltage',
    precision: 3,
    diagnostic: true,
  });
  for (const d of sensors) out.push(json(configTopic(o, 'sensor', node, d.key), sensorConfig(o, d, ctx)));

  /** An entity read from the state topic with the battery's availability. */
  const entity = (key: string, name: string, template: string, extra: Record<string, unknown> = {}) => ({
    name,
    unique_id: `${node}_${key}`,
    state_topic: stateTopic,
    value_template: template,
    ...extra,
    availability,
    availability_mode: 'all',
    device,
    origin: o.origin,
  });

  out.push(
    json(configTopic(o, 'sensor', node, 'link'), {
      name: 'Link',
      unique_id: `${node}_link`,
      state_topic: `${base}/link`,
      device_class: 'enum',
      options: Object.values(LinkState),
      entity_category: 'diagnostic',
      // The link state stays readable while the battery itself is unavailable.
      availability: [bridge],
      device,
      origin: o.origin,
    }),
    json(
      configTopic(o, 'binary_sensor', node, 'protection'),
      entity('protection', 'Protection', "{{ 'ON' if value_json.protection_bits > 0 else 'OFF' }}", {
        device_class: 'problem',
        json_attributes_topic: stateTopic,
        json_attributes_template: '{{ {"active": value_json.protection} | tojson }}',
      }),
    ),
    json(
      configTopic(o, 'binary_sensor', node, 'balancing'),
      entity('balancing', 'Balancing', "{{ 'ON' if value_json.balancing | length > 0 else 'OFF' }}", {
        entity_category: 'diagnostic',
      }),
    ),
  );

  const fetNames: Record<FetSwitch, string> = {
    charge_fet: 'Charge MOSFET',
    discharge_fet: 'Discharge MOSFET',
  };
  for (const fet of fetSwitches) {
    const common = entity(fet, fetNames[fet], `{{ value_json.${fet} }}`);
    const switchTopic = configTopic(o, 'switch', node, fet);
    const sensorTopic = configTopic(o, 'binary_sensor', node, fet);
    // A BMS whose family cannot switch its MOSFETs shows them as sensors only.
    if (o.allowSwitching && b.switchable !== false) {
      out.push(
        { topic: sensorTopic, payload: '' },
        json(switchTopic, { ...common, ...fetCommand(base, fet) }),
      );
    } else {
      out.push(
        { topic: switchTopic, payload: '' },
        json(sensorTopic, { ...common, device_class: 'power', payload_on: 'ON', payload_off: 'OFF' }),
      );
    }
  }
  return out;
}

/** A MOSFET switch's command side, for a battery or a bank under `base`. */
function fetCommand(base: string, fet: FetSwitch): Record<string, unknown> {
  return {
    command_topic: `${base}/${fet}/set`,
    payload_on: 'ON',
    payload_off: 'OFF',
    state_on: 'ON',
    state_off: 'OFF',
    // The switch moves when the next reading reports the new state.
    optimistic: false,
  };
}

/** The discovery messages of one confirmed bank: its aggregate figures, the live member count and,
 * with remote switching allowed, one switch per MOSFET that switches every member. */
export function bankDiscovery(o: DiscoveryOptions, def: BankDef): Message[] {
  const node = bankNodeOf(def);
  const base = bankBase(o, def);
  const stateTopic = `${base}/state`;
  const availability = [{ topic: bridgeStatusTopic(o) }, { topic: `${base}/availability` }];
  const device = {
    identifiers: [node],
    name: def.name,
    manufacturer: 'Quorvel',
    model: def.series ? 'Series bank' : 'Parallel bank',
  };
  const ctx = { uid: node, stateTopic, availability, device };
  const sensors: SensorDef[] = [
    ...packSensors,
    { key: 'members_online', name: 'Members online', template: 'members_online', diagnostic: true },
  ];
  const out = sensors.map((d) => json(configTopic(o, 'sensor', node, d.key), sensorConfig(o, d, ctx)));
  const fetNames: Record<FetSwitch, string> = {
    charge_fet: 'Charge MOSFETs',
    discharge_fet: 'Discharge MOSFETs',
  };
  for (const fet of fetSwitches) {
    const topic = configTopic(o, 'switch', node, fet);
    if (!o.allowSwitching) {
      out.push({ topic, payload: '' });
      continue;
    }
    out.push(
      json(topic, {
        name: fetNames[fet],
        unique_id: `${node}_${fet}`,
        state_topic: stateTopic,
        value_template: `{{ value_json.${fet} }}`,
        ...fetCommand(base, fet),
        // The members that did not follow the newest command, by name.
        json_attributes_topic: stateTopic,
        json_attributes_template: '{{ {"not_followed": value_json.fet_not_followed} | tojson }}',
        availability,
        availability_mode: 'all',
        device,
        origin: o.origin,
      }),
    );
  }
  return out;
}

/** The topic level of a charger: its address like a battery's. */
export function chargerBase(o: TopicOptions, id: string): string {
  return `${o.prefix}/charger/${slugOf(id)}`;
}

/** The fields of a charger that the state and discovery read. */
export interface ChargerInfo {
  id: string;
  name: string;
  /** Battery or bank id that the charger feeds. */
  attachedTo: string;
}

/** Charger states by state byte, as Home Assistant enum states; the Victron names, in snake case. */
const chargerStateNames: ReadonlyMap<number, string> = new Map([
  [0, 'off'],
  [1, 'low_power'],
  [2, 'fault'],
  [3, 'bulk'],
  [4, 'absorption'],
  [5, 'float'],
  [6, 'storage'],
  [7, 'equalize'],
  [11, 'power_supply'],
  [245, 'starting_up'],
  [246, 'repeated_absorption'],
  [247, 'auto_equalize'],
  [248, 'battery_safe'],
  [252, 'external_control'],
]);

/** Charger error codes as Victron documents them for its chargers and converters. */
const chargerErrorNames: ReadonlyMap<number, string> = new Map([
  [0, 'no_error'],
  [1, 'battery_temperature_too_high'],
  [2, 'battery_voltage_too_high'],
  [3, 'remote_temperature_sensor_failure'],
  [4, 'remote_temperature_sensor_failure'],
  [5, 'remote_temperature_sensor_failure'],
  [6, 'remote_battery_voltage_sense_failure'],
  [7, 'remote_battery_voltage_sense_failure'],
  [8, 'remote_battery_voltage_sense_failure'],
  [11, 'battery_high_ripple_voltage'],
  [14, 'battery_temperature_too_low'],
  [17, 'charger_temperature_too_high'],
  [18, 'charger_over_current'],
  [19, 'charger_current_reversed'],
  [20, 'bulk_time_limit_exceeded'],
  [21, 'current_sensor_issue'],
  [26, 'terminals_overheated'],
  [28, 'converter_issue'],
  [33, 'input_voltage_too_high'],
  [34, 'input_current_too_high'],
  [38, 'input_shutdown_battery_voltage'],
  [39, 'input_shutdown_current_while_off'],
  [65, 'lost_communication'],
  [66, 'synchronised_charging_issue'],
  [67, 'bms_connection_lost'],
  [68, 'network_misconfigured'],
  [116, 'calibration_data_lost'],
  [117, 'incompatible_firmware'],
  [119, 'settings_data_lost'],
]);

/** A state or error that has no name (a newer firmware's) is "other"; its code stays in the state. */
const OTHER = 'other';

const namesOf = (table: ReadonlyMap<number, string>): string[] => [...new Set([...table.values(), OTHER])];

/** The charger state's and error's enum options, in code order, "other" last. */
export const chargerStateOptions: readonly string[] = namesOf(chargerStateNames);
export const chargerErrorOptions: readonly string[] = namesOf(chargerErrorNames);

/** The retained state of a charger; undefined until an advertisement was decoded. */
export function chargerState(
  c: ChargerInfo,
  r: { reading: OrionReading; seen: number } | undefined,
): Record<string, unknown> | undefined {
  if (!r) return undefined;
  const v = r.reading;
  const or = (x: number | undefined) => (x === undefined ? null : x);
  return {
    name: c.name,
    kind: v.isSolar ? 'smartsolar' : 'orion_xs',
    state: v.state,
    state_name: chargerStateNames.get(v.state) ?? OTHER,
    error: v.error,
    error_name: chargerErrorNames.get(v.error) ?? OTHER,
    off_reason: v.offReason,
    voltage: or(v.voltage),
    current: or(v.current),
    power: v.voltage === undefined || v.current === undefined ? null : round(v.voltage * v.current, 1),
    input_voltage: or(v.inputVoltage),
    input_current: or(v.inputCurrent),
    pv_power: or(v.pvPower),
    yield_today_wh: or(v.yieldTodayWh),
    seen: new Date(r.seen).toISOString(),
  };
}

/** Seconds without a fresh advertisement after which Home Assistant shows a charger unavailable. */
export const CHARGER_EXPIRE_S = 120;

/**
 * The discovery messages of one charger: output figures for both kinds, input figures for an
 * Orion XS, panel power and yield for a SmartSolar. Its device hangs off the battery or bank it feeds.
 */
export function chargerDiscovery(o: DiscoveryOptions, c: ChargerInfo, solar: boolean): Message[] {
  const node = deviceNodeOf(c.id);
  const target = c.attachedTo.includes('+')
    ? `quorvel_bank_${c.attachedTo.split('+').map(slugOf).join('_')}`
    : deviceNodeOf(c.attachedTo);
  const device = {
    identifiers: [node],
    connections: [['bluetooth', c.id.toLowerCase()]],
    name: c.name,
    manufacturer: 'Victron Energy',
    model: solar ? 'SmartSolar MPPT' : 'Orion XS',
    via_device: target,
  };
  const ctx = {
    uid: node,
    stateTopic: `${chargerBase(o, c.id)}/state`,
    availability: [{ topic: bridgeStatusTopic(o) }],
    device,
  };
  const sensors: SensorDef[] = [
    electrical('V', 'voltage', 'Output voltage'),
    electrical('A', 'current', 'Output current'),
    electrical('W', 'power', 'Output power'),
    {
      key: 'state',
      name: 'State',
      template: 'state_name',
      deviceClass: 'enum',
      options: chargerStateOptions,
    },
    {
      key: 'error',
      name: 'Error',
      template: 'error_name',
      deviceClass: 'enum',
      options: chargerErrorOptions,
      diagnostic: true,
    },
    ...(solar
      ? [
          electrical('W', 'pv_power', 'Panel power'),
          {
            key: 'yield_today',
            name: 'Yield today',
            template: 'yield_today_wh',
            unit: 'Wh',
            deviceClass: 'energy',
            stateClass: 'total_increasing',
          },
        ]
      : [
          electrical('V', 'input_voltage', 'Input voltage'),
          electrical('A', 'input_current', 'Input current'),
        ]),
  ];
  return sensors.map((d) =>
    json(configTopic(o, 'sensor', node, d.key), {
      ...sensorConfig(o, d, ctx),
      expire_after: CHARGER_EXPIRE_S,
    }),
  );
}
