// Compiles the Android project's resources and links its manifest with aapt2 against the framework
// resources Debian ships (API 29), so that a broken resource file, a reference to a resource that
// does not exist or a misspelt manifest attribute fails the tests instead of a person's Gradle build.
//
// What a Gradle build gets from AndroidX libraries (the AppCompat and splash-screen themes and their
// attributes) is not here, so those few names are declared as stubs. Attributes newer than API 29
// cannot be linked against API 29: each is listed below with its level, taken out of the manifest
// before the link, and a resource it points to is still resolved through a stand-in element, so a
// newer attribute with a wrong reference fails too. An attribute that is neither known at API 29 nor
// listed fails the link, which asks whoever adds it to list it here.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { DOMParser, type Element, XMLSerializer } from '@xmldom/xmldom';

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

/** Gradle's placeholder for the application id in the manifest. */
const PLACEHOLDER = ['$', '{applicationId}'].join('');

/** Manifest attributes that API 29's framework does not know, with the API level that added them. */
export const NEWER_ATTRIBUTES: Record<string, number> = {
  dataExtractionRules: 31,
  usesPermissionFlags: 31,
};

/** Names that AndroidX libraries bring to a Gradle build, declared so the app's themes link. */
const ANDROIDX_STUBS = `<?xml version="1.0" encoding="utf-8"?>
<resources>
  <attr name="colorPrimary" format="color|reference"/>
  <attr name="colorPrimaryDark" format="color|reference"/>
  <attr name="colorAccent" format="color|reference"/>
  <attr name="windowActionBar" format="boolean"/>
  <attr name="windowNoTitle" format="boolean"/>
  <style name="Theme.AppCompat.Light.DarkActionBar" parent="android:Theme.Material.Light.DarkActionBar"/>
  <style name="Theme.AppCompat.DayNight.NoActionBar" parent="android:Theme.Material.NoActionBar"/>
  <style name="Theme.AppCompat.NoActionBar" parent="android:Theme.Material.NoActionBar"/>
  <style name="Theme.SplashScreen" parent="android:Theme.Material.NoActionBar"/>
</resources>
`;

/** Where the tools are: `AAPT2` or `aapt2` on PATH, `ANDROID_FRAMEWORK_RES` or Debian's place. */
export function linkTools(env: NodeJS.ProcessEnv = process.env): { aapt2?: string; framework?: string } {
  const onPath = (env.PATH ?? '')
    .split(delimiter)
    .filter(Boolean)
    .map((d) => join(d, 'aapt2'));
  const aapt2 = [env.AAPT2, ...onPath].find((p): p is string => !!p && existsSync(p));
  const framework = [env.ANDROID_FRAMEWORK_RES, '/usr/share/android-framework-res/framework-res.apk'].find(
    (p): p is string => !!p && existsSync(p),
  );
  return { aapt2, framework };
}

export interface LinkInput {
  /** The app module's manifest, as committed. */
  manifest: string;
  /** The application id that Gradle puts in for the manifest's package and placeholders. */
  applicationId: string;
  /** Resource folders in the order Gradle merges them: libraries first, the app last. */
  resDirs: string[];
  minSdk: number;
}

/** The manifest as aapt2 can link it against API 29 (see the file's head). */
export function linkableManifest(input: Pick<LinkInput, 'manifest' | 'applicationId'>): string {
  const doc = new DOMParser().parseFromString(input.manifest, 'text/xml');
  const root = doc.documentElement;
  if (root?.nodeName !== 'manifest') throw new Error('Cannot link the manifest: it has no <manifest> root');
  root.setAttribute('package', input.applicationId);
  const references: string[] = [];
  const walk = (el: Element) => {
    for (const name of Object.keys(NEWER_ATTRIBUTES)) {
      const value = el.getAttributeNS(ANDROID_NS, name);
      if (el.hasAttributeNS(ANDROID_NS, name)) {
        el.removeAttributeNS(ANDROID_NS, name);
        if (value?.startsWith('@')) references.push(value);
      }
    }
    for (let c = el.firstChild; c; c = c.nextSibling) if (c.nodeType === 1) walk(c as Element);
  };
  walk(root);
  const app = root.getElementsByTagName('application')[0];
  references.forEach((ref, i) => {
    const meta = doc.createElement('meta-data');
    meta.setAttributeNS(ANDROID_NS, 'android:name', `link.check.reference.${i}`);
    meta.setAttributeNS(ANDROID_NS, 'android:resource', ref);
    (app ?? root).appendChild(meta);
  });
  return new XMLSerializer().serializeToString(doc).replaceAll(PLACEHOLDER, input.applicationId);
}

/**
 * Compiles and links; returns aapt2's complaints, one line each, or [] when the project links.
 * Throws only when the tools are missing.
 */
export function linkAndroidResources(
  input: LinkInput,
  tools: { aapt2: string; framework: string },
): string[] {
  const work = mkdtempSync(join(tmpdir(), 'q-aapt2-'));
  const run = (args: string[]): string[] => {
    try {
      execFileSync(tools.aapt2, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
      return [];
    } catch (e) {
      const err = e as { stderr?: string; stdout?: string; message: string };
      const text = `${err.stderr ?? ''}${err.stdout ?? ''}`.trim() || err.message;
      return text
        .split('\n')
        .map((l) => l.replaceAll(`${work}/`, '').trim())
        .filter(Boolean);
    }
  };
  try {
    const stubDir = join(work, 'stubs', 'values');
    mkdirSync(stubDir, { recursive: true });
    writeFileSync(join(stubDir, 'androidx_stubs.xml'), ANDROIDX_STUBS);
    const compiled: string[] = [];
    const problems: string[] = [];
    [join(work, 'stubs'), ...input.resDirs].forEach((dir, i) => {
      const out = join(work, `res${i}.zip`);
      problems.push(...run(['compile', '--dir', dir, '-o', out]));
      compiled.push(out);
    });
    if (problems.length > 0) return problems;
    const manifestPath = join(work, 'AndroidManifest.xml');
    try {
      writeFileSync(manifestPath, linkableManifest(input));
    } catch (e) {
      return [(e as Error).message];
    }
    return run([
      'link',
      '-I',
      tools.framework,
      '--manifest',
      manifestPath,
      '--min-sdk-version',
      String(input.minSdk),
      '--auto-add-overlay',
      '-o',
      join(work, 'linked.apk'),
      ...compiled.flatMap((c) => ['-R', c]),
    ]);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** What the committed project links: its app module, Capacitor's own resources and the plug-ins'. */
export function projectLinkInput(root: string): LinkInput {
  const gradle = readFileSync(join(root, 'android/app/build.gradle'), 'utf8');
  const variables = readFileSync(join(root, 'android/variables.gradle'), 'utf8');
  const applicationId = /applicationId\s+"([^"]+)"/.exec(gradle)?.[1];
  const minSdk = Number(/minSdkVersion\s*=\s*(\d+)/.exec(variables)?.[1]);
  if (!applicationId || !minSdk)
    throw new Error('Cannot read the application id and minSdk from the Gradle files');
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const libraries = Object.keys(pkg.dependencies ?? {})
    .map((name) => join(root, 'node_modules', name, 'android/src/main/res'))
    .filter((dir) => existsSync(dir));
  return {
    manifest: readFileSync(join(root, 'android/app/src/main/AndroidManifest.xml'), 'utf8'),
    applicationId,
    minSdk,
    resDirs: [
      join(root, 'node_modules/@capacitor/android/capacitor/src/main/res'),
      ...libraries,
      join(root, 'android/app/src/main/res'),
    ],
  };
}
