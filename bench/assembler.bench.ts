// Frame reassembly cost per byte: a clean stream of poll answers against a hostile stream of the
// same size (false start bytes, lengths that never complete, bad checksums). Prints the ratio.
import { it } from 'vitest';
import { Jbd, JbdFrameAssembler } from '../src/protocol/jbd_protocol';

const CHUNK = 20;

function answer(reg: number, payload: number[], status = 0): number[] {
  const crc = Jbd.checksum([status, payload.length, ...payload]);
  return [0xdd, reg, status, payload.length, ...payload, crc >> 8, crc & 0xff, 0x77];
}

function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const basic = answer(
  0x03,
  [
    0x05, 0x30, 0xff, 0x38, 0x13, 0x88, 0x27, 0x10, 0x00, 0x0c, 0x32, 0x61, 0, 0, 0, 0, 0, 0, 0x21, 0x4c,
    0x03, 0x04, 0x02, 0x0b, 0xb8, 0x0b, 0xa0,
  ],
);
const cells = answer(0x04, [0x0c, 0xe4, 0x0c, 0xe5, 0x0c, 0xe3, 0x0c, 0xe6]);

function validStream(size: number): Uint8Array {
  const out = new Uint8Array(size);
  let i = 0;
  for (let k = 0; i < size; k++) {
    const f = k % 2 === 0 ? basic : cells;
    for (let j = 0; j < f.length && i < size; j++) out[i++] = f[j];
  }
  return out;
}

function hostileStream(size: number, seed = 5): Uint8Array {
  const next = rng(seed);
  const out = new Uint8Array(size);
  let i = 0;
  const put = (b: number) => {
    if (i < size) out[i++] = b;
  };
  while (i < size) {
    const kind = Math.floor(next() * 4);
    if (kind === 0) {
      // A run of start bytes: every one announces 0xDD bytes of payload.
      for (let j = 0; j < 300; j++) put(0xdd);
    } else if (kind === 1) {
      // A frame with a bad checksum.
      const f = next() < 0.5 ? basic : cells;
      for (let j = 0; j < f.length; j++) put(j === f.length - 2 ? f[j] ^ 0x5a : f[j]);
    } else if (kind === 2) {
      // The longest length, filled with noise that is full of false starts.
      put(0xdd);
      put(0x03);
      put(0x00);
      put(0xff);
      for (let j = 0; j < 262; j++) put(next() < 0.3 ? 0xdd : Math.floor(next() * 256));
    } else {
      for (let j = 0; j < 200; j++) put(next() < 0.2 ? 0xdd : Math.floor(next() * 256));
    }
  }
  return out;
}

/** Best of `reps` runs, ms, feeding the stream in 20-byte chunks to a fresh assembler. */
function time(stream: Uint8Array, reps: number): { ms: number; frames: number } {
  let best = Number.POSITIVE_INFINITY;
  let frames = 0;
  for (let r = 0; r < reps; r++) {
    const a = new JbdFrameAssembler();
    frames = 0;
    const t0 = performance.now();
    for (let i = 0; i < stream.length; i += CHUNK) frames += a.add(stream.subarray(i, i + CHUNK)).length;
    best = Math.min(best, performance.now() - t0);
  }
  return { ms: best, frames };
}

it('assembler: hostile vs valid cost per byte', () => {
  const lines: string[] = [];
  // Warm-up so both streams run optimised code.
  time(validStream(1 << 20), 3);
  time(hostileStream(1 << 20), 3);
  for (const size of [1 << 20, 1 << 23]) {
    const reps = size > 1 << 21 ? 5 : 10;
    const valid = time(validStream(size), reps);
    const hostile = time(hostileStream(size), reps);
    const mbps = (ms: number) => (size / (1 << 20) / (ms / 1000)).toFixed(1);
    const ratio = hostile.ms / valid.ms;
    lines.push(
      `${(size / (1 << 20)).toFixed(0).padStart(2)} MiB: valid ${valid.ms.toFixed(1)} ms (${mbps(valid.ms)} MiB/s, ` +
        `${valid.frames} frames), hostile ${hostile.ms.toFixed(1)} ms (${mbps(hostile.ms)} MiB/s, ` +
        `${hostile.frames} frames) → hostile/valid per byte ${ratio.toFixed(2)} (target ≤ 1.5)`,
    );
  }
  console.log(`\n${lines.join('\n')}\n`);
});
