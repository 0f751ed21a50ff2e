import { createTheme } from '@mui/material/styles';

/**
 * The core UI's own dark theme, in the app's colours (accent 0xFF49EACB on background 0xFF050A0D).
 * Kept here rather than borrowed from the app: the core UI depends on nothing of the app's.
 */
export const coreUiColors = Object.freeze({
  accent: '#49EACB',
  background: '#050A0D',
  surface: '#0D151A',
  outline: '#1A2A30',
  muted: '#82949C',
  coral: '#FF8A65',
  caution: '#FFC857',
});

/** Above anything else in the core's own document. */
export const CORE_UI_Z_INDEX = 2000;

export const coreUiTheme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: coreUiColors.accent, contrastText: '#00382E' },
    background: { default: coreUiColors.background, paper: coreUiColors.surface },
    error: { main: coreUiColors.coral },
    warning: { main: coreUiColors.caution },
    divider: coreUiColors.outline,
    // Disabled controls keep readable text (4.5:1 on the dialogue and on their own fill).
    text: { secondary: coreUiColors.muted, disabled: coreUiColors.muted },
    action: { disabled: coreUiColors.muted, disabledBackground: coreUiColors.outline },
  },
  shape: { borderRadius: 12 },
  typography: { fontFamily: 'sans-serif', button: { textTransform: 'none', fontWeight: 700 } },
  components: {
    MuiDialog: {
      defaultProps: { fullWidth: true, maxWidth: 'xs' },
      styleOverrides: { paper: { borderRadius: 28, backgroundImage: 'none', border: `1px solid ${coreUiColors.outline}` } },
    },
    MuiButton: { styleOverrides: { root: { borderRadius: 999 } } },
    MuiTextField: { defaultProps: { fullWidth: true, autoComplete: 'off', variant: 'outlined' } },
    MuiInputLabel: { styleOverrides: { root: { color: coreUiColors.muted } } },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          backgroundColor: coreUiColors.background,
          borderRadius: 18,
          '& .MuiOutlinedInput-notchedOutline': { borderColor: coreUiColors.outline, borderWidth: 1 },
          '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: coreUiColors.accent, borderWidth: 2 },
        },
      },
    },
  },
});
