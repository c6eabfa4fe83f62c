// A check of the committed Android project that needs no Android SDK: the manifest parses and
// declares what each Capacitor plug-in in package.json needs (and nothing without a reason), the
// background service has the type the code starts it with and stops with the app's task, every
// plug-in is in the Gradle settings and build, the notification icon is a drawable, the version is
// package.json's, and a synced web build is the current one. It returns the problems it found, one
// line each; none means the project is in order.

import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { androidVersion, gradleVersion } from './android_version.mjs';

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const TOOLS_NS = 'http://schemas.android.com/tools';

/** The files of the project, relative to its root (where package.json is). Tests swap some. */
export interface ProjectFiles {
  read(path: string): string | undefined;
  /** Names in a folder, or [] when it does not exist. */
  list(dir: string): string[];
  isDir(path: string): boolean;
}

export function diskFiles(root: string): ProjectFiles {
  return {
    read: (p) => (existsSync(join(root, p)) ? readFileSync(join(root, p), 'utf8') : undefined),
    list: (d) =>
      existsSync(join(root, d)) && statSync(join(root, d)).isDirectory() ? readdirSync(join(root, d)) : [],
    isDir: (p) => existsSync(join(root, p)) && statSync(join(root, p)).isDirectory(),
  };
}

/** What the running code hands to Android, read from the code itself by the caller. */
export interface CodeFacts {
  /** Every foreground-service type (a bit mask) the app may start its service with. */
  serviceTypes: number[];
  /** Every small-icon resource name the code passes to a notification plug-in. */
  smallIcons: string[];
  /** The app's background colour (#RRGGBB), which the Android window shows around the page. */
  background: string;
}

type Attrs = Record<string, string>;

interface PermissionNeed {
  name: string;
  /** android:* attributes it must carry, e.g. { maxSdkVersion: '30' }. */
  attrs?: Attrs;
}

interface ComponentNeed {
  tag: 'service' | 'receiver';
  name: string;
  attrs?: Attrs;
}

/** What one plug-in needs in the merged manifest, and why. */
interface PluginNeeds {
  why: string;
  permissions?: PermissionNeed[];
  /** Permissions that must not reach the merged manifest. */
  absent?: string[];
  components?: ComponentNeed[];
  /** android:* attributes of <application>. */
  application?: Attrs;
}

const perm = (short: string, attrs?: Attrs): PermissionNeed => ({
  name: `android.permission.${short}`,
  attrs,
});

const FGS = 'io.capawesome.capacitorjs.plugins.foregroundservice';

/**
 * The needs of the app itself and of each native plug-in. A plug-in missing here is a problem, so
 * a new one cannot be added without saying what Android needs for it.
 */
export const pluginNeeds: Record<string, PluginNeeds> = {
  '@capacitor/core': { why: 'Telegram and the update check', permissions: [perm('INTERNET')] },
  '@capacitor-community/bluetooth-le': {
    why: 'scan without location on Android 12+, location only up to Android 11, connect',
    permissions: [
      perm('BLUETOOTH_SCAN', { usesPermissionFlags: 'neverForLocation' }),
      perm('BLUETOOTH_CONNECT'),
      perm('ACCESS_FINE_LOCATION', { maxSdkVersion: '30' }),
      perm('ACCESS_COARSE_LOCATION', { maxSdkVersion: '30' }),
      perm('BLUETOOTH', { maxSdkVersion: '30' }),
      perm('BLUETOOTH_ADMIN', { maxSdkVersion: '30' }),
    ],
  },
  '@capacitor/local-notifications': {
    why: 'alerts, shown at once and never as exact alarms',
    permissions: [perm('POST_NOTIFICATIONS')],
    absent: ['android.permission.SCHEDULE_EXACT_ALARM', 'android.permission.USE_EXACT_ALARM'],
  },
  '@capawesome-team/capacitor-android-foreground-service': {
    why: 'background monitoring under a foreground service that ends with the task',
    permissions: [perm('FOREGROUND_SERVICE'), perm('WAKE_LOCK'), perm('POST_NOTIFICATIONS')],
    components: [
      {
        tag: 'service',
        name: `${FGS}.AndroidForegroundService`,
        attrs: { stopWithTask: 'true', exported: 'false' },
      },
      { tag: 'receiver', name: `${FGS}.NotificationActionBroadcastReceiver` },
    ],
  },
  '@capawesome-team/capacitor-android-battery-optimization': {
    why: 'asking to leave the app out of battery optimisation',
    permissions: [perm('REQUEST_IGNORE_BATTERY_OPTIMIZATIONS')],
  },
  '@aparajita/capacitor-secure-storage': {
    why: 'its Keystore key cannot travel, so nothing is backed up or transferred',
    application: { allowBackup: 'false', dataExtractionRules: '@xml/data_extraction_rules' },
  },
  '@capacitor/app': { why: 'package information and the back button; nothing to declare' },
  '@capacitor/browser': { why: 'opening the update download; nothing to declare' },
  '@capacitor/filesystem': { why: 'history files in the app data folder; nothing to declare' },
  '@capacitor/preferences': { why: 'settings; nothing to declare' },
  '@capacitor/share': {
    why: "the share sheet for exported history and diagnostics; the files go through the app's file provider, whose paths already hold the cache folder",
  },
};

/** Android's foreground-service type numbers and their manifest names. */
export const serviceTypeNames: Record<number, string> = {
  1: 'dataSync',
  2: 'mediaPlayback',
  4: 'phoneCall',
  8: 'location',
  16: 'connectedDevice',
  32: 'mediaProjection',
  64: 'camera',
  128: 'microphone',
  256: 'health',
  512: 'remoteMessaging',
  1024: 'systemExempted',
  2048: 'shortService',
  1073741824: 'specialUse',
};

/** The permission a foreground-service type needs: connectedDevice → FOREGROUND_SERVICE_CONNECTED_DEVICE. */
export function serviceTypePermission(typeName: string): string {
  return `android.permission.FOREGROUND_SERVICE_${typeName.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
}

/** Gradle's project name for a plug-in package, as the Capacitor CLI writes it. */
export function gradleProjectName(pkg: string): string {
  return pkg.replace(/^@/, '').replace(/\//g, '-');
}

const APP = 'android/app';
const MAIN = `${APP}/src/main`;
export const MANIFEST = `${MAIN}/AndroidManifest.xml`;
const MIN_SDK_MAX = 26; // Android 8
const TARGET_SDK_MIN = 33; // the notification permission is asked for from Android 13 on

interface Plugin {
  pkg: string;
  androidSrc: string;
}

interface Merged {
  /** Attribute values two manifests give differently, without a rule saying which one wins. */
  conflicts: string[];
  permissions: Map<string, Attrs>;
  components: Map<string, { tag: string; attrs: Attrs }>;
  application: Attrs;
}

function androidAttrs(el: Element): Attrs {
  const out: Attrs = {};
  for (let i = 0; i < el.attributes.length; i++) {
    const a = el.attributes.item(i)!;
    if (a.namespaceURI === ANDROID_NS) out[a.localName ?? a.name] = a.value;
  }
  return out;
}

function parseXml(text: string, what: string, problems: string[]): Element | undefined {
  try {
    const doc = new DOMParser({ onError: () => {} }).parseFromString(text, 'text/xml');
    const root = doc.documentElement;
    if (!root) throw new Error('no root element');
    return root;
  } catch (e) {
    problems.push(
      `${what} is not well-formed XML: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`,
    );
    return undefined;
  }
}

function children(el: Element, tag: string): Element[] {
  const out: Element[] = [];
  for (let n = el.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === 1 && (n as Element).tagName === tag) out.push(n as Element);
  }
  return out;
}

/**
 * The manifest as Gradle's merger would make it, for the parts checked here. The app's manifest
 * has the higher priority: an attribute only one side gives is kept, the same value on both sides
 * is kept, and different values are a conflict that fails the build, unless the app's element
 * names the attribute in `tools:replace` (its value wins). `tools:node="remove"` drops the entry.
 */
function merge(app: Element, libraries: Element[]): Merged {
  const merged: Merged = { conflicts: [], permissions: new Map(), components: new Map(), application: {} };
  const removed = new Set<string>();
  const combine = (what: string, low: Attrs | undefined, high: Attrs, el?: Element): Attrs => {
    const replaced = new Set(
      (el?.getAttributeNS(TOOLS_NS, 'replace') ?? '')
        .split(',')
        .map((a) => a.trim().replace(/^android:/, ''))
        .filter(Boolean),
    );
    for (const [k, v] of Object.entries(high)) {
      const other = low?.[k];
      if (other !== undefined && other !== v && !replaced.has(k))
        merged.conflicts.push(
          `${what}: android:${k} is "${v}" in the app but "${other}" in a plug-in; add tools:replace="android:${k}" to keep the app's`,
        );
    }
    return { ...low, ...high };
  };
  for (const lib of libraries) {
    for (const p of children(lib, 'uses-permission')) {
      const a = androidAttrs(p);
      merged.permissions.set(a.name, { ...merged.permissions.get(a.name), ...a });
    }
  }
  for (const p of children(app, 'uses-permission')) {
    const a = androidAttrs(p);
    if (p.getAttributeNS(TOOLS_NS, 'node') === 'remove') {
      removed.add(a.name);
      continue;
    }
    merged.permissions.set(a.name, combine(a.name, merged.permissions.get(a.name), a, p));
  }
  for (const name of removed) merged.permissions.delete(name);
  for (const manifest of [...libraries, app]) {
    for (const application of children(manifest, 'application')) {
      if (manifest === app) merged.application = androidAttrs(application);
      for (const tag of ['service', 'receiver', 'activity', 'provider']) {
        for (const c of children(application, tag)) {
          const a = androidAttrs(c);
          const before = merged.components.get(a.name)?.attrs;
          merged.components.set(a.name, { tag, attrs: { ...before, ...a } });
        }
      }
    }
  }
  return merged;
}

/** The element `<tag name="name">` among the app's values files, the first one found. */
function valuesElement(files: ProjectFiles, tag: string, name: string): Element | undefined {
  for (const f of files.list(`${MAIN}/res/values`)) {
    const text = files.read(`${MAIN}/res/values/${f}`);
    if (!text?.includes(`name="${name}"`)) continue;
    const root = new DOMParser({ onError: () => {} }).parseFromString(text, 'text/xml').documentElement;
    const el = root ? children(root, tag).find((x) => x.getAttribute('name') === name) : undefined;
    if (el) return el;
  }
  return undefined;
}

/** The value of `<item name="…">` in the style named `style`. */
function styleItem(files: ProjectFiles, style: string, item: string): string | undefined {
  const el = valuesElement(files, 'style', style);
  return (
    el &&
    children(el, 'item')
      .find((x) => x.getAttribute('name') === item)
      ?.textContent?.trim()
  );
}

/** A colour's value: `#…` as it is, `@color/name` from the app's values files. */
function colorValue(files: ProjectFiles, ref: string): string | undefined {
  if (ref.startsWith('#')) return ref;
  if (!ref.startsWith('@color/')) return undefined;
  return valuesElement(files, 'color', ref.slice(7))?.textContent?.trim();
}

function missingAttrs(have: Attrs | undefined, want: Attrs | undefined): string[] {
  if (!want) return [];
  return Object.entries(want)
    .filter(([k, v]) => have?.[k] !== v)
    .map(([k, v]) => `android:${k}="${v}" (has ${have?.[k] === undefined ? 'none' : `"${have[k]}"`})`);
}

/** The Capacitor plug-ins among package.json's dependencies: packages that declare an Android part. */
function nativePlugins(
  files: ProjectFiles,
  pkgJson: { dependencies?: Attrs; devDependencies?: Attrs },
): Plugin[] {
  const names = Object.keys({ ...pkgJson.dependencies, ...pkgJson.devDependencies }).sort();
  const out: Plugin[] = [];
  for (const pkg of names) {
    const text = files.read(`node_modules/${pkg}/package.json`);
    if (text === undefined) continue;
    const src = (JSON.parse(text) as { capacitor?: { android?: { src?: string } } }).capacitor?.android?.src;
    if (src !== undefined) out.push({ pkg, androidSrc: src });
  }
  return out;
}

function sdkVersion(variables: string, name: string): number | undefined {
  const m = new RegExp(`${name}\\s*=\\s*(\\d+)`).exec(variables);
  return m ? Number(m[1]) : undefined;
}

function hasDrawable(files: ProjectFiles, name: string): boolean {
  return files
    .list(`${MAIN}/res`)
    .filter((d) => d === 'drawable' || d.startsWith('drawable-'))
    .some((d) => files.list(`${MAIN}/res/${d}`).some((f) => f === `${name}.xml` || f === `${name}.png`));
}

function fileHashes(root: string, dir: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (rel: string) => {
    for (const name of readdirSync(join(root, dir, rel))) {
      const r = rel ? `${rel}/${name}` : name;
      const full = join(root, dir, r);
      if (statSync(full).isDirectory()) walk(r);
      else out.set(r, createHash('sha256').update(readFileSync(full)).digest('hex'));
    }
  };
  if (existsSync(join(root, dir))) walk('');
  return out;
}

const cordovaFiles = ['cordova.js', 'cordova_plugins.js'];

/** Where `npm run build:android` puts the phone build, without the simulated world. */
export const PHONE_BUILD = 'dist-android';

/**
 * Compares the web build synced into the project with the phone build in dist-android/ (the
 * Capacitor config's webDir). A fresh clone has no synced copy (the sync writes it and git ignores
 * it); then there is nothing to compare.
 */
export function checkSyncedWebBuild(root: string): string[] {
  const synced = `${MAIN}/assets/public`;
  if (!existsSync(join(root, synced))) return [];
  if (!existsSync(join(root, PHONE_BUILD))) return [`${PHONE_BUILD}/ is missing: run npm run android:sync`];
  const a = fileHashes(root, PHONE_BUILD);
  const b = fileHashes(root, synced);
  // The sync adds the Cordova bridge files of its own.
  for (const f of cordovaFiles) b.delete(f);
  const stale = [...new Set([...a.keys(), ...b.keys()])].filter((f) => a.get(f) !== b.get(f));
  if (stale.length === 0) return [];
  return [
    `the web build in ${synced} is not the current ${PHONE_BUILD}/ (${stale.length} files differ): run npm run android:sync before building the app`,
  ];
}

export function checkAndroidProject(files: ProjectFiles, code: CodeFacts): string[] {
  const problems: string[] = [];
  const pkgText = files.read('package.json');
  if (pkgText === undefined) return ['package.json is missing'];
  const pkgJson = JSON.parse(pkgText) as { dependencies?: Attrs; devDependencies?: Attrs };

  const manifestText = files.read(MANIFEST);
  if (manifestText === undefined) return [`${MANIFEST} is missing: the Android project was not generated`];
  const app = parseXml(manifestText, MANIFEST, problems);
  if (!app) return problems;
  if (app.tagName !== 'manifest')
    problems.push(`${MANIFEST}: the root element is <${app.tagName}>, not <manifest>`);

  const plugins = nativePlugins(files, pkgJson);
  const libraries: Element[] = [];
  for (const p of plugins) {
    const path = `node_modules/${p.pkg}/${p.androidSrc}/src/main/AndroidManifest.xml`;
    const text = files.read(path);
    if (text === undefined) continue;
    const lib = parseXml(text, path, problems);
    if (lib) libraries.push(lib);
  }
  const merged = merge(app, libraries);
  problems.push(...merged.conflicts);

  // What each plug-in needs, and that each entry the app declares has a reason.
  const wanted = new Map<string, string>();
  const needsOf = ['@capacitor/core', ...plugins.map((p) => p.pkg).filter((p) => p !== '@capacitor/android')];
  for (const pkg of needsOf) {
    const needs = pluginNeeds[pkg];
    if (!needs) {
      problems.push(`${pkg}: no entry in the table of Android needs (scripts/android_check.ts)`);
      continue;
    }
    for (const need of needs.permissions ?? []) {
      wanted.set(need.name, pkg);
      const have = merged.permissions.get(need.name);
      if (!have) problems.push(`${need.name} is not declared (${pkg}: ${needs.why})`);
      else for (const m of missingAttrs(have, need.attrs)) problems.push(`${need.name} must have ${m}`);
    }
    for (const name of needs.absent ?? []) {
      if (merged.permissions.has(name)) problems.push(`${name} must not be declared (${pkg}: ${needs.why})`);
    }
    for (const need of needs.components ?? []) {
      const have = merged.components.get(need.name);
      if (!have || have.tag !== need.tag)
        problems.push(`<${need.tag} ${need.name}> is not declared (${pkg})`);
      else
        for (const m of missingAttrs(have.attrs, need.attrs))
          problems.push(`<${need.tag} ${need.name}> must have ${m}`);
    }
    for (const m of missingAttrs(merged.application, needs.application)) {
      problems.push(`<application> must have ${m} (${pkg}: ${needs.why})`);
    }
  }

  // The foreground service declares exactly the types the code starts it with, each with its
  // permission.
  const service = merged.components.get(`${FGS}.AndroidForegroundService`);
  const declared = service?.attrs.foregroundServiceType ?? '';
  const declaredNames = new Set(declared.split('|').filter(Boolean));
  const used = new Set<string>();
  for (const mask of code.serviceTypes) {
    for (let bit = 1; bit <= mask && bit > 0; bit *= 2) {
      if ((mask & bit) === 0) continue;
      const typeName = serviceTypeNames[bit];
      if (typeName === undefined) {
        problems.push(`the code starts its service with an unknown type ${bit}`);
        continue;
      }
      used.add(typeName);
      if (service && !declaredNames.has(typeName)) {
        problems.push(
          `the foreground service is declared with android:foregroundServiceType="${declared}", but the code starts it as ${typeName} (${bit})`,
        );
      }
      const typePermission = serviceTypePermission(typeName);
      wanted.set(typePermission, 'the foreground service type');
      if (!merged.permissions.has(typePermission))
        problems.push(`${typePermission} is not declared (the service type)`);
    }
  }
  for (const name of declaredNames) {
    if (!used.has(name))
      problems.push(
        `android:foregroundServiceType declares ${name}, but the code never starts the service as one`,
      );
  }

  for (const p of children(app, 'uses-permission')) {
    const name = p.getAttributeNS(ANDROID_NS, 'name') ?? '';
    if (p.getAttributeNS(TOOLS_NS, 'node') === 'remove') continue;
    if (!wanted.has(name))
      problems.push(`${name} is declared, but nothing in the table of Android needs asks for it`);
  }

  // Backup rules, when used, keep everything out of both cloud backup and device transfer.
  const rules = merged.application.dataExtractionRules;
  if (rules?.startsWith('@xml/')) {
    const path = `${MAIN}/res/xml/${rules.slice(5)}.xml`;
    const text = files.read(path);
    const root = text === undefined ? undefined : parseXml(text, path, problems);
    if (text === undefined) problems.push(`${path} is missing`);
    for (const section of ['cloud-backup', 'device-transfer']) {
      if (!root) break;
      const el = children(root, section)[0];
      const excluded = new Set(el ? children(el, 'exclude').map((x) => x.getAttribute('domain')) : []);
      for (const domain of ['root', 'file', 'database', 'sharedpref']) {
        if (!excluded.has(domain)) problems.push(`${path}: <${section}> must exclude the domain "${domain}"`);
      }
    }
  }

  // Every plug-in in the Gradle settings and build, and in the synced plug-in list when there is one.
  const settings = files.read('android/capacitor.settings.gradle') ?? '';
  const build = files.read(`${APP}/capacitor.build.gradle`) ?? '';
  const pluginList = files.read(`${MAIN}/assets/capacitor.plugins.json`);
  const listed =
    pluginList === undefined
      ? undefined
      : new Set((JSON.parse(pluginList) as { pkg: string }[]).map((e) => e.pkg));
  for (const p of plugins) {
    const project = p.pkg === '@capacitor/android' ? 'capacitor-android' : gradleProjectName(p.pkg);
    const dir = p.pkg === '@capacitor/android' ? `${p.pkg}/capacitor` : `${p.pkg}/${p.androidSrc}`;
    if (!settings.includes(`include ':${project}'`) || !settings.includes(`node_modules/${dir}'`)) {
      problems.push(
        `${p.pkg} is not included in android/capacitor.settings.gradle: run npm run android:sync`,
      );
    }
    if (p.pkg === '@capacitor/android') continue;
    if (!build.includes(`implementation project(':${project}')`)) {
      problems.push(
        `${p.pkg} is not a dependency in ${APP}/capacitor.build.gradle: run npm run android:sync`,
      );
    }
    if (listed && !listed.has(p.pkg)) problems.push(`${p.pkg} is not in the synced capacitor.plugins.json`);
  }

  // SDK levels: Android 8 and later, and a target that has the Android 12 and 13 permission model.
  const variables = files.read('android/variables.gradle') ?? '';
  const minSdk = sdkVersion(variables, 'minSdkVersion');
  const targetSdk = sdkVersion(variables, 'targetSdkVersion');
  if (minSdk === undefined || minSdk > MIN_SDK_MAX)
    problems.push(`minSdkVersion must be at most ${MIN_SDK_MAX}`);
  if (targetSdk === undefined || targetSdk < TARGET_SDK_MIN)
    problems.push(`targetSdkVersion must be at least ${TARGET_SDK_MIN}`);

  // Icons: every small icon the code names is a drawable; the launcher icon is a mipmap.
  for (const icon of new Set(code.smallIcons)) {
    if (!hasDrawable(files, icon))
      problems.push(`the notification icon "${icon}" is not a drawable in ${MAIN}/res/drawable`);
  }
  const launcher = merged.application.icon;
  if (launcher !== '@mipmap/ic_launcher')
    problems.push('<application> must have android:icon="@mipmap/ic_launcher"');
  for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
    if (!files.list(`${MAIN}/res/mipmap-${density}`).includes('ic_launcher.png')) {
      problems.push(`the launcher icon is missing in mipmap-${density}`);
    }
  }

  // The version is package.json's.
  try {
    const want = androidVersion(JSON.parse(pkgText));
    const have = gradleVersion(files.read(`${APP}/build.gradle`) ?? '');
    if (
      have.versionCode !== String(want.versionCode) ||
      have.versionName !== JSON.stringify(want.versionName)
    ) {
      problems.push(
        `${APP}/build.gradle has versionCode ${have.versionCode} and versionName ${have.versionName}; package.json gives ${want.versionCode} and "${want.versionName}": run npm run android:sync`,
      );
    }
  } catch (e) {
    problems.push(e instanceof Error ? e.message : String(e));
  }

  // Dark from the first frame whatever the system's mode: the window behind the page is the app's
  // background, and the system bars draw light icons over it.
  const windowBackground = styleItem(files, 'AppTheme.NoActionBar', 'android:windowBackground');
  const shownColor = windowBackground && colorValue(files, windowBackground);
  if (shownColor?.toUpperCase() !== code.background.toUpperCase()) {
    problems.push(
      `the activity's theme AppTheme.NoActionBar must have android:windowBackground ${code.background}, the app's background (has ${shownColor ?? windowBackground ?? 'none'})`,
    );
  }

  // The synced config, when there is one, is the app's.
  const syncedConfig = files.read(`${MAIN}/assets/capacitor.config.json`);
  const config = files.read('capacitor.config.json');
  // Only the phone build may ship: the browser build carries the simulated world.
  const parsed =
    config === undefined
      ? undefined
      : (JSON.parse(config) as { webDir?: unknown; plugins?: { SystemBars?: { style?: unknown } } });
  const webDir = parsed?.webDir;
  const bars = parsed?.plugins?.SystemBars?.style;
  if (String(bars).toUpperCase() !== 'DARK') {
    problems.push(
      `capacitor.config.json must set plugins.SystemBars.style to "DARK" (has ${String(bars)}): the default follows the system's light mode, dark icons over the dark app`,
    );
  }
  if (webDir !== PHONE_BUILD) {
    problems.push(`capacitor.config.json has webDir ${String(webDir)}; the phone build is ${PHONE_BUILD}`);
  }
  if (syncedConfig !== undefined && config !== undefined) {
    if (JSON.stringify(JSON.parse(syncedConfig)) !== JSON.stringify(parsed)) {
      problems.push(
        `${MAIN}/assets/capacitor.config.json is not the current capacitor.config.json: run npm run android:sync`,
      );
    }
  }
  return problems;
}
