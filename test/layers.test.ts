// The layer graph, written once: a module may import only what its layer allows.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(__dirname, '..', 'src');

/**
 * Matched as plain prefixes of a path below src/. An entry with no trailing slash or extension
 * names one module among others: 'victron/orion_xs' takes in orion_xs.ts, while a victron/ file
 * matching none of the three victron entries falls through to 'ui' in layerOf.
 */
const CORE = [
  'i18n.ts',
  'i18n/',
  'util/',
  'protocol/',
  'ble/',
  'data/',
  'services/',
  'victron/orion_xs',
  'victron/charger_service',
  'victron/victron_ids',
];

type Layer = 'core' | 'ports' | 'adapter' | 'sim' | 'ui' | 'root' | 'headless';

/**
 * The first match wins, and a path that matches nothing counts as 'ui'. A new folder of logic is
 * therefore held to the screens' rules until it is added to CORE.
 */
function layerOf(file: string): Layer {
  // main.tsx (browser build), main_android.tsx (phone build) and the sequence they share
  if (/^main(_\w+)?\.tsx$/.test(file)) return 'root';
  if (file.startsWith('headless/')) return 'headless';
  // Must come before the general platform/ test below, which would otherwise class the ports and
  // the binding as adapters.
  if (file.startsWith('platform/ports') || file.startsWith('platform/binding') || file.endsWith('.d.ts'))
    return 'ports';
  if (file.startsWith('platform/')) return 'adapter';
  if (file.startsWith('sim/')) return 'sim';
  if (CORE.some((p) => file.startsWith(p))) return 'core';
  return 'ui';
}

/**
 * Wording for the failure message only. The rules themselves are in violation(), so a change to
 * one needs the same change in the other.
 */
const ALLOWED: Record<Layer, string> = {
  core: 'core modules, platform/ports and platform/binding',
  ports: 'platform/ports and util/',
  adapter: "platform/ports, util/ and the adapter's own SDK",
  sim: 'core modules and platform/ports',
  ui: 'core modules, widgets, screens and app/ (no adapter, no Capacitor package)',
  root: 'everything',
  headless: 'everything but the UI (it is the composition root of a run without screens)',
};

function allowedFor(file: string, target: string | null): string {
  // Codecs live under protocol/, which is core, so the layer's own text would tell a services/
  // module that the import it was just refused is allowed.
  if (target !== null && FAMILY_CODEC.test(target) && !SPEAKS_FAMILIES.test(file))
    return "the family-neutral reading (protocol/reading), not a family's codec, which only protocol/, ble/ and sim/ use";
  return ALLOWED[layerOf(file)];
}

/** Packages of the headless run only: the broker client and the Node Bluetooth central. */
const HEADLESS_PACKAGES = /^(mqtt|@stoprocent\/noble)(\/|$)/;

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? files(p) : /\.tsx?$/.test(name) ? [p] : [];
  });
}

/** A battery family's codec: only the link, the families' sessions and the simulated world speak one. */
const FAMILY_CODEC = /^protocol\/\w+_protocol\.ts$/;
const SPEAKS_FAMILIES = /^(protocol|ble|sim)\//;

/**
 * `target` is null for a package and a path below src/ for a relative import. The checks ahead of
 * the switch cut across layers and bind even 'root', which the switch lets import anything.
 */
function violation(file: string, spec: string, target: string | null): boolean {
  const layer = layerOf(file);
  const pkg = target === null;
  const isReact = pkg && /^(react|react-dom|@mui|@emotion|uplot)(\/|$)/.test(spec);
  const isCapacitor = pkg && /^@(capacitor|capacitor-community|capawesome-team|aparajita)\//.test(spec);
  const tl = target ? layerOf(target) : null;
  // Only the headless root and the Node adapters may reach the headless packages or modules.
  if (layer !== 'headless' && tl === 'headless') return true;
  if (target !== null && FAMILY_CODEC.test(target) && !SPEAKS_FAMILIES.test(file)) return true;
  if (pkg && HEADLESS_PACKAGES.test(spec) && layer !== 'headless' && !file.startsWith('platform/node/'))
    return true;
  switch (layer) {
    case 'core':
      return isReact || isCapacitor || tl === 'adapter' || tl === 'ui' || tl === 'root' || tl === 'sim';
    case 'ports':
      return pkg || (tl !== 'ports' && !(target ?? '').startsWith('util/'));
    case 'adapter':
      // Capacitor packages pass here, unlike in core, sim and ui. Of the core modules only util/
      // does: 'util/log.ts' is accepted, 'data/history.ts' refused.
      return (
        isReact ||
        tl === 'ui' ||
        tl === 'root' ||
        tl === 'sim' ||
        (tl === 'core' && !(target ?? '').startsWith('util/'))
      );
    case 'sim':
      return isReact || isCapacitor || tl === 'adapter' || tl === 'ui' || tl === 'root';
    case 'ui':
      return isCapacitor || tl === 'adapter' || tl === 'root' || tl === 'sim';
    case 'headless':
      return isReact || tl === 'ui';
    default:
      return false;
  }
}

describe('layers', () => {
  it('every import stays inside what its layer allows', () => {
    const wrong: string[] = [];
    for (const abs of files(root)) {
      const file = relative(root, abs).replaceAll('\\', '/');
      const isTest = /\.test\.tsx?$/.test(file);
      const text = readFileSync(abs, 'utf8');
      // Group 1 holds the specifier of a static import or re-export, group 2 that of a dynamic
      // import(). The part before `from` may span lines but no quote, so a match cannot run on
      // into the next statement.
      for (const m of text.matchAll(
        /(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g,
      )) {
        const spec = m[1] ?? m[2];
        let target: string | null = null;
        if (spec.startsWith('.')) {
          // Joining with '..' drops the importing file's name: '../i18n' in data/history.ts gives
          // 'i18n', then 'i18n.ts'. The extension matters, since FAMILY_CODEC and the 'i18n.ts'
          // entry of CORE match on it.
          target = relative(root, join(abs, '..', spec)).replaceAll('\\', '/');
          if (!/\.(tsx?|css|png|svg)$/.test(target)) target += '.ts';
        }
        // Tests may reach across layers, but above the link they too see readings, not a codec.
        const wrongImport = isTest
          ? target !== null && FAMILY_CODEC.test(target) && !SPEAKS_FAMILIES.test(file)
          : violation(file, spec, target);
        if (wrongImport) {
          wrong.push(
            `${file} imports '${spec}', but a ${layerOf(file)} module may import only ${allowedFor(file, target)}`,
          );
        }
      }
    }
    expect(wrong).toEqual([]);
  });
});
