// The Android version of the app, taken from package.json: versionName is its "version",
// versionCode its "config.build" (the number the update check compares). Run with Node:
// `node scripts/android_version.mjs` writes both into android/app/build.gradle.

import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The largest versionCode Google Play accepts. */
export const MAX_VERSION_CODE = 2_100_000_000;

/**
 * The Android version for a package.json object.
 * @param {unknown} pkg
 * @returns {{ versionName: string, versionCode: number }}
 */
export function androidVersion(pkg) {
  const p = /** @type {{ version?: unknown, config?: { build?: unknown } }} */ (pkg ?? {});
  const name = p.version;
  if (typeof name !== 'string' || !/^[0-9A-Za-z][0-9A-Za-z.+-]*$/.test(name)) {
    throw new Error(
      `Cannot take the Android versionName from package.json: "version" must be a version text: current value is ${JSON.stringify(name)}`,
    );
  }
  const build = p.config?.build;
  if (typeof build !== 'number' || !Number.isInteger(build) || build < 1 || build > MAX_VERSION_CODE) {
    throw new Error(
      `Cannot take the Android versionCode from package.json: "config.build" must be an integer from 1 to ${MAX_VERSION_CODE}: current value is ${JSON.stringify(build)}`,
    );
  }
  return { versionName: name, versionCode: build };
}

const codeLine = /^(\s*)versionCode\s+(\S+)\s*$/m;
const nameLine = /^(\s*)versionName\s+(.+?)\s*$/m;

/**
 * The versionCode and versionName that a build.gradle sets, as written there, or undefined.
 * @param {string} gradle
 * @returns {{ versionCode: string | undefined, versionName: string | undefined }}
 */
export function gradleVersion(gradle) {
  return { versionCode: codeLine.exec(gradle)?.[2], versionName: nameLine.exec(gradle)?.[2] };
}

/**
 * The build.gradle text with its versionCode and versionName set.
 * @param {string} gradle
 * @param {{ versionName: string, versionCode: number }} version
 * @returns {string}
 */
export function withVersion(gradle, version) {
  if (!codeLine.test(gradle) || !nameLine.test(gradle)) {
    throw new Error('Cannot set the version in build.gradle: it has no versionCode or no versionName line');
  }
  return gradle
    .replace(codeLine, (_, indent) => `${indent}versionCode ${version.versionCode}`)
    .replace(nameLine, (_, indent) => `${indent}versionName ${JSON.stringify(version.versionName)}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const gradlePath = `${root}android/app/build.gradle`;
  const version = androidVersion(JSON.parse(readFileSync(`${root}package.json`, 'utf8')));
  const before = readFileSync(gradlePath, 'utf8');
  const after = withVersion(before, version);
  if (after !== before) writeFileSync(gradlePath, after);
  console.log(`Android version ${version.versionName} (${version.versionCode})`);
}
