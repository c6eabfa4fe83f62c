// The theme's values in one place and free of MUI: the MUI theme (theme.ts) is built from them,
// and the first frame's plain elements read them as CSS custom properties, so that first frame
// needs no MUI at all and no colour is written twice.

/** The colour roles of the app; other modules refer to colours by these names only. */
export const colors = {
  /** Accent blue, also the seed of the scheme; text on it is white. */
  primary: '#4D93EB',
  /** Accent orange; text on it is white. */
  secondary: '#EC6337',
  tertiary: '#F5B342',
  /** Background and surface. */
  background: '#0A0A0A',
  /** Cards, dialogs, snack bars and low containers. */
  card: '#141414',
  /** High container. */
  high: '#1C1C1C',
  /** Highest container: gauge and bar backgrounds. */
  highest: '#262626',
  /** Outlines, dividers and borders. */
  outline: '#333333',
  text: '#E6E6E6',
  muted: '#9A9A9A',
  charging: '#39FF88',
  discharging: '#FF8A2A',
  /** The theme's error colour. */
  error: '#FFB4AB',
} as const;

export type ColorRole = keyof typeof colors;

// No system-ui in the fallback: resolving it costs a slow font lookup at the first layout.
export const fontFamily = "'Inter Variable', sans-serif";

/** `#RRGGBB` as `rgba(r, g, b, a)`. */
export function withAlpha(hex: string, a: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${n >> 16}, ${(n >> 8) & 0xff}, ${n & 0xff}, ${a})`;
}

/** `#RRGGBB` darkened towards black by `k` (0..1), as the theme's darken() does. */
export function darkened(hex: string, k: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  const c = (v: number) => Math.floor(v * (1 - k));
  return `rgb(${c(n >> 16)}, ${c((n >> 8) & 0xff)}, ${c(n & 0xff)})`;
}

/**
 * The custom properties the plain style sheets read: `--qv-<role>` for every colour role, plus
 * the few shades the plain style sheets derive from them (the accent's hover and press tints, the
 * progress line's track, the text's hover and selected tints).
 */
export function cssVariables(): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [role, value] of Object.entries(colors)) vars[`--qv-${role}`] = value;
  vars['--qv-primary-hover'] = withAlpha(colors.primary, 0.08);
  vars['--qv-primary-press'] = withAlpha(colors.primary, 0.16);
  vars['--qv-secondary-track'] = darkened(colors.secondary, 0.5);
  // the text colour's hover, selected and selected-hover tints of MUI's dark palette
  vars['--qv-text-hover'] = withAlpha(colors.text, 0.08);
  vars['--qv-text-selected'] = withAlpha(colors.text, 0.16);
  vars['--qv-text-selected-hover'] = withAlpha(colors.text, 0.24);
  vars['--qv-font'] = fontFamily;
  return vars;
}

/** Sets the custom properties on an element's style (the document's root, before the first frame). */
export function applyCssVariables(style: { setProperty(name: string, value: string): void }): void {
  for (const [name, value] of Object.entries(cssVariables())) style.setProperty(name, value);
}
