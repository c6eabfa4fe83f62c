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
    ['an unknown token half', `t AA${'xY7-'.repeat(8)}q refused`, `t ${H} refused`],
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
    ['a long battery name without spaces', 'House-Battery-LiFePO4-200Ah-Left: connected'],
    ['a 35-character name that is no token', 'Rear_Lithium_Bank_2024-LiFePO4_400Ah'],
    ['a UUID without dashes', 'install 9f1c2b7e4a5d4c3b8e2f1a0b9c8d7e6f'],
    ['a UUID', 'service 0000ff00-0000-1000-8000-00805f9b34fb'],
    ['a SHA-256 hash', `sha256 ${'3b7e1a9c'.repeat(8)} (${'3B7E1A9C'.repeat(8)})`],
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

describe('blanking secrets in generated log lines', () => {
  // A fixed seed, so a line that leaks is the same on every run.
  let seed = 21;
  const rnd = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(a: readonly T[]): T => a[Math.floor(rnd() * a.length)];
  const chars = (alphabet: string, n: number) =>
    Array.from({ length: n }, () => pick([...alphabet])).join('');
  const mixed = (s: string) => [...s].map((c) => (rnd() < 0.5 ? c.toUpperCase() : c.toLowerCase())).join('');
  const cases = [(s: string) => s, (s: string) => s.toUpperCase(), (s: string) => s.toLowerCase(), mixed];
  const colons = [':', '%3A', '%3a', '%253A', '\\u003a', '\\\\u003A'];
  const around = [
    (s: string) => `POST https://api.telegram.org/bot${s}/sendMessage failed`,
    (s: string) => `{"url":"https://api.telegram.org/bot${s}/getUpdates","ok":false}`,
    (s: string) => JSON.stringify({ error: `bot${s} refused` }),
    (s: string) => `k=${s}&n=1`,
    (s: string) => `(${s}).`,
  ];
  const before = ['', 'x', 'KEY', 'z9', '_', '0x', 'key_', '12'];
  const after = ['', 'x', 'end', '_', 'Z', '9g'];

  /**
   * A log line holding a fresh token or key in one of the shapes, with what must not survive;
   * `unsure` where only a known value is sure to go (a lone token half without a digit or a small
   * letter, a key glued to exactly 8 more hex digits, which reads as a commit id, or one that reads
   * as a UUID without dashes).
   */
  function line(): { text: string; token: string; key: string; parts: string[]; unsure: boolean } {
    // Telegram's token halves: "AA" and 33 characters of its alphabet.
    const half = `AA${chars('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-', 33)}`;
    const token = `${Math.floor(1e8 + rnd() * 9e9)}:${half}`;
    const key = chars('0123456789abcdef', 32);
    const bytes = key.match(/../g) ?? [];
    const c = pick(cases);
    const w = pick(around);
    const halfParts = [half.slice(0, 10), half.slice(-10)];
    const keyParts = [key.slice(0, 10), key.slice(-10), bytes.slice(0, 5).join(''), bytes.slice(-5).join('')];
    const shape = Math.floor(rnd() * 4);
    const of = (text: string, parts: string[], unsure = false) => ({ text, token, key, parts, unsure });
    if (shape === 0) return of(w(c(token.replace(':', pick(colons)))), halfParts);
    if (shape === 1) return of(w(half), halfParts, !/\d/.test(half) || !/[a-z]/.test(half.slice(2)));
    if (shape === 2) {
      const glued = `${pick(before)}${c(key)}${pick(after)}`;
      // a run as long as a hash, or a key that reads as a UUID without dashes
      const run = /[0-9a-f]{32,}/i.exec(glued)?.[0] ?? '';
      return of(w(glued), keyParts, [40, 64, 128].includes(run.length) || uuid.test(run));
    }
    return of(w(c(bytes.join(pick([' ', ':'])))), keyParts);
  }

  const uuid = /^[0-9a-f]{12}[1-8][0-9a-f]{3}[89ab][0-9a-f]{15}$/i;
  const survivors = (told: boolean) => {
    const out: string[] = [];
    for (let i = 0; i < 1500; i++) {
      const l = line();
      if (l.unsure && !told) continue;
      const blanked = blankSecrets(l.text, told ? [l.token, l.key] : []).toLowerCase();
      const spaced = blanked.replace(/[ :]/g, '');
      if (l.parts.some((p) => spaced.includes(p.toLowerCase()))) out.push(`${l.text} -> ${blanked}`);
    }
    return out;
  };

  it('leaves nothing of a known token or key', () => {
    expect(survivors(true)).toEqual([]);
  });

  it('leaves nothing of one it was not told of, in the shapes a pattern can tell', () => {
    expect(survivors(false)).toEqual([]);
  });
});
