/*
 * Checks the order in which a visit's battery source is settled: URL parameter first, then the
 * stored choice, then the build's default, with real batteries given up when Web Bluetooth is
 * absent. The remaining cases cover the stored form and the address left after a switch.
 */
import { describe, expect, it } from 'vitest';
import {
  addressWithoutSource,
  type BleSource,
  pickSource,
  type SourceInput,
  storedSource,
} from './ble_source';

/**
 * With no overrides this gives 'sim', and Web Bluetooth is present, so a row gets 'browser'
 * refused only by turning it off.
 */
const base: SourceInput = { search: '', stored: null, hosting: false, webBluetooth: true };

describe('which batteries a visit runs on', () => {
  it.each<[string, Partial<SourceInput>, BleSource]>([
    ['the development server, nothing chosen', {}, 'sim'],
    ['a hosting build, nothing chosen', { hosting: true }, 'browser'],
    ['real batteries remembered', { stored: 'real' }, 'browser'],
    ['the van remembered in a hosting build', { stored: 'sim', hosting: true }, 'sim'],
    ['the parameter over the remembered choice', { search: '?devices=real', stored: 'sim' }, 'browser'],
    ['the parameter back to the van', { search: '?x=1&devices=sim', stored: 'real', hosting: true }, 'sim'],
    ['an unknown parameter and stored text fall through', { search: '?devices=moon', stored: 'x' }, 'sim'],
    [
      'real asked, but the browser has no Web Bluetooth',
      { search: '?devices=real', webBluetooth: false },
      'sim',
    ],
    ['a hosting build in a browser without it', { hosting: true, webBluetooth: false }, 'sim'],
  ])('%s', (_name, over, want) => {
    expect(pickSource({ ...base, ...over })).toBe(want);
  });

  it('a stored choice reads back as itself', () => {
    for (const s of ['sim', 'browser'] as const) {
      // Hosting is set so that the default is the opposite source: a stored form that failed to
      // parse would give the wrong answer here.
      expect(pickSource({ ...base, stored: storedSource(s), hosting: s === 'sim' })).toBe(s);
    }
  });

  it('after a switch the address loses the parameter and keeps the rest', () => {
    expect(addressWithoutSource('http://127.0.0.1:5173/?devices=real&lang=es#x')).toBe(
      'http://127.0.0.1:5173/?lang=es#x',
    );
  });
});
