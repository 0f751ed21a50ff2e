import type { DynamicScheme } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';

type ColorUtilities = typeof import('@material/material-color-utilities');

// The app's named colours, 32-bit ARGB. Every screen uses these values under these names.
export const accent = 0xff49eacb;
export const accentTint = 0x2249eacb;
export const background = 0xff050a0d;
export const surface = 0xff0d151a;
export const outline = 0xff1a2a30;
export const muted = 0xff82949c;
export const coral = 0xffff8a65;
export const amber = 0xffffb65c;
export const danger = 0xffff6b6b;
export const info = 0xff37b8ff;
const caution = 0xffffc857;
export const tokenDisc = 0xff12302e;

const navigationBarBackground = 0xf20a1115;
const navigationIndicator = 0x3349eacb;

/** A CSS colour for an ARGB value: `#RRGGBB` when opaque, else `rgba(…)`. */
export function css(argb: number): string {
  const value = argb >>> 0;
  const a = value >>> 24;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('').toUpperCase()}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** The same colour with another alpha (0-255), as a fill at 0x33 or 0x22 over a colour. */
export function withAlpha(argb: number, alpha: number): number {
  return (((alpha & 0xff) << 24) | ((argb >>> 0) & 0xffffff)) >>> 0;
}

/** The Material 3 roles the theme uses, from the tonal-spot dark scheme of `accent`. */
export interface TembrinScheme {
  primary: number;
  onPrimary: number;
  primaryContainer: number;
  onPrimaryContainer: number;
  secondary: number;
  onSecondary: number;
  secondaryContainer: number;
  onSecondaryContainer: number;
  tertiary: number;
  onTertiary: number;
  error: number;
  onError: number;
  errorContainer: number;
  onErrorContainer: number;
  surface: number;
  onSurface: number;
  onSurfaceVariant: number;
  surfaceContainer: number;
  surfaceContainerHigh: number;
  outline: number;
  outlineVariant: number;
  inverseSurface: number;
  inverseOnSurface: number;
}

let colorUtilities: ColorUtilities | undefined;

/**
 * Loads the colour library the scheme is generated with; main awaits it before the first render.
 * It is loaded on demand because its package does not load under Node's own module resolver
 * (extension-less imports inside it), and the named colours here must stay importable from Node.
 */
export async function loadTembrinTheme(): Promise<void> {
  colorUtilities ??= await import('@material/material-color-utilities');
}

function buildScheme(): TembrinScheme {
  if (!colorUtilities) throw new Error('TembrinTheme: await loadTembrinTheme() before using the theme.');
  const { Hct, SchemeTonalSpot } = colorUtilities;
  const s: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(accent), true, 0);
  return {
    primary: s.primary,
    onPrimary: s.onPrimary,
    primaryContainer: s.primaryContainer,
    onPrimaryContainer: s.onPrimaryContainer,
    secondary: s.secondary,
    onSecondary: s.onSecondary,
    secondaryContainer: s.secondaryContainer,
    onSecondaryContainer: s.onSecondaryContainer,
    tertiary: s.tertiary,
    onTertiary: s.onTertiary,
    error: s.error,
    onError: s.onError,
    errorContainer: s.errorContainer,
    onErrorContainer: s.onErrorContainer,
    // The scheme's surface is replaced by the app's own.
    surface,
    onSurface: s.onSurface,
    onSurfaceVariant: s.onSurfaceVariant,
    surfaceContainer: s.surfaceContainer,
    surfaceContainerHigh: s.surfaceContainerHigh,
    outline: s.outline,
    outlineVariant: s.outlineVariant,
    inverseSurface: s.inverseSurface,
    inverseOnSurface: s.inverseOnSurface,
  };
}

function buildDark(scheme: TembrinScheme): Theme {
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: css(scheme.primary), contrastText: css(scheme.onPrimary), dark: css(scheme.primaryContainer) },
      secondary: { main: css(scheme.secondary), contrastText: css(scheme.onSecondary) },
      error: { main: css(scheme.error), contrastText: css(scheme.onError) },
      warning: { main: css(amber) },
      info: { main: css(info) },
      success: { main: css(accent) },
      background: { default: css(background), paper: css(surface) },
      // Disabled controls keep readable text (4.5:1 on the page and on their own fill).
      text: { primary: css(scheme.onSurface), secondary: css(muted), disabled: css(muted) },
      action: { disabled: css(muted), disabledBackground: css(outline) },
      divider: css(outline),
    },
    typography: { fontFamily: 'sans-serif', button: { textTransform: 'none', fontWeight: 700 } },
    shape: { borderRadius: 12 },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: css(background) } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'transparent' },
        styleOverrides: { root: { backgroundColor: 'transparent', boxShadow: 'none', backgroundImage: 'none' } },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiDialog: {
        styleOverrides: {
          paper: {
            borderRadius: 28,
            backgroundColor: css(scheme.surfaceContainerHigh),
            // Secondary text on the raised surface needs the stronger tone to keep 4.5:1.
            '& .MuiDialogContentText-root, & .MuiInputLabel-root:not(.Mui-focused):not(.Mui-error)': { color: css(scheme.onSurface) },
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: css(scheme.inverseSurface), color: css(scheme.inverseOnSurface) } },
      },
      MuiButton: { styleOverrides: { root: { borderRadius: 999 } } },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiInputLabel: { styleOverrides: { root: { color: css(muted) } } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: css(surface),
            borderRadius: 18,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: css(outline), borderWidth: 1 },
            '&:hover:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline': { borderColor: css(outline) },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: css(accent), borderWidth: 1.5 },
          },
          input: { '&::placeholder': { color: css(muted), opacity: 1 } },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: css(navigationBarBackground), height: 72 } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: css(scheme.onSurfaceVariant),
            '& .MuiSvgIcon-root': { padding: '4px 20px', borderRadius: 16, boxSizing: 'content-box' },
            '&.Mui-selected': { color: css(scheme.onSurface) },
            '&.Mui-selected .MuiSvgIcon-root': { backgroundColor: css(navigationIndicator) },
          },
          label: { fontSize: 12, fontWeight: 700, marginTop: 4, '&.Mui-selected': { fontSize: 12 } },
        },
      },
    },
  });
}

let dark: Theme | undefined;
let scheme: TembrinScheme | undefined;

/** The app's only theme, and the named colours under their names. */
export const TembrinTheme = {
  accent,
  accentTint,
  background,
  surface,
  outline,
  muted,
  coral,
  amber,
  danger,
  info,
  caution,
  tokenDisc,
  /** The Material 3 dark roles generated from `accent`, with `surface` as the surface. */
  get scheme(): TembrinScheme {
    return (scheme ??= buildScheme());
  },
  /** Dark, from the scheme above; built once. */
  get dark(): Theme {
    return (dark ??= buildDark(TembrinTheme.scheme));
  },
};
