// The brand headline in plain elements: the home screen's first frame draws it before MUI loads.
import type { CSSProperties } from 'react';
import { colors } from '../app/theme_values';

export interface GradientHeadlineProps {
  lines: readonly string[];
  fontSize: number;
  /** Ends the last line in an orange dot. */
  dot: boolean;
}

const headlineGradient = `linear-gradient(90deg, #2A24D6 0%, #1A1A6E 42%, #3A1A10 50%, ${colors.secondary} 100%)`;

const baseStyle: CSSProperties = {
  width: 'fit-content',
  maxWidth: '100%',
  marginLeft: 'auto',
  marginRight: 'auto',
  backgroundImage: headlineGradient,
  backgroundClip: 'text',
  WebkitBackgroundClip: 'text',
  color: 'transparent',
  WebkitTextFillColor: 'transparent',
  textAlign: 'center',
  fontWeight: 900,
  lineHeight: 0.95,
  letterSpacing: '-1px',
};

const dotStyle: CSSProperties = { color: colors.secondary, WebkitTextFillColor: colors.secondary };

/** Heavy centred lines painted with the brand gradient, left to right. */
export function GradientHeadline({ lines, fontSize, dot }: GradientHeadlineProps) {
  return (
    <div style={{ ...baseStyle, fontSize }} data-testid="headline">
      {lines.map((line, i) => (
        <div key={line}>
          {line}
          {dot && i === lines.length - 1 ? <span style={dotStyle}>.</span> : null}
        </div>
      ))}
    </div>
  );
}
