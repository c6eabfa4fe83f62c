// A simulated 4-cell 100 Ah battery, so every screen and alert can be tried without hardware.

import { HistoryStore, Sample } from '../data/history';
import { BasicInfo } from '../protocol/reading';
import { timers } from '../util/timers';
import { BmsController, funcConfigRegister, LinkState } from './bms_controller';

/** Fault scenarios the demo battery can be switched into. */
export const DemoScenario = {
  normal: 'normal',
  low: 'low',
  critical: 'critical',
  cellLow: 'cellLow',
  cold: 'cold',
  protection: 'protection',
  connectionLost: 'connectionLost',
  /** A weak cell climbs under a fast charge until the BMS trips cell over-voltage. */
  cellHigh: 'cellHigh',
} as const;
export type DemoScenario = (typeof DemoScenario)[keyof typeof DemoScenario];

const tickMs = 2_000;
const paramDelayMs = 600;
const startSoc = 76;
const minuteMs = 60_000;
/** Where the weak cell starts, how much it climbs per tick, and where the BMS trips, V. */
const weakCellStart = 3.55;
const weakCellStep = 0.008;
const cellOvTrip = 3.65;

/** The fixed answer to a parameter read; 0x2D comes from the simulated function configuration. */
const demoParams: ReadonlyArray<readonly [number, number]> = [
  [0x10, 10000],
  [0x11, 9500],
  [0x2f, 4],
  [0x24, 3650],
  [0x25, 3400],
  [0x26, 2500],
  [0x27, 2800],
  [0x20, 1460],
  [0x22, 1000],
  [0x28, 10000],
  [0x29, 50536],
  [0x18, 3231],
  [0x1a, 2731],
  [0x1c, 3381],
  [0x1e, 2531],
  [0x2a, 3400],
  [0x2b, 30],
];

export interface DemoBmsControllerOptions {
  /** Uniform numbers in [0, 1); `Math.random` unless a test needs a fixed sequence. */
  random?: () => number;
}

export class DemoBmsController extends BmsController {
  readonly history = new HistoryStore('demo', false);
  scenario: DemoScenario = DemoScenario.normal;
  private _chargeOn = true;
  private _dischargeOn = true;
  /** Simulated state of charge in percent, 0..100. */
  private _soc = startSoc;
  /** Simulated register 0x2D: balancing on, only while charging. */
  private _funcConfig = 0x000c;
  private readonly _random: () => number;
  private _tickTimer: unknown;
  /** The weak cell's voltage in `cellHigh`, V. */
  private _weakCell = weakCellStart;
  /** Running parameter reads, so a disconnect can end every one of them. */
  private readonly _paramWaits = new Set<{ timer: unknown; resolve: () => void }>();

  constructor(options: DemoBmsControllerOptions = {}) {
    super();
    this.id = 'demo';
    this.name = 'Demo Battery';
    this.model = 'DEMO-4S-100Ah';
    this._random = options.random ?? Math.random;
    this._seedHistory(Date.now());
  }

  override async start(): Promise<void> {
    this.state = LinkState.connected;
    this._tick();
    this._stopTicking();
    this._tickTimer = timers.setInterval(() => this._tick(), tickMs);
  }

  /** Switches the scenario; `soc`, when given, sets the simulated state of charge (not in `normal`). */
  simulate(scenario: DemoScenario, soc?: number): void {
    this.scenario = scenario;
    this._weakCell = weakCellStart;
    if (scenario === DemoScenario.normal) {
      this._soc = startSoc;
      this.state = LinkState.connected;
    } else if (soc !== undefined) {
      this._soc = soc;
    }
    if (scenario === DemoScenario.connectionLost) {
      this.state = LinkState.reconnecting;
      this.notifyListeners();
    } else {
      this._tick();
    }
  }

  override async setFets(charge: boolean, discharge: boolean): Promise<void> {
    this._chargeOn = charge;
    this._dischargeOn = discharge;
    this._tick();
  }

  override async readParameters(): Promise<void> {
    this._paramsBegin();
    await new Promise<void>((resolve) => {
      const wait = {
        timer: timers.setTimeout(() => {
          this._paramWaits.delete(wait);
          resolve();
        }, paramDelayMs),
        resolve,
      };
      this._paramWaits.add(wait);
    });
    this.params = new Map([...demoParams, [funcConfigRegister, this._funcConfig]]);
    this._paramsEnd();
  }

  override async setBalancing(enabled: boolean, onlyCharging: boolean): Promise<void> {
    let v = this._funcConfig;
    v = enabled ? v | 0x04 : v & ~0x04;
    v = onlyCharging ? v | 0x08 : v & ~0x08;
    this._funcConfig = v;
    await this.readParameters();
  }

  override async disconnect(): Promise<void> {
    this._stopTicking();
    this._endParamWait();
  }

  override dispose(): void {
    this._stopTicking();
    this._endParamWait();
    this.disposeListeners();
  }

  private _stopTicking(): void {
    if (this._tickTimer !== undefined) timers.clearInterval(this._tickTimer);
    this._tickTimer = undefined;
  }

  private _endParamWait(): void {
    for (const wait of this._paramWaits) {
      timers.clearTimeout(wait.timer);
      wait.resolve();
    }
    this._paramWaits.clear();
  }

  /** One simulation step: a new reading, unless the link is pretended lost. */
  private _tick(): void {
    const s = this.scenario;
    if (s === DemoScenario.connectionLost) return;
    const r = this._random;
    const overVolt = s === DemoScenario.cellHigh && this._weakCell >= cellOvTrip;
    let current = 0;
    if (s === DemoScenario.cellHigh && this._chargeOn && !overVolt) current = 40 + 4 * r();
    else if (s !== DemoScenario.cold) {
      if (this._chargeOn && !overVolt) current = 12 + 2 * r();
      else if (this._dischargeOn) current = -(8 + 4 * r());
    }
    this._soc = Math.min(100, Math.max(0, this._soc + current * 0.0005));
    const cells = [0, 1, 2, 3].map(() => 3.3 + 0.03 * r());
    if (s === DemoScenario.cellLow) cells[2] = 2.95;
    if (s === DemoScenario.cellHigh) {
      // Charging pushes the weak cell up; once tripped it settles just above the limit.
      if (current > 0) this._weakCell += weakCellStep;
      cells[2] = Math.round(this._weakCell * 1000) / 1000;
    }
    this.cells = cells;
    const balancing = (this._funcConfig & 0x04) !== 0 && r() < 0.5;
    const cold = s === DemoScenario.cold;
    this.info = new BasicInfo({
      voltage: cells.reduce((a, b) => a + b, 0),
      current,
      remainingAh: this._soc,
      fullAh: 100,
      cycles: 42,
      manufactured: { year: 2025, month: 6, day: 1 },
      balanceBits: balancing ? 0x2 : 0,
      protectionBits: cold ? 0x20 : s === DemoScenario.protection ? 0x200 : overVolt ? 0x1 : 0,
      version: 32,
      soc: Math.round(this._soc),
      chargeFet: this._chargeOn && !overVolt,
      dischargeFet: this._dischargeOn,
      cellCount: 4,
      temps: cold ? [r() - 4, r() - 3] : [r() + 24, r() + 25],
    });
    this.onReading();
    this.notifyListeners();
  }

  /** A made-up day: a sample every 2 minutes over the last 24 hours, oldest first. */
  private _seedHistory(now: number): void {
    for (let n = 1440; n >= 2; n -= 2) {
      const time = now - n * minuteMs;
      const d = new Date(time);
      const h = d.getHours() + d.getMinutes() / 60;
      const current = h >= 9 && h < 16 ? 14 + 4 * Math.sin(h) : -6 - 3 * Math.cos(h);
      const soc = Math.min(100, Math.max(5, 55 + 35 * Math.sin(((h - 6) / 24) * 2 * Math.PI)));
      const voltage = (soc / 100) * 0.6 + 12.8;
      const temp = 22 + 6 * Math.sin(((h - 9) / 24) * 2 * Math.PI);
      // Two minutes apart, so the 10-second spacing never drops one; memory only, nothing is written.
      this.history.add(new Sample({ time, soc, voltage, current, temp }));
    }
  }
}
