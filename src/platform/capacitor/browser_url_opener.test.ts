/*
 * Checks with two fake plugins that an address reaches `open` unchanged and that a rejected plugin
 * call becomes false instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { BrowserUrlOpener } from './browser_url_opener';

describe('BrowserUrlOpener', () => {
  it('opens the address and tells whether the platform accepted it', async () => {
    const asked: string[] = [];
    // `void` drops the number `push` returns, so the fake resolves to undefined.
    const ok = new BrowserUrlOpener({ open: async ({ url }) => void asked.push(url) });
    const refusing = new BrowserUrlOpener({
      open: async () => {
        throw new Error('No activity found');
      },
    });
    expect(await ok.open('https://quorvel.app/downloads/q.apk')).toBe(true);
    expect(asked).toEqual(['https://quorvel.app/downloads/q.apk']);
    expect(await refusing.open('https://quorvel.app/downloads/q.apk')).toBe(false);
  });
});
