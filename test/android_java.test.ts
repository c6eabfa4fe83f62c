// The app's Java sources parse, the check fails on broken ones, and every member of Capacitor and
// of the foreground-service plug-in that the native code calls is declared in their own sources,
// so an upgrade that renames one fails here rather than in a person's Gradle build.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkJavaSyntax, JAVA_ROOT, javaFiles, javaSyntaxProblem } from '../scripts/android_java';

/**
 * The first half runs the syntax check on the real sources, on in-memory edits of one of them, and
 * on a small project written to a temporary folder. The second half is a table of text pairs: a
 * declaration looked up in a library's source and the matching use looked up in the app's own
 * Java. Both lookups are plain text searches and nothing is compiled. Paths are relative to
 * `root`, the folder above this one.
 */
const root = join(__dirname, '..');
const APP_JAVA = `${JAVA_ROOT}/main/java/app/quorvel/monitor`;
const PLUGIN = `${APP_JAVA}/BackgroundWebViewPlugin.java`;
const ACTIVITY = `${APP_JAVA}/MainActivity.java`;

describe('Java syntax check', () => {
  it('parses every Java file of the app module', () => {
    const files = javaFiles(root);
    // An empty file list would also give an empty problem list, so the two known files must be
    // found before the next line means anything.
    expect(files).toEqual(expect.arrayContaining([ACTIVITY, PLUGIN]));
    expect(checkJavaSyntax(root, files)).toEqual([]);
  });

  // Read while the tests are being collected and shared by the rows below. `replace` returns a new
  // string, so no row sees another's damage.
  const plugin = readFileSync(join(root, PLUGIN), 'utf8');
  const at = /^line \d+, column \d+: /;
  // Each row holds a name, the text to find, its replacement and how the problem must start. The
  // unclosed block has no position to report: without the `m` flag, `$` matches only at the end of
  // the text, so just the last brace goes.
  it.each<[string, string | RegExp, string, RegExp]>([
    ['a missing semicolon', 'call.resolve();', 'call.resolve()', at],
    ['an unclosed block', /\n}\n$/, '\n', /^the file ends too early/],
    ['a stray token', 'private void follow() {', 'private void follow() { )', at],
    ['a misspelt keyword', 'public class BackgroundWebViewPlugin', 'pubic class BackgroundWebViewPlugin', at],
  ])('fails on %s, saying where', (_name, from, to, where) => {
    const broken = plugin.replace(from, to);
    // Guards the row itself: if the plug-in no longer holds the text to replace, nothing was
    // broken and the row must be updated.
    expect(broken).not.toBe(plugin);
    expect(javaSyntaxProblem(broken)).toMatch(where);
  });

  const scratch = mkdtempSync(join(tmpdir(), 'q-java-'));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it('reports each broken file of a project with its path', () => {
    // The folder repeats the app module's path under the scratch root, because the check is called
    // without a file list and has to find the sources itself.
    const dir = join(scratch, JAVA_ROOT, 'main/java/x');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'Good.java'), 'package x;\nclass Good {}\n');
    writeFileSync(join(dir, 'Bad.java'), 'package x;\nclass Bad {\n  void f() { int y = ; }\n}\n');
    writeFileSync(join(dir, 'notes.txt'), 'not Java');
    // Exactly one entry: the good class and the text file must not be reported.
    expect(checkJavaSyntax(scratch)).toEqual([
      expect.stringMatching(/^android\/app\/src\/main\/java\/x\/Bad\.java: line 3, column \d+/),
    ]);
  });
});

describe('what the native code calls', () => {
  const capacitor = 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor';
  const fgs =
    'node_modules/@capawesome-team/capacitor-android-foreground-service/android/src/main/java/io/capawesome/capacitorjs/plugins/foregroundservice';
  // Runs of whitespace become one space, so a declaration that spans several lines still matches.
  // Texts in the table must therefore use single spaces.
  const source = (file: string) => readFileSync(join(root, file), 'utf8').replace(/\s+/g, ' ');
  // Joined into one text, so a use may stand in either file.
  const ours = source(PLUGIN) + source(ACTIVITY);

  // [source file, declaration there, how the app's code uses it]
  it.each<[string, string, string]>([
    [
      `${capacitor}/BridgeActivity.java`,
      'public void registerPlugin(Class<? extends Plugin> plugin)',
      'registerPlugin(BackgroundWebViewPlugin.class)',
    ],
    [
      `${capacitor}/BridgeActivity.java`,
      'protected void onCreate(Bundle savedInstanceState)',
      'super.onCreate(savedInstanceState)',
    ],
    [`${capacitor}/Bridge.java`, 'public WebView getWebView()', 'bridge.getWebView()'],
    [
      `${capacitor}/Bridge.java`,
      'public PluginHandle getPlugin(String pluginId)',
      'bridge.getPlugin("ForegroundService")',
    ],
    [
      `${capacitor}/PluginHandle.java`,
      'public void invoke(String methodName, PluginCall call)',
      'service.invoke("stopForegroundService"',
    ],
    [`${capacitor}/Plugin.java`, 'protected Bridge bridge;', 'bridge.'],
    [`${capacitor}/Plugin.java`, 'protected void handleOnStart() {}', 'protected void handleOnStart()'],
    [`${capacitor}/Plugin.java`, 'protected void handleOnStop() {}', 'protected void handleOnStop()'],
    [`${capacitor}/Plugin.java`, 'protected void handleOnDestroy() {}', 'protected void handleOnDestroy()'],
    [
      `${capacitor}/PluginCall.java`,
      'public PluginCall(MessageHandler msgHandler, String pluginId, String callbackId, String methodName, JSObject data)',
      'super(null, pluginId, PluginCall.CALLBACK_ID_DANGLING, methodName, new JSObject())',
    ],
    [
      `${capacitor}/PluginCall.java`,
      'public static final String CALLBACK_ID_DANGLING',
      'PluginCall.CALLBACK_ID_DANGLING',
    ],
    [
      `${capacitor}/PluginCall.java`,
      'public Boolean getBoolean(String name, @Nullable Boolean defaultValue)',
      'call.getBoolean("running", false)',
    ],
    [`${capacitor}/PluginCall.java`, 'public void resolve() {', 'public void resolve() {}'],
    [
      `${capacitor}/PluginCall.java`,
      'public void resolve(JSObject data) {',
      'public void resolve(JSObject data) {}',
    ],
    [`${capacitor}/PluginCall.java`, 'public void reject(String msg) {', 'public void reject(String msg) {'],
    [`${capacitor}/PluginCall.java`, 'public String getMethodName()', 'getMethodName()'],
    [`${capacitor}/Logger.java`, 'public static void warn(String tag, String message)', 'Logger.warn(TAG,'],
    [
      `${capacitor}/Logger.java`,
      'public static void error(String tag, String message, Throwable e)',
      'Logger.error(TAG,',
    ],
    [`${fgs}/ForegroundServicePlugin.java`, 'name = "ForegroundService"', 'getPlugin("ForegroundService")'],
    [
      `${fgs}/ForegroundServicePlugin.java`,
      '@PluginMethod public void stopForegroundService(PluginCall call)',
      'invoke("stopForegroundService"',
    ],
    // The only answers its stop gives, both overridden by the native code's call.
    [
      `${fgs}/ForegroundServicePlugin.java`,
      'implementation.stopForegroundService(); call.resolve(); } catch (Exception exception) { call.reject(exception.getMessage());',
      'public void reject(String msg)',
    ],
    // Its wake lock is released by that stop alone.
    [
      `${fgs}/ForegroundService.java`,
      'public void stopForegroundService() { releaseWakeLock();',
      'invoke("stopForegroundService"',
    ],
  ])('%s declares %s', (file, declaration, use) => {
    // The match covers the whole text given, parameter names included, so a changed signature
    // fails as well as a renamed member.
    expect(source(file)).toContain(declaration);
    // Keeps the table in step with the app: a row whose use has left the native code fails too.
    expect(ours).toContain(use);
  });
});
