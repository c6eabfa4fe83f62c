/*
 * Checks the JK frame builder, assembler and decoders against recorded battery traffic. The
 * fixtures are read while the tests are being collected, because the it.each tables are built from
 * them; a fixture that cannot be read therefore fails the whole run. Most checks turn a hex line
 * into bytes, pass it through the assembler or a decoder, and compare the result with values
 * stored beside the frame under snake-case names. Streams are then put together from the same
 * frames, cut, garbled or mixed with noise, to see which frames come out again. The frame arrays
 * are shared between tests, so a test that damages a frame works on a copy.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  decodeCellInfo,
  decodeDeviceInfo,
  decodeSettings,
  JK_FRAME_LENGTH,
  Jk,
  type JkCellInfo,
  type JkFrame,
  JkFrameAssembler,
  type JkLayout,
  type JkSettings,
  jkErrorList,
  jkLayoutOf,
} from './jk_protocol';

const fixtures = join(__dirname, '..', '..', 'test', 'fixtures', 'jk');
const read = (name: string) => readFileSync(join(fixtures, name), 'utf8');
/**
 * Takes the digits in pairs, so an odd last digit is dropped. An empty text matches nothing, and
 * the fallback then gives an empty array.
 */
const fromHex = (h: string) => Uint8Array.from(h.match(/../g) ?? [], (b) => Number.parseInt(b, 16));
/**
 * Upper case and two digits per byte, the form of the fixtures, so frames can be compared as plain
 * strings.
 */
const toHex = (b: ArrayLike<number>) =>
  Array.from(b)
    .map((x) => x.toString(16).padStart(2, '0').toUpperCase())
    .join('');

type Expected = Record<string, unknown>;
/**
 * One recorded frame with its expected decoding. The type selects the decoder: 1 is settings, 2 is
 * cell info and 3 is device info.
 */
interface Decoded {
  file: string;
  line_of_frame: number;
  variant: 'JK02_24S' | 'JK02_32S' | 'JK04';
  type: number;
  hex: string;
  expected: Expected;
  device: { model: string; hw: string; sw: string };
}
const decoded: Decoded[] = JSON.parse(read('decoded.json'));
/**
 * The variants differ from the layout names only in case: JK02_24S becomes jk02_24s. The cast is
 * unchecked, so a new variant needs a layout of the same spelling.
 */
const layoutOf = (v: Decoded['variant']): JkLayout => v.toLowerCase() as JkLayout;

/** The frames of a .hex fixture, in file order. */
function hexFrames(name: string): Uint8Array[] {
  // Only lines made up entirely of upper-case hex digits count as frames; headings and blank lines
  // fall out, and so would a frame written in lower case.
  return read(name)
    .split('\n')
    .filter((l) => /^[0-9A-F]+$/.test(l.trim()))
    .map((l) => fromHex(l.trim()));
}

/** The notifications the battery sent in a capture, in order. */
function notifications(name: string): Uint8Array[] {
  // The bytes are the seventh field of a line split at white space, index 6. The direction marker
  // itself contains a space and so takes up two fields.
  return read(name)
    .split('\n')
    .filter((l) => !l.startsWith('#') && l.includes('bms>app notify'))
    .map((l) => fromHex(l.trim().split(/\s+/)[6]));
}

/**
 * The tolerance is half a unit of the last digit asked for: 6 digits allow a difference below
 * 0.0000005, 3 digits one below 0.0005.
 */
const near = (actual: number | undefined, expected: unknown, digits = 6) => {
  // Makes a field the decoder left undefined fail with a clear message before the numeric
  // comparison.
  expect(actual).toBeTypeOf('number');
  expect(actual).toBeCloseTo(expected as number, digits);
};
const nearAll = (actual: readonly number[] | undefined, expected: unknown, digits = 6) => {
  const e = expected as number[];
  // The loop runs over the expected values only, so surplus decoded values would go unnoticed
  // without this length check.
  expect(actual).toHaveLength(e.length);
  e.forEach((v, i) => {
    near(actual?.[i], v, digits);
  });
};
/**
 * Gives undefined for a probe that is not listed, which lets a test assert that a probe is absent.
 */
const temp = (c: JkCellInfo, probe: string) => c.temperatures.find((t) => t.probe === probe)?.celsius;

describe('the fixture frames', () => {
  it.each(decoded.map((d) => [`${d.file}:${d.line_of_frame} type ${d.type}`, d] as const))(
    '%s has a good checksum, its counter and type',
    (_n, d) => {
      const f = fromHex(d.hex);
      expect(f).toHaveLength(JK_FRAME_LENGTH);
      // Index 299 is the last byte of a 300-byte frame and holds the checksum. The function gets
      // the whole frame, that byte included, and still has to return it.
      expect(Jk.checksum(f)).toBe(f[299]);
      expect(toHex([f[299]])).toBe(d.expected.checksum);
      // If the assembler rejects the frame, the array is empty, `frame` is undefined and the match
      // below fails.
      const [frame] = new JkFrameAssembler().add(f);
      expect(frame).toMatchObject({ type: d.type, counter: d.expected.counter });
    },
  );

  it.each(decoded.filter((d) => d.type === 3).map((d) => [d.file, d] as const))(
    'device info of %s',
    (_n, d) => {
      const x = d.expected;
      // Compares the whole object, so a further field with a value fails here as well as a wrong
      // one.
      expect(decodeDeviceInfo(fromHex(d.hex))).toEqual({
        model: x.vendor_id,
        hardware: x.hw_version,
        software: x.sw_version,
        uptimeS: x.uptime_s,
        powerOnCount: x.power_on_count,
        name: x.device_name,
        manufactured: x.manufacturing_date,
        serial: x.serial_number,
        userData: x.user_data,
      });
    },
  );

  it('keeps the passcodes out of the device info', () => {
    const d = decoded.find((e) => e.type === 3)!;
    const text = JSON.stringify(decodeDeviceInfo(fromHex(d.hex)));
    // The quotes make this a search for a complete string value; the same digits inside a longer
    // serial number or name do not count.
    expect(text).not.toContain(`"${d.expected.device_passcode}"`);
    expect(text).not.toContain(`"${d.expected.setup_passcode}"`);
  });

  it.each(decoded.filter((d) => d.type === 2).map((d) => [`${d.file}:${d.line_of_frame}`, d] as const))(
    'cell info of %s',
    (_n, d) => {
      const x = d.expected;
      const layout = layoutOf(d.variant);
      const c = decodeCellInfo(fromHex(d.hex), layout);
      // The jk04 layout carries floating-point values, so it is compared to 4 digits, within
      // 0.00005, instead of 6.
      const digits = layout === 'jk04' ? 4 : 6;
      expect(c.layout).toBe(layout);
      expect(c.cells).toHaveLength(x.cell_count as number);
      // Number also reads a mask written as text in 0x notation.
      expect(c.enabledCells).toBe(Number(x.enabled_cells_mask));
      nearAll(c.cells, x.cell_voltages_V, digits);
      nearAll(c.cellResistances, x.cell_resistances_ohm, digits);
      near(c.averageCell, x.cell_avg_V_field, digits);
      near(c.spread, x.cell_delta_V_field, digits);
      near(c.voltage, x.total_voltage_V, 3);
      near(c.balanceCurrent, x.balance_current_A, digits);
      expect(c.balancing).toBe(x.balancing_action);
      expect(c.runtimeS).toBe(x.runtime_s);
      // What this layout does not report has to be undefined rather than 0, so that a reader
      // cannot take it for a measured zero. The early return skips the checks of fields found only
      // in the jk02 layouts.
      if (layout === 'jk04') {
        expect(c.balancing !== 0).toBe(x.balancing);
        for (const k of ['current', 'soc', 'chargeFet', 'dischargeFet', 'remainingAh'] as const) {
          expect(c[k]).toBeUndefined();
        }
        expect(c.temperatures).toEqual([]);
        return;
      }
      expect(c.bmsMaxCell).toBe(x.cell_max_index_field);
      expect(c.bmsMinCell).toBe(x.cell_min_index_field);
      near(c.current, x.current_A);
      // The frame's own power field is compared as a magnitude; the sign is checked separately
      // against the signed expected value.
      near(Math.abs(c.power!), x.power_W_field);
      // toBe tells 0 from -0, so an idle battery's power must have the same kind of zero as the
      // fixture.
      expect(Math.sign(c.power!)).toBe(Math.sign(x.power_W as number));
      expect(c.soc).toBe(x.soc_pct);
      near(c.remainingAh, x.remaining_Ah);
      near(c.capacityAh, x.full_Ah);
      expect(c.cycles).toBe(x.cycles);
      near(c.cycledAh, x.total_cycle_Ah);
      expect(c.soh).toBe(x.soh_pct);
      expect(c.probeMask).toBe(Number(x.temp_sensor_mask));
      near(temp(c, 'mosfet'), x.mosfet_temp_C);
      near(temp(c, 't1'), x.temp1_C);
      near(temp(c, 't2'), x.temp2_C);
      expect(c.errors).toBe(Number(x.errors));
      // The order of the names matters too, since toEqual compares the lists position by position.
      expect(jkErrorList(c.errors).map(snake)).toEqual(x.error_bits);
      expect(c.chargeFet).toBe(x.charge_mosfet);
      expect(c.dischargeFet).toBe(x.discharge_mosfet);
      expect(c.prechargeFet).toBe(x.precharge_mosfet);
      expect(c.heating).toBe(x.heating);
      if (layout === 'jk02_32s') {
        expect(c.chargeStatus).toBe(x.charge_status_id);
        expect(c.chargeStatusS).toBe(x.charge_status_time_s);
        // The further probes count only where the mask says they are fitted.
        const extra = [
          ['t3', x.temp_258_C],
          ['t4', x.temp_256_C],
          ['t5', x.temp_254_C],
        ] as const;
        extra.forEach(([probe, value], i) => {
          // Bits 3, 4 and 5 of the mask stand for t3, t4 and t5. With a mask of 0x0F, the shift by
          // 3 leaves 1, so t3 must match its value; the shifts by 4 and 5 leave 0, so t4 and t5
          // must not be listed at all.
          if ((c.probeMask! >> (3 + i)) & 1) near(temp(c, probe), value);
          else expect(temp(c, probe)).toBeUndefined();
        });
      } else expect(c.chargeStatus).toBeUndefined();
    },
  );

  it.each(decoded.filter((d) => d.type === 1).map((d) => [`${d.file}:${d.line_of_frame}`, d] as const))(
    'settings of %s',
    (_n, d) => {
      const x = d.expected;
      const layout = layoutOf(d.variant);
      const s = decodeSettings(fromHex(d.hex), layout);
      expect(s.cellCount).toBe(x.cell_count);
      expect(s.balancerSwitch).toBe(x.balancer_switch);
      // Pairs of a decoder field and the fixture's name for it. The keyof type makes a renamed
      // settings field a type error here instead of a comparison with undefined.
      const pairs: Array<[keyof JkSettings, string]> =
        layout === 'jk04'
          ? [
              ['powerOffVoltage', 'power_off_V'],
              ['voltageCalibration', 'voltage_calibration_74'],
              ['startBalanceVoltage', 'start_balance_V'],
              ['balanceTrigger', 'trigger_delta_V'],
              ['maxBalanceCurrent', 'max_balance_current_A'],
            ]
          : [
              ['smartSleepV', 'smart_sleep_V'],
              ['cellUnderVoltage', 'cell_uvp_V'],
              ['cellUnderVoltageRecover', 'cell_uvpr_V'],
              ['cellOverVoltage', 'cell_ovp_V'],
              ['cellOverVoltageRecover', 'cell_ovpr_V'],
              ['balanceTrigger', 'balance_trigger_V'],
              ['soc100Voltage', 'soc100_V'],
              ['soc0Voltage', 'soc0_V'],
              ['requestChargeVoltage', 'rcv_V'],
              ['requestFloatVoltage', 'rfv_V'],
              ['powerOffVoltage', 'power_off_V'],
              ['maxChargeCurrent', 'max_charge_current_A'],
              ['chargeOverCurrentDelay', 'charge_ocp_delay_s'],
              ['chargeOverCurrentRecovery', 'charge_ocp_recovery_s'],
              ['maxDischargeCurrent', 'max_discharge_current_A'],
              ['dischargeOverCurrentDelay', 'discharge_ocp_delay_s'],
              ['dischargeOverCurrentRecovery', 'discharge_ocp_recovery_s'],
              ['shortCircuitRecovery', 'scp_recovery_s'],
              ['maxBalanceCurrent', 'max_balance_current_A'],
              ['chargeOverTemp', 'charge_otp_C'],
              ['chargeOverTempRecover', 'charge_otp_recovery_C'],
              ['dischargeOverTemp', 'discharge_otp_C'],
              ['dischargeOverTempRecover', 'discharge_otp_recovery_C'],
              ['chargeUnderTemp', 'charge_utp_C'],
              ['chargeUnderTempRecover', 'charge_utp_recovery_C'],
              ['mosfetOverTemp', 'mos_otp_C'],
              ['mosfetOverTempRecover', 'mos_otp_recovery_C'],
              ['nominalAh', 'nominal_capacity_Ah'],
              ['shortCircuitDelayUs', 'scp_delay_us'],
              ['startBalanceVoltage', 'start_balance_V'],
            ];
      // These eight settings are checked for the 32-cell layout alone; the pairs above are shared
      // by both jk02 layouts.
      if (layout === 'jk02_32s') {
        pairs.push(
          ['deviceAddress', 'device_address'],
          ['prechargeTime', 'precharge_time_s'],
          ['controls', 'controls_bitmask'],
          ['heatingStart', 'heating_start_C'],
          ['heatingStop', 'heating_stop_C'],
          ['smartSleepHours', 'smart_sleep_h'],
          ['dischargeUnderTemp', 'discharge_utp_C'],
          ['dischargeUnderTempRecover', 'discharge_utp_recovery_C'],
        );
      }
      for (const [key, name] of pairs) {
        // Reports a name the fixture lacks by that name, before its undefined value reaches the
        // comparison.
        expect(x, name).toHaveProperty(name);
        const want = typeof x[name] === 'string' ? Number(x[name]) : x[name];
        expect(s[key], name).toBeCloseTo(want as number, layout === 'jk04' ? 4 : 6);
      }
      if (layout !== 'jk04') {
        expect(s.chargeSwitch).toBe(x.charge_switch);
        expect(s.dischargeSwitch).toBe(x.discharge_switch);
        nearAll(s.wireResistances, x.wire_resistances_ohm);
      }
    },
  );
});

/** The fixtures' bit names are the snake-case forms of ours. */
function snake(name: string): string {
  // The general rule would turn this name into charge_over_current, which the fixtures spell
  // differently. Otherwise each capital or digit gets an underscore in front, and the one before a
  // digit is then taken out: a name like cell2Low goes through cell_2_low to cell2_low.
  const special: Record<string, string> = { chargeOverCurrent: 'charge_overcurrent' };
  return (
    special[name] ??
    name.replace(/[A-Z0-9]/g, (c, i) => (i ? '_' : '') + c.toLowerCase()).replace(/_(\d)/, '$1')
  );
}

describe('the layout of a battery', () => {
  it.each(decoded.filter((d) => d.type === 2).map((d) => [d.file, d] as const))(
    '%s is told from its software version and a cell frame',
    (_n, d) => {
      expect(jkLayoutOf(d.device.sw, fromHex(d.hex))).toBe(layoutOf(d.variant));
    },
  );

  it.each(decoded.filter((d) => d.type === 2).map((d) => [`${d.file}:${d.line_of_frame}`, d] as const))(
    '%s is told from a cell frame alone when the version never came',
    (_n, d) => {
      // With an empty version the frame's bytes alone must tell all the recorded layouts apart,
      // jk04 included.
      expect(jkLayoutOf('', fromHex(d.hex))).toBe(layoutOf(d.variant));
    },
  );

  // Without a frame only the version decides: major number 10 or lower gives the 24-cell layout,
  // 11 or higher the 32-cell one. Empty or unreadable text falls back to 24 cells.
  it.each([
    ['7.1.0H', 'jk02_24s'],
    ['10.07', 'jk02_24s'],
    ['11.17', 'jk02_32s'],
    ['19.08', 'jk02_32s'],
    ['', 'jk02_24s'],
    ['garbage', 'jk02_24s'],
  ])('software %s without a cell frame is %s', (sw, layout) => {
    expect(jkLayoutOf(sw)).toBe(layout);
  });
});

describe('requests', () => {
  // Exactly 40 hex digits, that is 20 bytes, make a request line; anything else in the file is
  // ignored.
  const captured = read('requests.hex')
    .split('\n')
    .filter((l) => /^[0-9A-F]{40}$/.test(l.trim()))
    .map((l) => l.trim());

  // After the four header bytes come register, length and value, and the last byte is the low byte
  // of the sum of the 19 before it. For device info, AA + 55 + 90 + EB + 97 is 0x311, so the frame
  // ends in 11.
  it.each([
    ['device info', Jk.readDeviceInfo(), 'AA5590EB97000000000000000000000000000011'],
    ['cell info', Jk.readCellInfo(), 'AA5590EB96000000000000000000000000000010'],
    ['charge on', Jk.switchRequest('jk02_24s', 'charge', true), 'AA5590EB1D04010000000000000000000000009C'],
    ['charge off', Jk.switchRequest('jk02_32s', 'charge', false), 'AA5590EB1D04000000000000000000000000009B'],
    [
      'discharge on',
      Jk.switchRequest('jk02_24s', 'discharge', true),
      'AA5590EB1E04010000000000000000000000009D',
    ],
    [
      'discharge off',
      Jk.switchRequest('jk02_32s', 'discharge', false),
      'AA5590EB1E04000000000000000000000000009C',
    ],
    [
      'balancer on',
      Jk.switchRequest('jk02_24s', 'balancer', true),
      'AA5590EB1F04010000000000000000000000009E',
    ],
    [
      'balancer off',
      Jk.switchRequest('jk02_32s', 'balancer', false),
      'AA5590EB1F04000000000000000000000000009D',
    ],
    ['the acknowledgement', Jk.ack(), 'AA5590EBC8010100000000000000000000000044'],
  ])('%s is the frame the captures hold', (_n, frame, want) => {
    expect(toHex(frame!)).toBe(want);
    // The table's own text must occur in a capture, which keeps a mistyped expectation from
    // passing together with an equally wrong builder.
    expect(captured).toContain(want);
  });

  it('switches the float-layout balancer with one byte and refuses its missing MOSFETs', () => {
    const on = Jk.switchRequest('jk04', 'balancer', true)!;
    const off = Jk.switchRequest('jk04', 'balancer', false)!;
    // The vendor app fills the bytes behind the one-byte value; only the first seven carry meaning.
    const head = (h: string) => h.slice(0, 14);
    // The 14 digits kept are seven bytes: header, register, length and the one value byte. The
    // checksum is left out of the comparison because it covers the filler and differs with it.
    expect(captured.map(head)).toContain(head(toHex(on)));
    expect(captured.map(head)).toContain(head(toHex(off)));
    expect(Jk.switchRequest('jk04', 'charge', false)).toBeUndefined();
    expect(Jk.switchRequest('jk04', 'discharge', true)).toBeUndefined();
  });

  it('parses every captured request, filler and all, and refuses a bad one', () => {
    for (const h of captured) expect(Jk.parseRequest(fromHex(h)), h).toBeDefined();
    // The value is little-endian: C4 09 00 00 is 0x09C4, or 2500. The nine bytes after it are
    // filler that the result ignores but the checksum includes.
    expect(Jk.parseRequest(fromHex('AA5590EB2604C409000023B2CD312D28F26B04FA'))).toMatchObject({
      register: 0x26,
      length: 4,
      value: 2500,
    });
    const bad = fromHex(captured[0]);
    // One flipped bit changes the sum, while the stored checksum stays as it was.
    bad[7] ^= 1;
    expect(Jk.parseRequest(bad)).toBeUndefined();
    expect(Jk.parseRequest(fromHex(captured[0]).subarray(0, 19))).toBeUndefined();
    const wrongHeader = fromHex(captured[0]);
    wrongHeader[0] = 0x55;
    // With the checksum made right again, only the header check can refuse this request.
    wrongHeader[19] = Jk.checksum(wrongHeader);
    expect(Jk.parseRequest(wrongHeader)).toBeUndefined();
  });
});

describe('the frame assembler', () => {
  const allFrames = decoded.map((d) => fromHex(d.hex));
  // Joins frames without gaps into a new array, so the originals are not touched.
  const stream = (frames: Uint8Array[]) => {
    const out = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
    let at = 0;
    for (const f of frames) {
      out.set(f, at);
      at += f.length;
    }
    return out;
  };
  const feed = (a: JkFrameAssembler, bytes: Uint8Array, sizes: () => number): JkFrame[] => {
    const out: JkFrame[] = [];
    for (let i = 0; i < bytes.length; ) {
      // A size of 0 is raised to 1, since the loop would otherwise never advance. The last chunk
      // may be shorter, because subarray stops at the end of the data.
      const n = Math.max(1, sizes());
      out.push(...a.add(bytes.subarray(i, i + n)));
      i += n;
    }
    return out;
  };

  it.each([
    ['notifications_JK-B1A20S15P_sw10.07.txt', 'jk02_24s_JK-B1A20S15P_sw10.07.hex'],
    ['notifications_JK_PB2A16S15P_sw14.20.txt', 'jk02_32s_JK_PB2A16S15P_sw14.20.hex'],
    ['notifications_JK-B2A16S_sw3.3.0.txt', 'jk04_JK-B2A16S_sw3.3.0.hex'],
  ])('rebuilds the frames of the captured session %s', (capture, frames) => {
    const a = new JkFrameAssembler();
    const got = notifications(capture).flatMap((n) => a.add(n));
    const want = hexFrames(frames).map(toHex);
    const gotHex = got.map((f) => toHex(f.bytes));
    // Every frame the fixture took from this session comes out, in order, and nothing else does.
    expect(gotHex.filter((h) => want.includes(h))).toEqual(want.filter((h) => gotHex.includes(h)));
    // Two empty lists would also compare as equal above, so at least two frames must be common to
    // both for that check of the order to mean anything.
    expect(want.filter((h) => gotHex.includes(h)).length).toBeGreaterThanOrEqual(2);
    for (const f of got) expect(Jk.checksum(f.bytes)).toBe(f.bytes[299]);
  });

  // Sizes of 299 and 301 make the chunk edge drift through the frames, 1 splits every header, and
  // 1000 delivers several frames in one call, all of which must be returned.
  it.each([1, 7, 20, 128, 150, 299, 300, 301, 1000])('finds every frame in chunks of %i bytes', (size) => {
    const a = new JkFrameAssembler();
    const got = feed(a, stream(allFrames), () => size);
    expect(got.map((f) => toHex(f.bytes))).toEqual(allFrames.map(toHex));
  });

  it('skips noise, acknowledgements and a frame header inside a notification', () => {
    const at = fromHex('41540D0A');
    // The 28 bytes in front put the first frame's header 8 bytes into the second chunk of 20, so a
    // frame cannot be expected to begin with a notification. An acknowledgement starts AA 55 90
    // EB, not with the 55 AA EB 90 of a frame.
    const noisy = stream([at, Jk.ack(), at, allFrames[0], Jk.ack(), allFrames[1], at, at, allFrames[2]]);
    const got = feed(new JkFrameAssembler(), noisy, () => 20);
    expect(got.map((f) => toHex(f.bytes))).toEqual(allFrames.slice(0, 3).map(toHex));
  });

  it('drops a garbled frame and keeps the next', () => {
    // A copy, because later tests use the same frames.
    const bad = allFrames[2].slice();
    bad[150] ^= 0x40;
    const got = new JkFrameAssembler().add(stream([allFrames[1], bad, allFrames[3]]));
    expect(got.map((f) => toHex(f.bytes))).toEqual([allFrames[1], allFrames[3]].map(toHex));
  });

  it('drops a cut frame and finds the one that follows it at once', () => {
    const a = new JkFrameAssembler();
    expect(a.add(allFrames[2].subarray(0, 170))).toEqual([]);
    // The first header's 300 bytes would take in 130 bytes of this frame. The assembler must
    // reject that candidate and resume at byte 170, and it must return the frame from this call
    // without waiting for more data.
    const got = a.add(allFrames[3]);
    expect(got.map((f) => toHex(f.bytes))).toEqual([toHex(allFrames[3])]);
  });

  it('reset forgets half a frame', () => {
    const a = new JkFrameAssembler();
    a.add(allFrames[2].subarray(0, 200));
    a.reset();
    // The remaining 100 bytes would complete the frame if the first 200 were still held. They must
    // not get in the way of the whole frame that follows either.
    expect(a.add(allFrames[2].subarray(200))).toEqual([]);
    expect(a.add(allFrames[2])).toHaveLength(1);
  });

  it('raises nothing and finds the real frames in random garbage, cut and garbled streams', () => {
    // A fixed seed repeats the same streams on every run, so a failure can be reproduced.
    let seed = 7;
    const rnd = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
    for (let round = 0; round < 40; round++) {
      const parts: Uint8Array[] = [];
      const good: string[] = [];
      for (let k = 0; k < 6; k++) {
        const f = allFrames[Math.floor(rnd() * allFrames.length)];
        const what = rnd();
        // The thresholds give about 20% random bytes, 15% cut frames, 15% garbled frames, 10% bare
        // headers with nothing behind them, and 40% clean frames.
        if (what < 0.2) parts.push(Uint8Array.from({ length: Math.floor(rnd() * 400) }, () => rnd() * 256));
        else if (what < 0.35) parts.push(f.subarray(0, Math.floor(rnd() * 299)));
        else if (what < 0.5) {
          const g = f.slice();
          // Positions start at 6, so header, type and counter stay intact and the frame looks
          // genuine until its checksum is tested. The XOR value starts at 1 because 0 would change
          // nothing.
          g[6 + Math.floor(rnd() * 292)] ^= 1 + Math.floor(rnd() * 255);
          parts.push(g);
        } else if (what < 0.6) parts.push(fromHex('55AAEB9055AAEB90'));
        else {
          parts.push(f);
          // Only clean frames are recorded as required; random parts may or may not form something
          // valid.
          good.push(toHex(f));
        }
      }
      const got = feed(new JkFrameAssembler(), stream(parts), () => Math.floor(rnd() * 200));
      const gotHex = got.map((f) => toHex(f.bytes));
      // Every clean frame is found; anything else found has a valid checksum and decodes.
      for (const g of good) expect(gotHex).toContain(g);
      for (const f of got) {
        expect(Jk.checksum(f.bytes)).toBe(f.bytes[299]);
        // Every decoder gets every frame whatever its type or layout, since a wrong guess about
        // the battery must give odd values at worst, not an exception.
        for (const layout of ['jk02_24s', 'jk02_32s', 'jk04'] as const) {
          expect(() => decodeCellInfo(f.bytes, layout)).not.toThrow();
          expect(() => decodeSettings(f.bytes, layout)).not.toThrow();
        }
        expect(() => decodeDeviceInfo(f.bytes)).not.toThrow();
      }
    }
  });

  it('decodes a short or empty buffer without throwing', () => {
    for (const layout of ['jk02_24s', 'jk02_32s', 'jk04'] as const) {
      // Bytes that are not there must lead to empty lists, a count of 0 or empty text, even when
      // the buffer has no bytes at all.
      expect(decodeCellInfo(new Uint8Array(0), layout).cells).toEqual([]);
      expect(decodeSettings(new Uint8Array(10), layout).cellCount).toBe(0);
    }
    expect(decodeDeviceInfo([]).model).toBe('');
  });
});

describe('frames built for sending', () => {
  it('carry the type, counter and a checksum the assembler accepts', () => {
    const f = Jk.frame(0x02, 0x1ff, [1, 2, 3]);
    // The counter is one byte, so 0x1FF is sent as 0xFF. The data starts at offset 6, directly
    // behind it.
    expect([...f.subarray(0, 9)]).toEqual([0x55, 0xaa, 0xeb, 0x90, 0x02, 0xff, 1, 2, 3]);
    // Three data bytes are enough for a complete frame: the assembler returns it only at full
    // length and with a matching checksum.
    expect(new JkFrameAssembler().add(f)).toHaveLength(1);
  });
});
