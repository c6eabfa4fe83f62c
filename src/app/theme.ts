// The app's one dark MUI theme, built from the theme's values (theme_values.ts). It loads with the
// first piece of MUI, after the first frame.
import { createTheme } from '@mui/material/styles';
import { colors, fontFamily } from './theme_values';

export { colors } from './theme_values';

/** The system bars' and cut-out's insets (index.html defines them); 0 in a plain browser. */
export const safeArea = {
  top: 'var(--safe-top, 0px)',
  right: 'var(--safe-right, 0px)',
  bottom: 'var(--safe-bottom, 0px)',
  left: 'var(--safe-left, 0px)',
} as const;

const buttonLabel = { fontSize: 15, fontWeight: 800, letterSpacing: 0.8 } as const;

/** The MUI theme: dark mode forced, Inter everywhere, flat outlined cards and square buttons. */
export const appTheme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: colors.primary, contrastText: '#FFFFFF' },
    secondary: { main: colors.secondary, contrastText: '#FFFFFF' },
    warning: { main: colors.tertiary },
    error: { main: colors.error },
    background: { default: colors.background, paper: colors.card },
    text: { primary: colors.text, secondary: colors.muted },
    divider: colors.outline,
  },
  shape: { borderRadius: 2 },
  typography: {
    fontFamily,
    allVariants: { color: colors.text },
    button: { ...buttonLabel, textTransform: 'none' },
  },
  components: {
    MuiCssBaseline: {
      styleOverrides: { body: { backgroundColor: colors.background } },
    },
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'transparent', position: 'static' },
      styleOverrides: {
        root: {
          backgroundColor: colors.background,
          backgroundImage: 'none',
          color: '#FFFFFF',
          borderBottom: `1px solid ${colors.outline}`,
          // Clear of the status bar and a camera cut-out when the page is drawn edge to edge.
          paddingTop: safeArea.top,
          '& .MuiToolbar-root .MuiTypography-root': {
            fontSize: 18,
            fontWeight: 900,
            letterSpacing: 1.5,
            color: '#FFFFFF',
          },
        },
      },
    },
    MuiPaper: {
      styleOverrides: { root: { backgroundImage: 'none' } },
    },
    MuiCard: {
      defaultProps: { elevation: 0 },
      styleOverrides: {
        root: {
          backgroundColor: colors.card,
          backgroundImage: 'none',
          border: `1px solid ${colors.outline}`,
          borderRadius: 2,
          // A card clips its content already; contained, a reading that rewrites a value inside
          // it repaints that card alone.
          contain: 'content',
        },
      },
    },
    MuiDialog: {
      styleOverrides: {
        paper: {
          backgroundColor: colors.card,
          backgroundImage: 'none',
          boxShadow: 'none',
          border: `1px solid ${colors.outline}`,
          borderRadius: 2,
        },
      },
    },
    MuiDrawer: {
      styleOverrides: {
        paper: {
          backgroundColor: colors.card,
          backgroundImage: 'none',
          borderTop: `1px solid ${colors.outline}`,
          paddingBottom: safeArea.bottom,
          paddingLeft: safeArea.left,
          paddingRight: safeArea.right,
        },
      },
    },
    MuiBottomNavigation: {
      // Its own 56 px above the gesture bar, its colour reaching to the screen's edge.
      styleOverrides: { root: { height: `calc(56px + ${safeArea.bottom})`, paddingBottom: safeArea.bottom } },
    },
    MuiSnackbar: {
      styleOverrides: { root: { marginBottom: safeArea.bottom } },
    },
    MuiButton: {
      styleOverrides: {
        root: { ...buttonLabel, textTransform: 'none' },
        outlined: {
          color: colors.primary,
          border: `2px solid ${colors.primary}`,
          borderRadius: 0,
          minHeight: 56,
          '&:hover': { border: `2px solid ${colors.primary}` },
          '&.Mui-disabled': { border: `2px solid ${colors.outline}` },
        },
        text: { color: colors.primary },
      },
    },
    MuiSwitch: {
      styleOverrides: {
        switchBase: {
          color: colors.muted,
          '&.Mui-checked': { color: '#FFFFFF' },
          '&.Mui-checked + .MuiSwitch-track': { backgroundColor: colors.primary, opacity: 1 },
        },
        track: {
          backgroundColor: colors.highest,
          opacity: 1,
          border: `1px solid ${colors.outline}`,
          boxSizing: 'border-box',
        },
      },
    },
    MuiLinearProgress: { defaultProps: { color: 'secondary' } },
    MuiCircularProgress: { defaultProps: { color: 'secondary' } },
    MuiSnackbarContent: {
      styleOverrides: {
        root: {
          borderRadius: 0,
          backgroundColor: colors.card,
          color: colors.text,
          border: `1px solid ${colors.outline}`,
        },
      },
    },
    MuiDivider: { styleOverrides: { root: { borderColor: colors.outline, borderBottomWidth: 1 } } },
  },
});
