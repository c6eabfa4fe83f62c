// Instant Readout decoding throughput against the AES work it cannot avoid. The charger service
// decodes every advertisement of a charger with that charger's one prepared key, expanded when it
// was parsed, so a decode needs one block encryption per 16 payload bytes and nothing more; the
// target is that everything else (recognition, counter, XOR, field reading, the reading object)
// costs no more than those blocks: decode time / blocks alone ≤ 2. Also printed: decode against
// the cipher with a key expansion per record (what a decode cost before expansions were kept).
import { unsafe as aes } from '@noble/ciphers/aes.js';
import { it } from 'vitest';
import { OrionKey, OrionXs } from '../src/victron/orion_xs';

const count = 4096;
const rounds = 9;
const repeat = 25;

function keyFor(i: number): Uint8Array {
  return Uint8Array.from({ length: 16 }, (_, j) => (i * 31 + j * 17 + 5) & 0xff);
}

/** Records of one type with random-looking payloads, each under its own key and nonce. */
function records(type: number, payloadLength: number): { data: Uint8Array[]; keys: Uint8Array[] } {
  const data: Uint8Array[] = [];
  const keys: Uint8Array[] = [];
  // 64 chargers, each with its one key
  const chargerKeys = Array.from({ length: 64 }, (_, i) => keyFor(i));
  for (let i = 0; i < count; i++) {
    const key = chargerKeys[i % 64];
    const r = new Uint8Array(8 + payloadLength);
    const nonce = (i * 977) & 0xffff;
    r.set([0x10, 0x00, 0xa3, 0xa3, type, nonce & 0xff, nonce >> 8, key[0]]);
    for (let j = 8; j < r.length; j++) r[j] = (i * 131 + j * 29) & 0xff;
    data.push(r);
    keys.push(key);
  }
  return { data, keys };
}

/** ns per record of each pass; passes alternate round by round so drift hits them alike. */
function perRecordNs(passes: Record<string, () => void>): Record<string, number[]> {
  const names = Object.keys(passes);
  for (let w = 0; w < 5; w++) for (const n of names) passes[n]();
  const times: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (let r = 0; r < rounds; r++) {
    for (const n of names) {
      const t0 = performance.now();
      for (let k = 0; k < repeat; k++) passes[n]();
      times[n].push(((performance.now() - t0) * 1e6) / (repeat * count));
    }
  }
  return times;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1];
}

let sink = 0;

/** Uses all four words of a key-stream block, as a decode does. */
function whole(s: { s0: number; s1: number; s2: number; s3: number }): number {
  return s.s0 ^ s.s1 ^ s.s2 ^ s.s3;
}

const kinds = [
  [0x0f, 14],
  [0x01, 12],
  [0x0f, 40],
] as const;

/** Times the passes and prints them under `label`; without one, only runs them. */
function measure(label: string | undefined, type: number, payloadLength: number): void {
  const { data, keys } = records(type, payloadLength);
  const blocks = Math.ceil(payloadLength / 16);
  const expanded = keys.map((k) => aes.expandKeyLE(k));
  const prepared = keys.map((k) => OrionKey.of(k));
  const decodePass = () => {
    for (let i = 0; i < count; i++) if (OrionXs.decode(data[i], prepared[i])) sink++;
  };
  // The decode against the block encryptions alone, keys expanded beforehand: timed apart from the
  // pass below, whose key expansions leave garbage a collection would charge to the next pass.
  const t = perRecordNs({
    decode: decodePass,
    blocks: () => {
      for (let i = 0; i < count; i++) {
        const nonce = data[i][5] | (data[i][6] << 8);
        for (let b = 0; b < blocks; b++) sink ^= whole(aes.encrypt(expanded[i], nonce + b, 0, 0, 0));
      }
    },
  });
  // The decode against the cipher work of one that expands its key for every record.
  const e = perRecordNs({
    decode: decodePass,
    cipher: () => {
      for (let i = 0; i < count; i++) {
        const xk = aes.expandKeyLE(keys[i]);
        const nonce = data[i][5] | (data[i][6] << 8);
        for (let b = 0; b < blocks; b++) sink ^= whole(aes.encrypt(xk, nonce + b, 0, 0, 0));
      }
    },
  });
  const decode = median(t.decode);
  const cipher = median(e.cipher);
  const blocksOnly = median(t.blocks);
  // one round's ratio, and the median of the ratios of all rounds
  const ratios = t.decode.map((d, r) => d / t.blocks[r]);
  const ratio = median(ratios);
  if (label === undefined) return;
  console.log(
    `${label} (${8 + payloadLength} B, ${blocks} block${blocks > 1 ? 's' : ''}): ` +
      `decode ${Math.round(1e9 / decode).toLocaleString('en')} records/s (${decode.toFixed(0)} ns), ` +
      `cipher ${cipher.toFixed(0)} ns (key expansion + blocks), blocks alone ${blocksOnly.toFixed(0)} ns; ` +
      `decode/blocks alone median of ${rounds} rounds ${ratio.toFixed(2)} (target ≤ 2: ${ratio <= 2 ? 'met' : 'NOT met'}), ` +
      `first round ${ratios[0].toFixed(2)}; ` +
      `decode/cipher with key expansion ${median(e.decode.map((d, r) => d / e.cipher[r])).toFixed(2)}`,
  );
}

it('Instant Readout decoding against its AES work', () => {
  // Every kind's passes run once before any is timed: the kind timed first would otherwise pay
  // for the compiler's warm-up of the code all kinds share.
  for (const [type, length] of kinds) measure(undefined, type, length);
  measure('Orion XS', 0x0f, 14);
  measure('SmartSolar', 0x01, 12);
  measure('Orion XS, long record', 0x0f, 40);
  if (sink === -1) console.log(sink);
});
