// The committed Android project against what the app and its plug-ins need, and the check itself
// against projects with one entry broken.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  type CodeFacts,
  checkAndroidProject,
  checkSyncedWebBuild,
  diskFiles,
  MANIFEST,
  type ProjectFiles,
  serviceTypePermission,
} from '../scripts/android_check';
import { androidVersion, gradleVersion, withVersion } from '../scripts/android_version.mjs';
import { colors } from '../src/app/theme_values';
import { DEFAULT_ICON, phoneServiceType } from '../src/platform/capacitor/capacitor_notifications';
import { NodeNotifications } from '../src/platform/node/node_notifications';
import { Notifier } from '../src/services/alerts';

/**
 * The checks take a `ProjectFiles` reader and the facts gathered from the running code, and return
 * a list of problem texts, empty when all is well. Most failing cases lay an edited text or
 * listing over the real files in memory, so the committed project is never written to. Only the
 * synced web build is tried in a temporary folder, as its check takes a root path. The last group
 * tests the version helpers on plain objects and strings.
 */
const root = join(__dirname, '..');
const real = diskFiles(root);
const manifest = real.read(MANIFEST)!;

/** What the code really hands to Android: the service type and icons of a started service. */
async function codeFacts(): Promise<CodeFacts> {
  // Starts the service through the real `Notifier` and reads back what the port recorded, so the
  // facts follow the code instead of repeating its values. The start must be awaited before
  // `foreground` and `icon` are read.
  const port = new NodeNotifications();
  await new Notifier(port).startService('Monitoring', 'Van');
  const config = JSON.parse(readFileSync(join(root, 'capacitor.config.json'), 'utf8'));
  return {
    // As the phone starts it on Android 10 and 11, and on every later version.
    serviceTypes: [
      phoneServiceType(port.foreground!.serviceType, 11),
      phoneServiceType(port.foreground!.serviceType, 14),
    ],
    smallIcons: [port.icon!, DEFAULT_ICON, config.plugins.LocalNotifications.smallIcon],
    background: colors.background,
  };
}

/** The real project with some files replaced (undefined removes a file). */
function withFiles(
  changes: Record<string, string | undefined>,
  dirs: Record<string, string[]> = {},
): ProjectFiles {
  return {
    // Tests for the key, not the value: a path mapped to undefined reads as removed, while a path
    // that is not mentioned comes from disk.
    read: (p) => (p in changes ? changes[p] : real.read(p)),
    // A listing given here replaces the whole real one, and an empty array counts as given.
    // Listings do not follow `changes`: a file removed there is still listed unless its folder is
    // passed in `dirs` too.
    list: (d) => dirs[d] ?? real.list(d),
    isDir: (p) => real.isDir(p),
  };
}

/**
 * Only for edits to the app's manifest alone. A string pattern changes its first match only, and a
 * regular expression may put captured text back with `$1`.
 */
function editManifest(from: string | RegExp, to: string): ProjectFiles {
  const edited = manifest.replace(from, to);
  // Fails the calling test when the pattern no longer matches, since an unchanged manifest would
  // say nothing about the check.
  expect(edited).not.toBe(manifest);
  return withFiles({ [MANIFEST]: edited });
}

/**
 * Filled before the first test runs but after the `it.each` tables are built, so it may be used
 * inside test bodies and not in the rows.
 */
let facts: CodeFacts;
beforeAll(async () => {
  facts = await codeFacts();
});

describe('the committed Android project', () => {
  it('declares what the app and every plug-in need and matches the code and package.json', () => {
    expect(checkAndroidProject(real, facts)).toEqual([]);
  });

  it('carries the current web build when one was synced into it', () => {
    expect(checkSyncedWebBuild(root)).toEqual([]);
  });

  it('starts the service as a connected device, the type its permission is named after', () => {
    // The types are bit flags, in the order `codeFacts` asks for them: 16 | 8 is 24, connected
    // device with location, for Android 11, and 16 alone for Android 14.
    expect(facts.serviceTypes).toEqual([16 | 8, 16]);
    expect(serviceTypePermission('connectedDevice')).toBe(
      'android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE',
    );
  });
});

describe('the Android project check fails on', () => {
  // Matches one whole permission element with the whitespace before it, across line breaks and
  // whatever other attributes it has. The quote after the name keeps `FOREGROUND_SERVICE` from
  // also matching `FOREGROUND_SERVICE_CONNECTED_DEVICE`.
  const permissionLine = (name: string) =>
    new RegExp(`\\s*<uses-permission\\s+android:name="android.permission.${name}"[^>]*/>`);

  // Each row holds a name, the text to find, its replacement and the problem expected. Removing
  // the app's `BLUETOOTH_SCAN` entry is expected to be reported as a missing flag, not a missing
  // permission, because a plug-in still brings the permission in. The location row puts `$1` back,
  // so the permission stays and only its limit goes.
  it.each([
    ['a removed permission', permissionLine('FOREGROUND_SERVICE'), '', /FOREGROUND_SERVICE is not declared/],
    [
      'a removed permission that a plug-in brings without its flag',
      permissionLine('BLUETOOTH_SCAN'),
      '',
      /BLUETOOTH_SCAN must have android:usesPermissionFlags="neverForLocation" \(has none\)/,
    ],
    [
      'a removed service-type permission',
      permissionLine('FOREGROUND_SERVICE_CONNECTED_DEVICE'),
      '',
      /FOREGROUND_SERVICE_CONNECTED_DEVICE is not declared/,
    ],
    [
      'location without its Android 11 limit',
      /(ACCESS_FINE_LOCATION")\s+android:maxSdkVersion="30"/,
      '$1',
      /ACCESS_FINE_LOCATION must have android:maxSdkVersion="30"/,
    ],
    [
      'a scan that claims location',
      'android:usesPermissionFlags="neverForLocation"',
      '',
      /BLUETOOTH_SCAN must have android:usesPermissionFlags="neverForLocation"/,
    ],
    [
      'a changed service type',
      'android:foregroundServiceType="connectedDevice|location"',
      'android:foregroundServiceType="dataSync|location"',
      /declared with android:foregroundServiceType="dataSync\|location", but the code starts it as connectedDevice/,
    ],
    [
      'a service that outlives the task',
      'android:stopWithTask="true"',
      'android:stopWithTask="false"',
      /must have android:stopWithTask="true"/,
    ],
    [
      'the exact-alarm permission left in',
      /\s*<uses-permission\s+android:name="android.permission.SCHEDULE_EXACT_ALARM"\s+tools:node="remove" \/>/,
      '',
      /SCHEDULE_EXACT_ALARM must not be declared/,
    ],
    [
      'cloud backup switched on',
      'android:allowBackup="false"',
      'android:allowBackup="true"',
      /allowBackup="false"/,
    ],
    [
      'a permission nobody asks for',
      '</manifest>',
      '<uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW" />\n</manifest>',
      /SYSTEM_ALERT_WINDOW is declared, but nothing/,
    ],
    ['a manifest that does not parse', '</application>', '', /is not well-formed XML/],
  ])('%s', (_, from, to, problem) => {
    const problems = checkAndroidProject(editManifest(from, to), facts);
    // One edit may raise further problems, so the expected one only has to be among them.
    expect(problems).toEqual(expect.arrayContaining([expect.stringMatching(problem)]));
  });

  describe('the location limit when the BLE plug-in declares location', () => {
    const bleManifest = 'node_modules/@capacitor-community/bluetooth-le/android/src/main/AndroidManifest.xml';
    // Gives the plug-in's manifest text with a limit added to its location permission. It relies
    // on the exact element text, which the first test below confirms is there.
    const withCap = (cap: string) =>
      real
        .read(bleManifest)!
        .replace(
          '<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" />',
          `<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" android:maxSdkVersion="${cap}" />`,
        );

    it("without a limit of its own, keeps the app's", () => {
      // The name is followed directly by the end of the element, so the installed plug-in sets no
      // limit. Should an upgrade add one, this line fails and the cases here need another look.
      expect(real.read(bleManifest)).toContain('"android.permission.ACCESS_FINE_LOCATION" />');
      expect(checkAndroidProject(real, facts)).toEqual([]);
    });

    it("with another limit, keeps the app's through tools:replace", () => {
      // The plug-in says 28 and the app 30. The committed manifest carries `tools:replace`, so the
      // difference is settled and no problem is expected.
      expect(checkAndroidProject(withFiles({ [bleManifest]: withCap('28') }), facts)).toEqual([]);
    });

    it('with another limit and no tools:replace, fails as the merge would', () => {
      // Drops only the `tools:replace` attribute; `$1` keeps the permission and its limit of 30.
      // `editManifest` does not fit here because the plug-in's manifest has to change in the same
      // set of files.
      const app = manifest.replace(
        /(ACCESS_FINE_LOCATION"\s+android:maxSdkVersion="30")\s+tools:replace="android:maxSdkVersion"/,
        '$1',
      );
      expect(app).not.toBe(manifest);
      const problems = checkAndroidProject(
        withFiles({ [MANIFEST]: app, [bleManifest]: withCap('28') }),
        facts,
      );
      expect(problems).toEqual([
        expect.stringMatching(
          /ACCESS_FINE_LOCATION: android:maxSdkVersion is "30" in the app but "28" in a plug-in; add tools:replace/,
        ),
      ]);
    });
  });

  // These rows edit resource files in the same way, with the file's path below `res` as an extra
  // column.
  it.each([
    [
      'a light window behind the page',
      'values/styles.xml',
      '@color/app_background',
      '#FFFFFF',
      /windowBackground #0A0A0A/,
    ],
    [
      'no window background',
      'values/styles.xml',
      /\s*<item name="android:windowBackground">[^<]*<\/item>/,
      '',
      /has none/,
    ],
    ['a background colour that drifted', 'values/colors.xml', '#0A0A0A', '#101010', /has #101010/],
  ])('%s', (_, file, from, to, problem) => {
    const path = `android/app/src/main/res/${file}`;
    const text = real.read(path)!;
    const edited = text.replace(from, to);
    expect(edited).not.toBe(text);
    // The list must hold this one problem and no other, so a resource edit may not set off an
    // unrelated check.
    expect(checkAndroidProject(withFiles({ [path]: edited }), facts)).toEqual([
      expect.stringMatching(problem),
    ]);
  });

  it("system bars that follow the system's light mode", () => {
    // Parsed afresh from the text, so changing the object touches neither the file nor another
    // test.
    const config = JSON.parse(real.read('capacitor.config.json')!);
    config.plugins.SystemBars.style = 'DEFAULT';
    const problems = checkAndroidProject(
      withFiles({ 'capacitor.config.json': JSON.stringify(config) }),
      facts,
    );
    expect(problems).toEqual(
      expect.arrayContaining([expect.stringMatching(/SystemBars.style to "DARK" \(has DEFAULT\)/)]),
    );
  });

  it('a Capacitor config that ships the browser build with its simulated world', () => {
    const config = JSON.parse(real.read('capacitor.config.json')!);
    const problems = checkAndroidProject(
      withFiles({ 'capacitor.config.json': JSON.stringify({ ...config, webDir: 'dist' }) }),
      facts,
    );
    expect(problems).toEqual(expect.arrayContaining([expect.stringMatching(/webDir dist; the phone build/)]));
  });

  it('a synced web build older than the phone build', () => {
    const dir = mkdtempSync(join(tmpdir(), 'android-check-'));
    // A miniature project with two trees: the phone build in `dist-android` and the copy synced
    // into the Android assets.
    const synced = join(dir, 'android/app/src/main/assets/public');
    mkdirSync(join(dir, 'dist-android/assets'), { recursive: true });
    mkdirSync(join(synced, 'assets'), { recursive: true });
    writeFileSync(join(dir, 'dist-android/index.html'), '<p>new</p>');
    writeFileSync(join(dir, 'dist-android/assets/app.js'), 'new()');
    writeFileSync(join(synced, 'index.html'), '<p>new</p>');
    writeFileSync(join(synced, 'assets/app.js'), 'old()');
    // Present in the synced copy alone, yet it must not count as a difference: the expected count
    // of 1 covers only `app.js`.
    writeFileSync(join(synced, 'cordova.js'), '');
    expect(checkSyncedWebBuild(dir)).toEqual([
      expect.stringMatching(/is not the current dist-android\/ \(1 files differ\)/),
    ]);
    // With the same content the report must clear, even though `cordova.js` is still there.
    writeFileSync(join(synced, 'assets/app.js'), 'new()');
    expect(checkSyncedWebBuild(dir)).toEqual([]);
    rmSync(dir, { recursive: true });
  });

  it('a declared service type the code never starts the service as', () => {
    // Without the location flag, both the manifest's location type and the permission for it are
    // left over. The two problems are compared as full texts and in this order.
    expect(checkAndroidProject(real, { ...facts, serviceTypes: [16] })).toEqual([
      'android:foregroundServiceType declares location, but the code never starts the service as one',
      'android.permission.FOREGROUND_SERVICE_LOCATION is declared, but nothing in the table of Android needs asks for it',
    ]);
  });

  it('a service type in the code that the manifest does not declare', () => {
    // Adds 32 to the real types, so the declared ones remain in use and the new one lacks a
    // declaration.
    expect(checkAndroidProject(real, { ...facts, serviceTypes: [...facts.serviceTypes, 32] })).toEqual(
      expect.arrayContaining([expect.stringMatching(/code starts it as mediaProjection \(32\)/)]),
    );
  });

  it('a notification icon that is only a mipmap', () => {
    const res = 'android/app/src/main/res/drawable';
    // No file content changes, only the listing of the drawable folder, which is enough for the
    // check to miss the icon.
    const files = withFiles({}, { [res]: real.list(res).filter((f) => !f.startsWith('ic_launcher')) });
    expect(checkAndroidProject(files, facts)).toEqual([
      'the notification icon "ic_launcher" is not a drawable in android/app/src/main/res/drawable',
    ]);
  });

  it('a version that is not the one in package.json', () => {
    const pkg = JSON.parse(real.read('package.json')!);
    // Moves the build number in package.json one ahead of the one in the Gradle file and leaves
    // the version text alone, so a single problem is expected.
    pkg.config.build += 1;
    const problems = checkAndroidProject(withFiles({ 'package.json': JSON.stringify(pkg) }), facts);
    expect(problems).toEqual([expect.stringMatching(/package.json gives \d+ and/)]);
  });

  it('a plug-in missing from the Gradle settings', () => {
    // Takes out the include line with its line break. If the line were not found, the settings
    // would stay whole and the expected problem would not appear, so the edit needs no guard of
    // its own.
    const settings = real
      .read('android/capacitor.settings.gradle')!
      .replace(/include ':capacitor-community-bluetooth-le'\n/, '');
    const problems = checkAndroidProject(withFiles({ 'android/capacitor.settings.gradle': settings }), facts);
    expect(problems).toEqual([
      expect.stringMatching(/bluetooth-le is not included in android\/capacitor.settings.gradle/),
    ]);
  });

  it('a new native plug-in whose Android needs nobody wrote down', () => {
    const pkg = JSON.parse(real.read('package.json')!);
    // Two pieces make the invented plug-in: the dependency here and, below, its own package.json
    // with a `capacitor.android` entry. Both exist only in memory; nothing is put into
    // `node_modules`.
    pkg.dependencies['capacitor-new-thing'] = '1.0.0';
    const files = withFiles({
      'package.json': JSON.stringify(pkg),
      'node_modules/capacitor-new-thing/package.json': JSON.stringify({
        capacitor: { android: { src: 'android' } },
      }),
    });
    expect(checkAndroidProject(files, facts)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/capacitor-new-thing: no entry in the table of Android needs/),
      ]),
    );
  });
});

describe('the Android version', () => {
  // The second row uses the highest build number accepted, 2,100,000,000; the refusals below
  // include the number one above it.
  it.each([
    [
      { version: '1.4.2', config: { build: 17 } },
      { versionName: '1.4.2', versionCode: 17 },
    ],
    [
      { version: '2.0.0-beta.1', config: { build: 2_100_000_000 } },
      { versionName: '2.0.0-beta.1', versionCode: 2_100_000_000 },
    ],
  ])('of %j', (pkg, want) => {
    expect(androidVersion(pkg)).toEqual(want);
  });

  // The build must be a real integer: zero, the text "7", a fraction and a missing config are all
  // refused. The version with a quote in it matters because the text is written between double
  // quotes in build.gradle, where that quote would end it early. A null package must give the
  // message about the version too.
  it.each([
    [{ version: '1.0.0', config: { build: 0 } }, /"config.build" must be an integer from 1/],
    [{ version: '1.0.0', config: { build: '7' } }, /current value is "7"/],
    [{ version: '1.0.0', config: { build: 1.5 } }, /"config.build"/],
    [{ version: '1.0.0' }, /"config.build"/],
    [{ version: '1.0.0', config: { build: 2_100_000_001 } }, /"config.build"/],
    [{ version: '', config: { build: 1 } }, /"version" must be a version text/],
    [{ version: '1.0"; evil', config: { build: 1 } }, /"version" must be a version text/],
    [null, /"version"/],
  ])('is refused for %j', (pkg, message) => {
    // The call is wrapped in a function so that `toThrow` can catch the error.
    expect(() => androidVersion(pkg)).toThrow(message);
  });

  it('is written into build.gradle in place, and read back', () => {
    const gradle =
      'defaultConfig {\n        versionCode 1\n        versionName "1.0"\n        minSdk 24\n}\n';
    const written = withVersion(gradle, { versionName: '1.2.3', versionCode: 42 });
    // Only the two values change; the indentation and the `minSdk` line stay as they were.
    expect(written).toBe(
      'defaultConfig {\n        versionCode 42\n        versionName "1.2.3"\n        minSdk 24\n}\n',
    );
    // Values come back as the raw text of the file: the code is the string 42 and the name keeps
    // its double quotes, so neither compares equal to what `androidVersion` returns without
    // conversion.
    expect(gradleVersion(written)).toEqual({ versionCode: '42', versionName: '"1.2.3"' });
    // Text without a `versionCode` is an error, so a caller cannot take an unchanged file for an
    // updated one.
    expect(() => withVersion('android {}', { versionName: '1', versionCode: 1 })).toThrow(/no versionCode/);
  });
});
