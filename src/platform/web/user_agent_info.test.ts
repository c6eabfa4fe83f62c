import { expect, it } from 'vitest';
import { parseUserAgent } from './user_agent_info';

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
