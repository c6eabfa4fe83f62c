// The committed Android resources and manifest linked by aapt2, and the link against projects with
// one thing broken. Without aapt2 and the framework resources (an unprivileged machine that could
// not install them) the step is skipped with a message; on CI it fails instead.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  type LinkInput,
  linkAndroidResources,
  linkableManifest,
  linkTools,
  projectLinkInput,
} from '../scripts/android_link';

const root = join(__dirname, '..');
const found = linkTools();
/**
 * Both paths or nothing: a machine with only one of the two counts as having no tools.
 */
const tools = found.aapt2 && found.framework ? { aapt2: found.aapt2, framework: found.framework } : undefined;

if (!tools && !process.env.CI) {
  console.warn(
    'Skipping the Android resource link: aapt2 or the framework resources are missing ' +
      '(as root: apt-get install aapt android-framework-res).',
  );
}

describe('linkable manifest', () => {
  const input = projectLinkInput(root);

  it('takes out attributes newer than the framework, keeps what they point to, fills in the id', () => {
    const linkable = linkableManifest(input);
    // Checked on the input first, so that the missing attribute in the next assertion is the work
    // of linkableManifest and not of a manifest that never had it.
    expect(input.manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    expect(linkable).not.toContain('dataExtractionRules');
    expect(linkable).not.toContain('usesPermissionFlags');
    // The target of the removed attribute stays referenced through android:resource, so the link
    // still resolves it. The gone_rules case below depends on this.
    expect(linkable).toContain('android:resource="@xml/data_extraction_rules"');
    expect(linkable).toContain('package="app.quorvel.monitor"');
    expect(linkable).toContain('android:authorities="app.quorvel.monitor.fileprovider"');
  });

  it('refuses a manifest without its root', () => {
    expect(() => linkableManifest({ ...input, manifest: '<application/>' })).toThrow(/no <manifest> root/);
  });
});

// On CI the block runs even without the tools, so that the first test fails there instead of
// everything being skipped. The other tests may use tools! because of this condition.
describe.runIf(tools || process.env.CI)('Android resource link (aapt2)', () => {
  it('finds aapt2 and the framework resources', () => {
    expect(tools, 'aapt2 and android-framework-res are needed on CI').toBeDefined();
  });

  const input = projectLinkInput(root);
  const scratch = mkdtempSync(join(tmpdir(), 'q-res-'));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  /** The project with its app resources copied, so one file can be broken. */
  function broken(change: (res: string) => void, manifest = input.manifest): LinkInput {
    // A new directory for each call keeps one case's damage out of the next, and all of them lie
    // under scratch, which is removed at the end.
    const res = mkdtempSync(join(scratch, 'res-'));
    // The last resource directory is taken as the app's own; the ones before it are passed on
    // unchanged and in the same order.
    const appRes = input.resDirs[input.resDirs.length - 1];
    cpSync(appRes, res, { recursive: true });
    // Runs on the finished copy, so the committed resources are never written to.
    change(res);
    return { ...input, manifest, resDirs: [...input.resDirs.slice(0, -1), res] };
  }

  it('links the committed project', () => {
    // An empty list means the link went through. The cases below rest on this, as each adds one
    // break to the same project.
    expect(linkAndroidResources(input, tools!)).toEqual([]);
  });

  const valuesFile = (res: string) => join(res, 'values/strings.xml');
  // Each row gives a function instead of an input, so the copying and breaking happen when its
  // test runs and not while the table is built.
  it.each<[string, () => LinkInput, RegExp]>([
    [
      'a resource file that is not well-formed',
      () =>
        broken((res) =>
          writeFileSync(valuesFile(res), readFileSync(valuesFile(res), 'utf8').replace('</resources>', '')),
        ),
      /strings\.xml/,
    ],
    [
      'a manifest pointing at a missing resource',
      () => broken(() => {}, input.manifest.replace('@xml/file_paths', '@xml/no_such_paths')),
      /no_such_paths/,
    ],
    [
      'a newer attribute pointing at a missing resource',
      () => broken(() => {}, input.manifest.replace('@xml/data_extraction_rules', '@xml/gone_rules')),
      /gone_rules/,
    ],
    [
      'a misspelt manifest attribute',
      () => broken(() => {}, input.manifest.replace('android:stopWithTask=', 'android:stopWithTsak=')),
      /stopWithTsak/,
    ],
    [
      'a theme whose parent does not exist',
      () =>
        broken((res) => {
          const styles = join(res, 'values/styles.xml');
          // A string pattern replaces the first occurrence only, which is enough to leave one
          // style with an unknown parent.
          writeFileSync(
            styles,
            readFileSync(styles, 'utf8').replace('Theme.SplashScreen', 'Theme.SplashScren'),
          );
        }),
      /SplashScren/,
    ],
  ])('fails on %s', (_name, make, message) => {
    const problems = linkAndroidResources(make(), tools!);
    // If a replacement above finds nothing to replace, the project stays whole, the problems join
    // to an empty text and the match fails, so an outdated pattern shows up here.
    expect(problems.join('\n')).toMatch(message);
  });
});
