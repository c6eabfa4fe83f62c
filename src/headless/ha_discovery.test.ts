/*
 * Checks the functions that turn battery, bank and charger readings into MQTT state objects and
 * Home Assistant discovery messages, and the parser that reads command topics back. Inputs are
 * plain fixtures built by small helpers, so no broker or Bluetooth link takes part. State tests
 * compare whole objects, while discovery tests index the returned messages by topic and look at
 * single configs. The expected topics are written out as literals, so a changed topic level or key
 * in the code under test fails here. The fixtures are shared between tests and are varied by
 * spreading overrides over them, not by changing them.
 */
import { describe, expect, it } from 'vitest';
import type { BmsController } from '../ble/bms_controller';
import { jbdFamily } from '../ble/jbd_session';
import { BankDef } from '../data/bank_store';
import type { BasicInfoFields } from '../protocol/reading';
import { testReading } from '../protocol/test_reading';
import { BankSummary } from '../services/bank_summary';
import { OrionReading } from '../victron/orion_xs';
import {
  bankDiscovery,
  bankState,
  batteryDiscovery,
  batteryShape,
  batteryState,
  chargerDiscovery,
  chargerState,
  type DiscoveryOptions,
  parseCommandTopic,
  slugOf,
} from './ha_discovery';

/**
 * Tests that need remote switching spread this and set allowSwitching themselves. The prefix
 * shapes only state, availability and command topics; the "quorvel_" at the start of device nodes
 * is a literal in deviceNodeOf and bankNodeOf and does not follow it.
 */
const o: DiscoveryOptions = {
  prefix: 'quorvel',
  discoveryPrefix: 'homeassistant',
  origin: { name: 'Quorvel', sw_version: '1.0.0', support_url: 'https://quorvel.app' },
  allowSwitching: false,
};

/**
 * Overrides are spread last, so they win over the figures here. Values not listed, such as the
 * MOSFET flags, come from testReading, and the full state comparison below depends on them.
 */
const info = (f: Partial<BasicInfoFields> = {}) =>
  testReading({
    voltage: 13.28,
    current: -2.5,
    remainingAh: 76,
    cycles: 12,
    version: 0x17,
    soc: 76,
    temps: [21.4, 20.9],
    ...f,
  });

/** The fields the state and discovery read, as a controller would hold them. */
function battery(f: Partial<BmsController> = {}): BmsController {
  // The cast hides missing members: if batteryState or batteryShape starts to read another field,
  // it is undefined here without a type error. An explicit undefined in the overrides also
  // replaces the default, which is how tests get a battery without a reading.
  return {
    id: 'A4:C1:38:0B:2F:7E',
    name: 'Van',
    model: 'SP04S034',
    state: 'connected',
    info: info(),
    cells: [3.321, 3.318, 3.325, 3.3],
    smoothedCurrent: -2.5,
    timeToFull: undefined,
    timeToEmpty: 30.4 * 3_600_000,
    family: jbdFamily,
    capabilities: jbdFamily.capabilities,
    ...f,
  } as BmsController;
}

/**
 * Has to agree with battery() above, because it is the expected result of batteryShape as well as
 * the input of the discovery tests. Firmware 1.7 comes from version 0x17: high nibble 1, low
 * nibble 7.
 */
const shape = {
  id: 'A4:C1:38:0B:2F:7E',
  name: 'Van',
  model: 'SP04S034',
  cellCount: 4,
  probeCount: 2,
  firmware: '1.7',
  family: 'JBD',
  switchable: true,
};

describe('topics', () => {
  it.each([
    ['A4:C1:38:0B:2F:7E', 'a4c1380b2f7e'],
    ['demo', 'demo'],
    ['e3b0c442-98fc-1c14', 'e3b0c44298fc1c14'],
  ])('slugOf(%s) = %s', (id, slug) => expect(slugOf(id)).toBe(slug));

  // After the prefix and kind, exactly three levels must remain. "a/b/charge_fet/set" leaves four,
  // a topic without "set" leaves two, and "battery//" leaves an empty slug, so each gives
  // undefined. Balancing has the right form but is not one of the two switches.
  it.each([
    [
      'quorvel/battery/a4c1380b2f7e/charge_fet/set',
      { kind: 'battery', slug: 'a4c1380b2f7e', fet: 'charge_fet' },
    ],
    [
      'quorvel/battery/a4c1380b2f7e/discharge_fet/set',
      { kind: 'battery', slug: 'a4c1380b2f7e', fet: 'discharge_fet' },
    ],
    ['quorvel/bank/a1_b2/discharge_fet/set', { kind: 'bank', slug: 'a1_b2', fet: 'discharge_fet' }],
    ['quorvel/bank/a1_b2/balancing/set', undefined],
    ['quorvel/battery/a4c1380b2f7e/balancing/set', undefined],
    ['quorvel/battery/a4c1380b2f7e/charge_fet', undefined],
    ['quorvel/battery//charge_fet/set', undefined],
    ['other/battery/a4c1380b2f7e/charge_fet/set', undefined],
    ['quorvel/battery/a/b/charge_fet/set', undefined],
  ])('parseCommandTopic(%s)', (topic, expected) => expect(parseCommandTopic(o, topic)).toEqual(expected));
});

describe('state', () => {
  it('carries the figures of a reading, derived values and active protections by name', () => {
    // 0x0201 has bits 0 and 9 set, hence p0 and p9 below. 0b1010 has bits 1 and 3 set, and
    // balancing counts cells from 1, hence 2 and 4.
    const c = battery({ info: info({ protectionBits: 0x0201, balanceBits: 0b1010 }) });
    // Derived figures: power is 13.28 × -2.5 = -33.2, the cell delta is 3.325 - 3.3 rounded to
    // three decimals to drop floating-point residue, and 30.4 hours become 1824 minutes. A time
    // that is undefined in the controller turns into null.
    expect(batteryState(c, (bit) => `p${bit}`)).toEqual({
      name: 'Van',
      link: 'connected',
      soc: 76,
      voltage: 13.28,
      current: -2.5,
      current_smoothed: -2.5,
      power: -33.2,
      remaining_ah: 76,
      full_ah: 100,
      cycles: 12,
      temperatures: [21.4, 20.9],
      temperature_max: 21.4,
      cells: [3.321, 3.318, 3.325, 3.3],
      cell_min: 3.3,
      cell_max: 3.325,
      cell_delta: 0.025,
      balancing: [2, 4],
      charge_fet: 'ON',
      discharge_fet: 'ON',
      protection_bits: 0x0201,
      protection: ['p0', 'p9'],
      time_to_full_min: null,
      time_to_empty_min: 1824,
      model: 'SP04S034',
    });
  });

  it('describes a battery for discovery by its counts of cells and probes and its firmware', () => {
    expect(batteryShape(battery())).toEqual({ ...shape, firmware: '1.7' });
    // Without a reading the probe count falls back to 0 and the firmware to an empty string, which
    // makes batteryDiscovery leave sw_version out of the device.
    expect(batteryShape(battery({ info: undefined, cells: [] }))).toMatchObject({
      cellCount: 0,
      probeCount: 0,
      firmware: '',
    });
  });

  it('has nothing to publish before the first reading, and nulls for what a reading lacks', () => {
    expect(batteryState(battery({ info: undefined }), String)).toBeUndefined();
    // Math.min and Math.max of an empty list return infinities, so the code has to test the length
    // first and give null instead.
    const bare = batteryState(
      battery({ cells: [], info: info({ temps: [] }), smoothedCurrent: undefined }),
      String,
    )!;
    expect([bare.cell_min, bare.cell_delta, bare.temperature_max, bare.current_smoothed]).toEqual([
      null,
      null,
      null,
      null,
    ]);
  });

  it('gives a bank its summary, or nothing while no member has a live reading', () => {
    const def = new BankDef({ id: 'A+B', name: 'House', members: ['A', 'B'], series: false });
    expect(bankState(def, undefined)).toBeUndefined();
    // The summary arguments are the live member count, remaining Ah, full Ah, current and voltage.
    // 150 of 200 Ah is 75 %, and 150 Ah at 10 A lasts 15 hours, or 900 minutes. No MOSFET data is
    // passed, so the state has no switch fields at all.
    expect(bankState(def, new BankSummary(2, 150, 200, -10, 13.2))).toEqual({
      name: 'House',
      series: false,
      members: 2,
      members_online: 2,
      soc: 75,
      voltage: 13.2,
      current: -10,
      power: -132,
      remaining_ah: 150,
      full_ah: 200,
      time_to_full_min: null,
      time_to_empty_min: 900,
    });
  });
});

describe('Home Assistant discovery', () => {
  // An empty payload is kept as an empty string because JSON.parse would throw on it. Two messages
  // with the same topic collapse into one entry.
  const byKey = (messages: { topic: string; payload: string }[]) =>
    new Map(messages.map((m) => [m.topic, m.payload === '' ? '' : JSON.parse(m.payload)]));

  it.each([
    ['its model', { ...shape, family: 'JBD' }, 'JBD', 'SP04S034'],
    ['its family when the model is not read yet', { ...shape, model: '', family: 'JK' }, 'JK', 'JK BMS'],
  ])('names the device by its family and %s', (_what, b, manufacturer, model) => {
    for (const p of byKey(batteryDiscovery(o, b)).values()) {
      if (p !== '') expect(p.device).toMatchObject({ manufacturer, model });
    }
  });

  it('offers no MOSFET switch for a family that cannot switch, even with remote switching allowed', () => {
    // The family's limit wins over the option. The empty switch message is still sent, so a switch
    // entry retained earlier disappears.
    const all = byKey(batteryDiscovery({ ...o, allowSwitching: true }, { ...shape, switchable: false }));
    for (const fet of ['charge_fet', 'discharge_fet']) {
      expect(all.get(`homeassistant/switch/quorvel_a4c1380b2f7e/${fet}/config`)).toBe('');
      expect(all.get(`homeassistant/binary_sensor/quorvel_a4c1380b2f7e/${fet}/config`)).toMatchObject({
        device_class: 'power',
      });
    }
  });

  it('makes one device per battery with a sensor per figure, cell and probe', () => {
    const msgs = batteryDiscovery(o, shape);
    const all = byKey(msgs);
    // Equal sizes prove that no topic occurs twice; a second retained message would replace the
    // first on the broker. This shape gives 23 messages: 16 figures, cells and probes, 3 for link,
    // protection and balancing, and 2 for each MOSFET, one of them a removal.
    expect(all.size).toBe(msgs.length);
    const configs = [...all.values()].filter((p) => p !== '');
    // Home Assistant ignores an entity whose unique_id is already taken, so a repeated key would
    // silently lose a sensor.
    expect(new Set(configs.map((p) => p.unique_id)).size).toBe(configs.length);
    for (const p of configs) {
      expect(p.device.identifiers).toEqual(['quorvel_a4c1380b2f7e']);
      // The connection keeps the colons of the address and only lowers its case, unlike the slug
      // used in topics and identifiers.
      expect(p.device.connections).toEqual([['bluetooth', 'a4:c1:38:0b:2f:7e']]);
      expect(p.device.sw_version).toBe('1.7');
      expect(p.availability[0]).toEqual({ topic: 'quorvel/status' });
    }
    // Keys and names count from 1 but the template indexes the JSON array from 0, so cell 4 reads
    // cells[3].
    const cell4 = all.get('homeassistant/sensor/quorvel_a4c1380b2f7e/cell_4/config');
    expect(cell4).toMatchObject({
      value_template: '{{ value_json.cells[3] }}',
      device_class: 'voltage',
      unit_of_measurement: 'V',
      state_topic: 'quorvel/battery/a4c1380b2f7e/state',
      availability: [{ topic: 'quorvel/status' }, { topic: 'quorvel/battery/a4c1380b2f7e/availability' }],
      availability_mode: 'all',
    });
    expect(all.has('homeassistant/sensor/quorvel_a4c1380b2f7e/cell_5/config')).toBe(false);
    expect(all.get('homeassistant/sensor/quorvel_a4c1380b2f7e/temperature_2/config')).toMatchObject({
      device_class: 'temperature',
      unit_of_measurement: '°C',
      value_template: '{{ value_json.temperatures[1] }}',
    });
    // The link state stays visible while the battery itself is unavailable.
    expect(all.get('homeassistant/sensor/quorvel_a4c1380b2f7e/link/config')).toMatchObject({
      state_topic: 'quorvel/battery/a4c1380b2f7e/link',
      device_class: 'enum',
      availability: [{ topic: 'quorvel/status' }],
    });
  });

  it.each([
    [false, 'binary_sensor', 'switch'],
    [true, 'switch', 'binary_sensor'],
  ])('with remote switching %s the MOSFETs are a %s and the %s entry is removed', (allow, kept, removed) => {
    // Both forms of a MOSFET share one unique_id, so the form not in use must be removed whenever
    // the option changes.
    const all = byKey(batteryDiscovery({ ...o, allowSwitching: allow }, shape));
    for (const fet of ['charge_fet', 'discharge_fet']) {
      expect(all.get(`homeassistant/${removed}/quorvel_a4c1380b2f7e/${fet}/config`)).toBe('');
      const p = all.get(`homeassistant/${kept}/quorvel_a4c1380b2f7e/${fet}/config`);
      expect(p.value_template).toBe(`{{ value_json.${fet} }}`);
      expect(p.command_topic).toBe(allow ? `quorvel/battery/a4c1380b2f7e/${fet}/set` : undefined);
    }
  });

  it('makes a device per bank with the aggregate sensors', () => {
    // The members are listed in another order than in the id on purpose: the slug is built from
    // the id alone, giving a1_b2.
    const def = new BankDef({ id: 'A:1+B:2', name: 'House', members: ['B:2', 'A:1'], series: true });
    const all = byKey(bankDiscovery(o, def));
    expect(all.get('homeassistant/sensor/quorvel_bank_a1_b2/soc/config')).toMatchObject({
      state_topic: 'quorvel/bank/a1_b2/state',
      device: { identifiers: ['quorvel_bank_a1_b2'], name: 'House', model: 'Series bank' },
      availability: [{ topic: 'quorvel/status' }, { topic: 'quorvel/bank/a1_b2/availability' }],
    });
    expect(all.has('homeassistant/sensor/quorvel_bank_a1_b2/members_online/config')).toBe(true);
  });
});

describe('Victron chargers', () => {
  // The "+" in attachedTo marks a bank id, so via_device becomes a bank node. An id without it
  // would point to a single battery.
  const orion = { id: 'D4:91:6A:20:41:0F', name: 'Orion', attachedTo: 'A4:C1:38:5E:10:01+A4:C1:38:5E:10:02' };
  const reading = new OrionReading({
    state: 3,
    error: 0,
    offReason: 0,
    isSolar: false,
    voltage: 13.5,
    current: 20,
    inputVoltage: 14,
    inputCurrent: undefined,
    pvPower: undefined,
    yieldTodayWh: undefined,
  });

  it('publishes a decoded reading with nulls for what the charger reports as not available', () => {
    expect(chargerState(orion, undefined)).toBeUndefined();
    // Date.UTC counts months from 0, so 0 is January. Power is 13.5 × 20 = 270, and undefined
    // input and panel figures become null.
    expect(chargerState(orion, { reading, seen: Date.UTC(2026, 0, 2, 3, 4, 5) })).toEqual({
      name: 'Orion',
      kind: 'orion_xs',
      state: 3,
      state_name: 'bulk',
      error: 0,
      error_name: 'no_error',
      off_reason: 0,
      voltage: 13.5,
      current: 20,
      power: 270,
      input_voltage: 14,
      input_current: null,
      pv_power: null,
      yield_today_wh: null,
      seen: '2026-01-02T03:04:05.000Z',
    });
  });

  it.each([
    [false, ['input_voltage', 'input_current'], ['pv_power', 'yield_today']],
    [true, ['pv_power', 'yield_today'], ['input_voltage', 'input_current']],
  ])('solar %s: a device under the bank it feeds, with its own figures', (solar, has, lacks) => {
    const msgs = chargerDiscovery(o, orion, solar);
    // Level 3 of homeassistant/sensor/node/key/config is the entity key.
    const keys = msgs.map((m) => m.topic.split('/')[3]);
    for (const k of has) expect(keys).toContain(k);
    for (const k of lacks) expect(keys).not.toContain(k);
    const p = JSON.parse(msgs[0].payload);
    // A charger has no availability topic of its own; apart from the bridge status, expire_after
    // alone marks it unavailable when updates stop.
    expect(p).toMatchObject({
      state_topic: 'quorvel/charger/d4916a20410f/state',
      expire_after: 120,
      availability: [{ topic: 'quorvel/status' }],
      device: {
        identifiers: ['quorvel_d4916a20410f'],
        via_device: 'quorvel_bank_a4c1385e1001_a4c1385e1002',
        model: solar ? 'SmartSolar MPPT' : 'Orion XS',
      },
    });
  });

  // 248 and 2 are in the name tables. 99 and 200 are not, so both names fall back to "other" while
  // the numeric codes stay in the state.
  it.each([
    [248, 2, 'battery_safe', 'battery_voltage_too_high'],
    [99, 200, 'other', 'other'],
  ])(
    'state %i and error %i read as %s and %s, options of enum sensors',
    (state, error, stateName, errorName) => {
      const r = new OrionReading({ ...reading, state, error, isSolar: false });
      const s = chargerState(orion, { reading: r, seen: 0 })!;
      expect([s.state_name, s.error_name, s.state, s.error]).toEqual([stateName, errorName, state, error]);
      const all = new Map(
        chargerDiscovery(o, orion, false).map((m) => [m.topic.split('/')[3], JSON.parse(m.payload)]),
      );
      for (const [key, name] of [
        ['state', stateName],
        ['error', errorName],
      ]) {
        const p = all.get(key);
        expect(p).toMatchObject({ device_class: 'enum', value_template: `{{ value_json.${key}_name }}` });
        // A Home Assistant enum sensor accepts only values from its options, so each name the
        // state can carry must be listed, the fallback included.
        expect(p.options).toContain(name);
        // Several error codes share one name, for example 3, 4 and 5, so the options must be
        // reduced to distinct names.
        expect(new Set(p.options).size).toBe(p.options.length);
        expect(p.unit_of_measurement).toBeUndefined();
      }
    },
  );
});

describe('Home Assistant polish', () => {
  // The key is node and entity key without the component. Removals are filtered out first, since
  // they cannot be parsed and a MOSFET's switch and binary sensor would otherwise land on the same
  // key.
  const configs = (msgs: { topic: string; payload: string }[]) =>
    new Map(
      msgs
        .filter((m) => m.payload !== '')
        .map((m) => [m.topic.split('/').slice(2, 4).join('/'), JSON.parse(m.payload)]),
    );

  it('shows a time to full or empty that does not apply as unknown ("None"), not as an error', () => {
    const bank = new BankDef({ id: 'A:1+B:2', name: 'House', members: ['A:1', 'B:2'], series: false });
    for (const all of [configs(batteryDiscovery(o, shape)), configs(bankDiscovery(o, bank))]) {
      for (const key of ['time_to_full', 'time_to_empty']) {
        const p = [...all].find(([k]) => k.endsWith(`/${key}`))![1];
        // The state carries null when a time does not apply. The template's number test then fails
        // and it yields the text 'None'.
        expect(p.value_template).toBe(
          `{{ value_json.${key}_min if value_json.${key}_min is number else 'None' }}`,
        );
      }
    }
  });

  it('groups the per-cell voltages with the diagnostics, the pack figures not', () => {
    const all = configs(batteryDiscovery(o, shape));
    for (let i = 1; i <= shape.cellCount; i++)
      expect(all.get(`quorvel_a4c1380b2f7e/cell_${i}`).entity_category).toBe('diagnostic');
    expect(all.get('quorvel_a4c1380b2f7e/voltage').entity_category).toBeUndefined();
  });

  it.each([false, true])('gives a bank one switch per MOSFET only with remote switching (%s)', (allow) => {
    const bank = new BankDef({ id: 'A:1+B:2', name: 'House', members: ['A:1', 'B:2'], series: false });
    const msgs = bankDiscovery({ ...o, allowSwitching: allow }, bank);
    for (const fet of ['charge_fet', 'discharge_fet']) {
      // The switch topic is published in both cases, as a config or as a removal, so the lookup
      // finds a message. Banks have no binary sensor to fall back to.
      const m = msgs.find((x) => x.topic === `homeassistant/switch/quorvel_bank_a1_b2/${fet}/config`)!;
      if (!allow) expect(m.payload).toBe('');
      else
        expect(JSON.parse(m.payload)).toMatchObject({
          command_topic: `quorvel/bank/a1_b2/${fet}/set`,
          state_topic: 'quorvel/bank/a1_b2/state',
          value_template: `{{ value_json.${fet} }}`,
          json_attributes_topic: 'quorvel/bank/a1_b2/state',
        });
    }
  });

  it('says a bank MOSFET is on only when every live member has it on', () => {
    const bank = new BankDef({ id: 'A:1+B:2', name: 'House', members: ['A:1', 'B:2'], series: false });
    // One member has its charge MOSFET off, which makes the bank's OFF; both discharge MOSFETs are
    // on, which gives ON. An empty member list would also read OFF.
    const s = bankState(bank, new BankSummary(2, 150, 200, -10, 13.2), {
      members: [
        { chargeFet: true, dischargeFet: true },
        { chargeFet: false, dischargeFet: true },
      ],
      notFollowed: ['B'],
    });
    expect(s).toMatchObject({ charge_fet: 'OFF', discharge_fet: 'ON', fet_not_followed: ['B'] });
  });
});
