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

/** Above the app's own dialogs, sheets and notices: a secret prompt is never hidden behind them. */
export const CORE_UI_Z_INDEX = 2000;

export const coreUiTheme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: coreUiColors.accent, contrastText: '#00382E' },
    background: { default: coreUiColors.background, paper: coreUiColors.surface },
    error: { main: coreUiColors.coral },
    warning: { main: coreUiColors.caution },
    divider: coreUiColors.outline,
    text: { secondary: coreUiColors.muted },
  },
  shape: { borderRadius: 18 },
  typography: { fontFamily: 'sans-serif', button: { fontWeight: 700 } },
  components: {
    MuiDialog: { defaultProps: { fullWidth: true, maxWidth: 'xs' } },
    MuiTextField: { defaultProps: { fullWidth: true, autoComplete: 'off' } },
  },
});
