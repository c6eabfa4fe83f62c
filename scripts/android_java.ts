// A syntax check of the Android project's Java sources with a Java parser written in JavaScript:
// this machine and CI have no Android SDK to compile them, so a missing brace or a stray token in
// the app's native code would otherwise show only in a person's Gradle build.

import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { parse } from 'java-parser';

/** Where the app module keeps its Java sources (main, test and instrumented test). */
export const JAVA_ROOT = 'android/app/src';

/** Every `.java` file below `dir`, as paths relative to `root`, sorted. */
export function javaFiles(root: string, dir = JAVA_ROOT): string[] {
  const out: string[] = [];
  const walk = (abs: string) => {
    for (const name of readdirSync(abs)) {
      const full = join(abs, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (name.endsWith('.java')) out.push(relative(root, full));
    }
  };
  if (existsSync(join(root, dir))) walk(join(root, dir));
  return out.sort();
}

/** The parser's complaint about one source text, in one line, or undefined when it parses. */
export function javaSyntaxProblem(text: string): string | undefined {
  try {
    parse(text);
    return undefined;
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    const expecting = message.split('\n').slice(1, 3).join(' ').replace(/\s+/g, ' ').trim();
    const where = /line: (\d+), column: (\d+)/.exec(message);
    if (where) return `line ${where[1]}, column ${where[2]}: ${expecting}`;
    // The parser gives no position for input that ends too early.
    if (/line: NaN/.test(message)) return `the file ends too early: ${expecting}`;
    return message.split('\n')[0];
  }
}

/** One line per Java file that does not parse; [] when all do. */
export function checkJavaSyntax(root: string, files = javaFiles(root)): string[] {
  const problems: string[] = [];
  for (const file of files) {
    const problem = javaSyntaxProblem(readFileSync(join(root, file), 'utf8'));
    if (problem !== undefined) problems.push(`${file}: ${problem}`);
  }
  return problems;
}
