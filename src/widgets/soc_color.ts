// The state-of-charge colour scale: red when nearly empty, orange when low, blue in the middle,
// green when nearly full, with straight fades between the stops.

const stops: ReadonlyArray<readonly [pct: number, rgb: number]> = [
  [0, 0xff3b30],
  [10, 0xff3b30],
  [20, 0xec6337],
  [30, 0xec6337],
  [40, 0x4d93eb],
  [75, 0x4d93eb],
  [90, 0x2be07a],
];

function hex(rgb: number): string {
  return `#${rgb.toString(16).padStart(6, '0').toUpperCase()}`;
}

function lerp(a: number, b: number, f: number): number {
  let out = 0;
  for (const shift of [16, 8, 0]) {
    const ca = (a >> shift) & 0xff;
    const cb = (b >> shift) & 0xff;
    out |= Math.round(ca + (cb - ca) * f) << shift;
  }
  return out;
}

/** The colour (#RRGGBB) of a state of charge in percent; values outside 0..100 are clamped. */
export function socColor(soc: number): string {
  const v = Math.min(100, Math.max(0, Number.isFinite(soc) ? soc : 0));
  const last = stops[stops.length - 1];
  if (v >= last[0]) return hex(last[1]);
  for (let i = 1; i < stops.length; i++) {
    const [pct, rgb] = stops[i];
    if (pct >= v) {
      const [prevPct, prevRgb] = stops[i - 1];
      return hex(lerp(prevRgb, rgb, (v - prevPct) / (pct - prevPct)));
    }
  }
  return hex(last[1]);
}
