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

/** Reads the system from the web view's user-agent text (on the phone and in a browser). */
export class UserAgentInfo implements SystemInfoSource {
  constructor(private readonly _ua: () => string = () => navigator.userAgent) {}

  async read(): Promise<SystemInfo> {
    return parseUserAgent(this._ua());
  }
}
