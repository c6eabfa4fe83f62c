import { describe, expect, it } from 'vitest';
import { BLANKED, blankSecrets } from './secrets';

const TOKEN = '987654321:AAH-secret_Token-value42xyzQWE';
const HALF = TOKEN.split(':')[1];
const CHAT = '-1009876543210';
const KEY = '0123456789abcdef0123456789abcdef';
const KEY_BYTES = KEY.match(/../g) ?? [];
const COMMIT = '4f2a9c1e0b7d3a5f6e8c9b0a1d2e3f4a5b6c7d8e';
const known = [TOKEN, CHAT, KEY];
const H = BLANKED;

describe('blanking secrets', () => {
  it.each([
    ['the token in an address', `GET /bot${TOKEN}/getUpdates`, `GET /bot${H}/getUpdates`],
    ['its colon percent-encoded', `bot${TOKEN.replace(':', '%3A')}`, `bot${H}`],
    ['its colon percent-encoded in lower case', `bot${TOKEN.replace(':', '%3a')}`, `bot${H}`],
    ['its colon percent-encoded twice', `u=bot${TOKEN.replace(':', '%253A')}`, `u=bot${H}`],
    ['its colon JSON-escaped', `{"t":"${TOKEN.replace(':', '\\u003a')}"}`, `{"t":"${H}"}`],
    ['its colon JSON-escaped within JSON', `"${TOKEN.replace(':', '\\\\u003A')}"`, `"${H}"`],
    ['the token in upper case', `x ${TOKEN.toUpperCase()} y`, `x ${H} y`],
    ['its secret half alone', `key ${HALF} refused`, `key ${H} refused`],
    ['its secret half percent-encoded', `k=${encodeURIComponent(HALF).replace('-', '%2D')}`, `k=${H}`],
    ['the chat id', `chat ${CHAT}`, `chat ${H}`],
    ['the chat id without its sign', `chat=1009876543210.`, `chat=${H}.`],
    ['the key in upper case', `key=${KEY.toUpperCase()}`, `key=${H}`],
    ['the key glued to letters', `KEY${KEY}end`, `KEY${H}end`],
    ['the key glued to hex letters and digits', `abc${KEY}99`, `abc${H}99`],
    ['the key glued to _ and 0x', `k_0x${KEY}_x`, `k_0x${H}_x`],
    ['the key as spaced bytes', `bytes ${KEY_BYTES.join(' ')} read`, `bytes ${H} read`],
    ['the key as colon-separated bytes in upper case', KEY_BYTES.join(':').toUpperCase(), H],
  ])('%s', (_, text, out) => {
    expect(blankSecrets(text, known)).toBe(out);
  });

  const PASS = 'Zq"ä9\\ mqtt!';
  it.each([
    ['in JSON', JSON.stringify({ password: PASS }), `{"password":"${H}"}`],
    ['in JSON within JSON', JSON.stringify(JSON.stringify({ p: PASS })), `"{\\"p\\":\\"${H}\\"}"`],
    ['in JSON written in ASCII', `{"p":"Zq\\"\\u00e49\\\\ mqtt!"}`, `{"p":"${H}"}`],
    ['in an address', `mqtt://u:${encodeURIComponent(PASS)}@127.0.0.1`, `mqtt://u:${H}@127.0.0.1`],
    ['percent-encoded twice', `p=${encodeURIComponent(encodeURIComponent(PASS))}&`, `p=${H}&`],
  ])('a password with quotes, a backslash and a letter beyond ASCII %s', (_, text, out) => {
    expect(blankSecrets(text, [PASS])).toBe(out);
  });

  it.each([
    ['an unknown token', `bot555555:${'Ab1_'.repeat(9)}`, `bot${H}`],
    ['an unknown token with an encoded colon', `bot555555%3A${'Ab1_'.repeat(9)}`, `bot${H}`],
    ['an unknown token half', `t ${'xY7-'.repeat(9)}`, `t ${H}`],
    ['an unknown key in upper case glued to 0x', `0x${'C0FFEE12'.repeat(4)}`, `0x${H}`],
    ['an unknown key as spaced bytes', Array(16).fill('ab').join(' '), H],
  ])('%s, told of none', (_, text, out) => {
    expect(blankSecrets(text, [])).toBe(out);
  });

  it.each([
    ['versions', 'App: 1.4.2 (build 57); System: Android 14; Web view: Chrome/120.0.6099.230'],
    ['a commit id', `commit ${COMMIT} (${COMMIT.toUpperCase()})`],
    ['link health', 'Signal (dBm): -71 -70 - -68; Answers: 412 of 420; time-outs 3; AA:BB:CC:DD:EE:FF'],
    ['numbers that hold a chat id digit run', 'uptime 91009876543210 ms'],
    ['a time stamp and readings', '2026-01-01T00:00:00+01:00 13.28 V, -4.21 A, 80 %'],
    ['file names and long words', 'quorvel_diagnostics_2026-01-01_1200.txt BleBmsControllerReconnectionLoop'],
    ['a short frame dump', 'dd 03 00 1b 05 1c ff ac 77'],
  ])('keeps %s', (_, text) => {
    expect(blankSecrets(text, known)).toBe(text);
  });

  it('blanks with the mark asked for, and a secret that holds another whole', () => {
    expect(blankSecrets('p=hunter22 and hunter2', ['hunter2', 'hunter22'], '[redacted]')).toBe(
      'p=[redacted] and [redacted]',
    );
    expect(blankSecrets('password HUNTER2', ['hunter2'], '#')).toBe('password #');
    expect(blankSecrets('nothing  here', ['', '  '])).toBe('nothing  here');
  });
});
