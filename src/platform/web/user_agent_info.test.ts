/*
 * Checks how the operating system and engine are worked out, first from user-agent text alone,
 * then through `read()`, which weighs that text against client hints. The second group passes a
 * fake navigator to the constructor, so the results don't depend on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { parseUserAgent, UserAgentInfo } from './user_agent_info';

// The texts overlap on purpose: the Android one also says Linux, and the Chrome ones also say
// Safari, so these rows pin the order in which the parser tests names.
it.each([
  [
    'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0.6778.39 Mobile Safari/537.36',
    { os: 'Android 14', webView: 'Chrome 131.0.6778.39' },
  ],
  [
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36',
    { os: 'Linux (browser)', webView: 'Chrome 140.0.0.0' },
  ],
  [
    'Mozilla/5.0 (Windows NT 10.0; rv:128.0) Gecko/20100101 Firefox/128.0',
    { os: 'Windows (browser)', webView: 'Firefox 128.0' },
  ],
  ['', { os: 'Unknown (browser)', webView: '' }],
])('reads %s', (ua, info) => {
  expect(parseUserAgent(ua)).toEqual(info);
});

describe('the system of an Android web view', () => {
  // Contains "Android 10; K;", which `reducedAndroidText` matches, so its 10 counts as unknown;
  // `full` names a model instead and keeps its 11.
  const reduced =
    'Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/137.0.0.0 Mobile Safari/537.36';
  const full =
    'Mozilla/5.0 (Linux; Android 11; SM-A515F; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.6099.230 Mobile Safari/537.36';
  const hints = (platformVersion: string) => ({
    getHighEntropyValues: async () => ({ platformVersion }),
  });
  // `hintedPlatformVersion` catches this rejection, so `read()` falls back to the text as if there
  // were no hints.
  const failing = {
    getHighEntropyValues: async (): Promise<{ platformVersion?: string }> => {
      throw new Error('not allowed');
    },
  };

  it.each([
    ['its client hints over the reduced text', reduced, hints('16.0.0'), 'Android 16.0.0'],
    [
      'the reduced text without hints as no version, not Android 10',
      reduced,
      undefined,
      'Android (version not reported)',
    ],
    ['the reduced text when the hints fail', reduced, failing, 'Android (version not reported)'],
    ['a full text without hints', full, undefined, 'Android 11'],
    ['a full text when the hints say nothing', full, hints(''), 'Android 11'],
  ])('reads %s', async (_, userAgent, userAgentData, os) => {
    const info = await new UserAgentInfo(() => ({ userAgent, userAgentData })).read();
    expect(info.os).toBe(os);
    expect(info.webView).toMatch(/^Chrome \d/);
  });
});
