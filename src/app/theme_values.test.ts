/*
 * Holds the hand-written colour helpers and CSS variables to what MUI itself computes, so elements
 * drawn without MUI match those drawn with it. The comparisons are on exact strings, so spacing
 * and rounding count as well as the colour.
 */
import { alpha, darken } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { appTheme } from './theme';
import { colors, cssVariables, darkened, withAlpha } from './theme_values';

describe('theme values', () => {
  it.each([
    [colors.primary, 0.08],
    [colors.primary, 0.16],
    [colors.tertiary, 0.2],
  ])('withAlpha(%s, %d) is the theme alpha()', (hex, a) => {
    expect(withAlpha(hex, a)).toBe(alpha(hex, a));
  });

  // The #010101 row pins the rounding: 1 × 0.5 is 0.5, which must be cut down to 0, where rounding
  // to nearest would give 1.
  it.each([
    [colors.secondary, 0.5],
    [colors.primary, 0.3],
    ['#010101', 0.5],
  ])('darkened(%s, %d) is the theme darken()', (hex, k) => {
    expect(darkened(hex, k)).toBe(darken(hex, k));
  });

  it('gives the style sheets every colour role and the shades they derive', () => {
    const vars = cssVariables();
    for (const [role, value] of Object.entries(colors)) expect(vars[`--qv-${role}`]).toBe(value);
    // the progress track is what the theme's progress line draws on
    expect(vars['--qv-secondary-track']).toBe(darken(appTheme.palette.secondary.main, 0.5));
    expect(vars['--qv-font']).toBe(appTheme.typography.fontFamily);
    // the tints MUI's toggle buttons take from the palette
    const { text, action } = appTheme.palette;
    expect(vars['--qv-text-hover']).toBe(alpha(text.primary, action.hoverOpacity));
    expect(vars['--qv-text-selected']).toBe(alpha(text.primary, action.selectedOpacity));
    // The two opacities add up: 0.16 selected plus 0.08 hover is the 0.24 written out in
    // cssVariables.
    expect(vars['--qv-text-selected-hover']).toBe(
      alpha(text.primary, action.selectedOpacity + action.hoverOpacity),
    );
  });
});
