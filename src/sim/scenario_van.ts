// The "van": a house bank of two batteries in parallel feeding a fridge whose compressor cycles,
// charged by a SmartSolar in the day and an Orion XS while the engine runs; a separate battery for
// the cab with its own small load; a battery the owner built with a JK BMS for the heater and the
// lights in the back; and a few devices nearby that are not batteries.

import { SimLoadBus } from './physics';
import { SimWorld, type SimWorldOptions, simVictronKey } from './world';

/** Remote ids of the van's devices, for tests and the browser. */
export const vanIds = {
  left: 'A4:C1:38:5E:10:01',
  right: 'A4:C1:38:5E:10:02',
  cab: 'A4:C1:38:7B:22:03',
  jk: 'C8:47:80:3A:5F:21',
  orion: 'D4:91:6A:20:41:0F',
  solar: 'D4:91:6A:20:42:01',
  phone: '5C:3A:45:91:0E:7D',
  speaker: '00:1A:7D:DA:71:13',
  unnamed: '6F:21:9B:40:C2:55',
} as const;

/** Fridge compressor: idle draw and running draw, A. */
export const FRIDGE_IDLE_A = -4;
export const FRIDGE_RUNNING_A = -12;

export function buildVanWorld(seed = 1, options: Omit<SimWorldOptions, 'seed'> = {}): SimWorld {
  const world = new SimWorld({ ...options, seed });
  const house = new SimLoadBus('house', 'parallel');
  world.addBattery({ remoteId: vanIds.left, name: 'JBD-SP04S034 L', rssi: -58, soc: 84, bank: house });
  world.addBattery({ remoteId: vanIds.right, name: 'JBD-SP04S034 R', rssi: -63, soc: 84, bank: house });
  const cab = world.addBattery({
    remoteId: vanIds.cab,
    name: 'xiaoxiang BMS',
    rssi: -72,
    soc: 32,
    capacityAh: 50,
  });

  world.addOrionXs({
    remoteId: vanIds.orion,
    name: 'Orion XS 12|12-50A',
    key: simVictronKey(seed, vanIds.orion),
    rssi: -68,
    bus: house,
  });
  world.addSmartSolar({
    remoteId: vanIds.solar,
    name: 'SmartSolar HQ2231ZK7QX',
    key: simVictronKey(seed, vanIds.solar),
    rssi: -66,
    bus: house,
  });

  world.addOtherDevice({ remoteId: vanIds.phone, name: "Anna's phone", rssi: -52 });
  world.addOtherDevice({ remoteId: vanIds.speaker, name: 'Camp Speaker', rssi: -77 });
  world.addOtherDevice({ remoteId: vanIds.unnamed, name: '', rssi: -86 });

  // Added last, so the devices above keep the randomness they had before it came.
  const rear = world.addJkBattery({
    remoteId: vanIds.jk,
    name: 'JK_B2A8S20P',
    rssi: -70,
    soc: 67,
    capacityAh: 280,
    jk: { layout: 'jk02_32s', model: 'JK_B2A8S20P', hardware: '11.XW', software: '11.28', atNoise: true },
  });

  // The compressor switches between idle and running every 20-40 s: both house batteries see the
  // step at the same moment.
  const fridge = world.random('fridge');
  let running = false;
  let leftMs = fridge.int(20, 40) * 1000;
  house.setLoad(FRIDGE_IDLE_A);
  world.onStep((dt) => {
    leftMs -= dt;
    if (leftMs > 0) return;
    running = !running;
    leftMs = fridge.int(20, 40) * 1000;
    house.setLoad(running ? FRIDGE_RUNNING_A : FRIDGE_IDLE_A);
  });

  // The cab battery's own small load wanders in small steps, never in step with the house bank.
  const cabLoad = world.random('cab');
  let cabLeftMs = cabLoad.int(60, 120) * 1000;
  cab.setLoad(-2.2);
  world.onStep((dt) => {
    cabLeftMs -= dt;
    if (cabLeftMs > 0) return;
    cabLeftMs = cabLoad.int(60, 120) * 1000;
    cab.setLoad(Math.round(cabLoad.range(-3, -1.5) * 10) / 10);
  });

  // The heater's fan and the lights in the back: a few amperes that change every few minutes.
  const rearLoad = world.random('rear');
  let rearLeftMs = rearLoad.int(90, 240) * 1000;
  rear.setLoad(-3.4);
  world.onStep((dt) => {
    rearLeftMs -= dt;
    if (rearLeftMs > 0) return;
    rearLeftMs = rearLoad.int(90, 240) * 1000;
    rear.setLoad(Math.round(rearLoad.range(-6, -1) * 10) / 10);
  });
  return world;
}
