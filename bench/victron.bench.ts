// Instant Readout decoding throughput against the AES work it cannot avoid. Every decode expands
// its key once (one cipher object per call) and encrypts one block per 16 payload bytes; the target
// is that everything else (recognition, counter, XOR, field reading, the reading object) costs no
// more than that cipher work: decode time / cipher time ≤ 2. The blocks alone, with keys expanded
// beforehand, are printed too: key expansion is most of the cipher's share.
import { unsafe as aes } from '@noble/ciphers/aes.js';
import { it } from 'vitest';
import { OrionXs } from '../src/victron/orion_xs';

const count = 4096;
const rounds = 7;
const repeat = 25;

function keyFor(i: number): Uint8Array {
  return Uint8Array.from({ length: 16 }, (_, j) => (i * 31 + j * 17 + 5) & 0xff);
}

/** Records of one type with random-looking payloads, each under its own key and nonce. */
function records(type: number, payloadLength: number): { data: Uint8Array[]; keys: Uint8Array[] } {
  const data: Uint8Array[] = [];
  const keys: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const key = keyFor(i % 64);
    const r = new Uint8Array(8 + payloadLength);
    const nonce = (i * 977) & 0xffff;
    r.set([0x10, 0x00, 0xa3, 0xa3, type, nonce & 0xff, nonce >> 8, key[0]]);
    for (let j = 8; j < r.length; j++) r[j] = (i * 131 + j * 29) & 0xff;
    data.push(r);
    keys.push(key);
  }
  return { data, keys };
}

/** Median time per record in ns over `rounds` rounds of `repeat` passes. */
function perRecordNs(pass: () => void): number {
  for (let w = 0; w < 5; w++) pass();
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    for (let k = 0; k < repeat; k++) pass();
    times.push(((performance.now() - t0) * 1e6) / (repeat * count));
  }
  times.sort((a, b) => a - b);
  return times[rounds >> 1];
}

let sink = 0;

function measure(label: string, type: number, payloadLength: number): void {
  const { data, keys } = records(type, payloadLength);
  const blocks = Math.ceil(payloadLength / 16);
  const decode = perRecordNs(() => {
    for (let i = 0; i < count; i++) if (OrionXs.decode(data[i], keys[i])) sink++;
  });
  // the cipher work one decode needs: one key expansion and its blocks
  const cipher = perRecordNs(() => {
    for (let i = 0; i < count; i++) {
      const xk = aes.expandKeyLE(keys[i]);
      const nonce = data[i][5] | (data[i][6] << 8);
      for (let b = 0; b < blocks; b++) sink ^= aes.encrypt(xk, nonce + b, 0, 0, 0).s0;
    }
  });
  // the block encryptions alone, keys expanded beforehand
  const expanded = keys.map((k) => aes.expandKeyLE(k));
  const blocksOnly = perRecordNs(() => {
    for (let i = 0; i < count; i++) {
      const nonce = data[i][5] | (data[i][6] << 8);
      for (let b = 0; b < blocks; b++) sink ^= aes.encrypt(expanded[i], nonce + b, 0, 0, 0).s0;
    }
  });
  const ratio = decode / cipher;
  console.log(
    `${label} (${8 + payloadLength} B, ${blocks} block${blocks > 1 ? 's' : ''}): ` +
      `decode ${Math.round(1e9 / decode).toLocaleString('en')} records/s (${decode.toFixed(0)} ns), ` +
      `cipher ${cipher.toFixed(0)} ns (key expansion + blocks), blocks alone ${blocksOnly.toFixed(0)} ns; ` +
      `decode/cipher ${ratio.toFixed(2)} (target ≤ 2: ${ratio <= 2 ? 'met' : 'NOT met'}), ` +
      `decode/blocks alone ${(decode / blocksOnly).toFixed(2)}`,
  );
}

it('Instant Readout decoding against its AES work', () => {
  measure('Orion XS', 0x0f, 14);
  measure('SmartSolar', 0x01, 12);
  measure('Orion XS, long record', 0x0f, 40);
  if (sink === -1) console.log(sink);
});
