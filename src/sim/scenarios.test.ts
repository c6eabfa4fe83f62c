/*
 * Runs the scripted troubles against a fresh simulated world and checks what each one sets on a
 * battery and what its stop puts back. The tests go through the world's shared run registry, start
 * troubles by remote id, then read the battery's BMS, load and cell state directly. The clock is
 * faked, so troubles that work over time move on when a test advances it. The JK cases check that
 * troubles tied to JBD firmware are refused elsewhere.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scenarioRuns, scenariosFor, simScenarios, startScenario } from './scenarios';
import { SimWorld } from './world';

let world: SimWorld;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  world = new SimWorld({ seed: 3 });
});
afterEach(() => {
  // Disposed before the real clock returns, since timers made under the fake clock can be cleared
  // only through it.
  world.dispose();
  vi.useRealTimers();
});

describe('scenario runs', () => {
  it('marks what runs on which battery, and a stop undoes each trouble', () => {
    const a = world.addBattery({ remoteId: 'AA:01', name: 'A', soc: 60 });
    const b = world.addBattery({ remoteId: 'AA:02', name: 'B', soc: 60 });
    a.setLoad(-3);
    const runs = scenarioRuns(world);
    const changes = vi.fn();
    runs.onChange(changes);
    expect(runs.start('dischargeOpens', 'AA:01')).toBe(true);
    expect(runs.start('cableOff', 'AA:01')).toBe(true);
    expect(runs.start('overvolt', 'AA:01')).toBe(true);
    expect(runs.start('cableOff', 'AA:01')).toBe(false);
    expect(runs.start('drift', 'nope')).toBe(false);
    expect(runs.running('AA:01')).toEqual(['dischargeOpens', 'cableOff', 'overvolt']);
    expect(runs.running('AA:02')).toEqual([]);
    // The weak cell is the default index 2, and the load is 42 A times the one member of this
    // battery's own bus.
    expect([a.bms.dischargeFet, a.cableOff, a.cellOffset(2), a.load]).toEqual([false, true, 0.1, 42]);
    expect(b.bms.dischargeFet).toBe(true);

    expect(runs.stop('dischargeOpens', 'AA:01')).toBe(true);
    expect(runs.stop('dischargeOpens', 'AA:01')).toBe(false);
    expect(runs.stop('cableOff', 'AA:01')).toBe(true);
    expect(runs.stop('overvolt', 'AA:01')).toBe(true);
    expect([a.bms.dischargeFet, a.cableOff, a.cellOffset(2), a.load]).toEqual([true, false, 0, -3]);
    expect(runs.running('AA:01')).toEqual([]);
    // Three starts and three stops succeeded, which makes 6; the refused starts and the repeated
    // stop notify nobody.
    expect(changes).toHaveBeenCalledTimes(6);
  });

  it('the two PIN firmwares take turns: starting one ends the other, and stopping leaves none', () => {
    const a = world.addBattery({ remoteId: 'AA:01', name: 'A', soc: 60 });
    const runs = scenarioRuns(world);
    runs.start('pinEcho', 'AA:01');
    // The echo run is ended before this one begins, so what this one remembers as the earlier
    // security is undefined, not the echo setting.
    runs.start('pinRefuse', 'AA:01');
    expect(runs.running('AA:01')).toEqual(['pinRefuse']);
    expect(a.bms.security?.unpaired).toBe('refuse');
    // Stopping the one marked brings back the firmware from before either, not the echoing one.
    runs.stop('pinRefuse', 'AA:01');
    expect(runs.running('AA:01')).toEqual([]);
    expect(a.bms.security).toBeUndefined();
  });

  it('a stopped drift drifts no more and its counter is right again', () => {
    const a = world.addBattery({ remoteId: 'AA:01', name: 'A', soc: 60 });
    // the debug handle's start is seen as running, as one from the sheet is
    expect(startScenario(world, 'drift', 'AA:01')).toBe(true);
    expect(scenarioRuns(world).isRunning('drift', 'AA:01')).toBe(true);
    vi.advanceTimersByTime(60_000);
    // At the default 2 points a minute the counter is about -2 after 60 s; the looser bound leaves
    // room for the step size.
    expect(a.bms.faults.socOffset).toBeLessThan(-1.5);
    scenarioRuns(world).stop('drift', 'AA:01');
    expect(a.bms.faults.socOffset).toBe(0);
    // A second minute shows that the step listener is gone, not just that the offset was reset
    // once.
    vi.advanceTimersByTime(60_000);
    expect(a.bms.faults.socOffset).toBe(0);
  });
});

describe('troubles of a JK battery', () => {
  it('are those that need no JBD firmware, and they work on it as on any battery', () => {
    const jk = world.addJkBattery({ remoteId: 'C8:01', name: 'JK', soc: 60 });
    const jbd = world.addBattery({ remoteId: 'AA:01', name: 'JBD', soc: 60 });
    expect(scenariosFor(jbd)).toEqual([...simScenarios]);
    expect(scenariosFor(jk)).toEqual(simScenarios.filter((s) => s !== 'pinEcho' && s !== 'pinRefuse'));
    const runs = scenarioRuns(world);
    // Refused by the check on the BMS type, before the cast that treats the battery as a JBD one
    // is reached.
    expect(runs.start('pinEcho', 'C8:01')).toBe(false);
    expect(runs.start('dischargeOpens', 'C8:01')).toBe(true);
    expect(jk.bms.dischargeFet).toBe(false);
    expect(runs.start('flaky', 'C8:01')).toBe(true);
    expect(jk.bms.faults.gattErrorRate).toBeGreaterThan(0);
    runs.stop('dischargeOpens', 'C8:01');
    runs.stop('flaky', 'C8:01');
    expect([jk.bms.dischargeFet, jk.bms.faults.gattErrorRate]).toEqual([true, 0]);
  });
});
