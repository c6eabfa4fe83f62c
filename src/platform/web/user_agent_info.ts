import type { SystemInfo, SystemInfoSource } from '../ports';

/** The system and engine a user-agent text names (the Android web view's names both). */
export function parseUserAgent(ua: string): SystemInfo {
  const android = /Android ([\d.]+)/.exec(ua);
  const chrome = /Chrome\/([\d.]+)/.exec(ua);
  const firefox = /Firefox\/([\d.]+)/.exec(ua);
  const safari = /Version\/([\d.]+).*Safari\//.exec(ua);
  let os = 'Unknown (browser)';
  if (android) os = `Android ${android[1]}`;
  else if (/Windows/.test(ua)) os = 'Windows (browser)';
  else if (/Mac OS X/.test(ua)) os = 'macOS (browser)';
  else if (/Linux/.test(ua)) os = 'Linux (browser)';
  let webView = '';
  if (chrome) webView = `Chrome ${chrome[1]}`;
  else if (firefox) webView = `Firefox ${firefox[1]}`;
  else if (safari) webView = `Safari ${safari[1]}`;
  return { os, webView };
}

/** The part of `navigator` that names the system. */
export interface NavigatorLike {
  userAgent?: string;
  userAgentData?: { getHighEntropyValues(hints: string[]): Promise<{ platformVersion?: string }> };
}

/** The reduced user-agent text newer web views send whatever the Android version really is. */
export const reducedAndroidText = /Android 10; K[;)]/;

/**
 * The Android version the client hints give ("16.0.0"); undefined where the web view has none.
 * Unlike the user-agent text, the hints are never reduced.
 */
export async function hintedPlatformVersion(nav: NavigatorLike | undefined): Promise<string | undefined> {
  try {
    const v = (await nav?.userAgentData?.getHighEntropyValues(['platformVersion']))?.platformVersion;
    return v && Number.parseInt(v, 10) > 0 ? v : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Reads the system from the web view (on the phone and in a browser): the user-agent text, and on
 * Android the client hints, since a reduced text names Android 10 on every newer version.
 */
export class UserAgentInfo implements SystemInfoSource {
  constructor(
    private readonly _nav: () => NavigatorLike | undefined = () =>
      globalThis.navigator as NavigatorLike | undefined,
  ) {}

  async read(): Promise<SystemInfo> {
    const nav = this._nav();
    const ua = nav?.userAgent ?? '';
    const info = parseUserAgent(ua);
    if (!/Android/.test(ua)) return info;
    const version = await hintedPlatformVersion(nav);
    if (version) return { ...info, os: `Android ${version}` };
    return reducedAndroidText.test(ua) ? { ...info, os: 'Android (version not reported)' } : info;
  }
}
