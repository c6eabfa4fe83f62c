// MUI's indeterminate LinearProgress moves its bars' left and right edges, which lays out and
// paints the page at every display refresh. These styles give its bars the keyframes of base.css,
// which move them by transform alone to the same places, so the compositor draws them. Under
// reduced motion MUI's own still bars stay.

/** For the `sx` of an indeterminate `LinearProgress`. */
export const compositedLine = {
  '@media (prefers-reduced-motion: no-preference)': {
    '& .MuiLinearProgress-bar1': { right: 0, animationName: 'qv-indeterminate1' },
    // before its delay ends it stands at its first keyframe, left of the track
    '& .MuiLinearProgress-bar2': {
      right: 0,
      animationName: 'qv-indeterminate2',
      animationFillMode: 'backwards',
    },
  },
} as const;
