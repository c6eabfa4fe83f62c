// The app's one dark theme, built from its colour roles. Every screen reads colours from here.
import { createTheme } from '@mui/material/styles';

const errorColor = '#FFB4AB';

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
  error: errorColor,
} as const;

/** The system bars' and cut-out's insets (index.html defines them); 0 in a plain browser. */
export const safeArea = {
  top: 'var(--safe-top, 0px)',
  right: 'var(--safe-right, 0px)',
  bottom: 'var(--safe-bottom, 0px)',
  left: 'var(--safe-left, 0px)',
} as const;

// No system-ui in the fallback: resolving it costs a slow font lookup at the first layout.
const fontFamily = "'Inter', sans-serif";

const buttonLabel = { fontSize: 15, fontWeight: 800, letterSpacing: 0.8 } as const;

/** The MUI theme: dark mode forced, Inter everywhere, flat outlined cards and square buttons. */
export const appTheme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: colors.primary, contrastText: '#FFFFFF' },
    secondary: { main: colors.secondary, contrastText: '#FFFFFF' },
    warning: { main: colors.tertiary },
    error: { main: errorColor },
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
