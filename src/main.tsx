import { createTheme, type Theme } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { TembrinApp } from './app/tembrin_app';
import { createBrowserPlatform } from './platform/browser_platform';
import { currentDeployment } from './config/deployment';
import { platform, setPlatform } from './platform/platform';
import { openSecurityFrame } from './platform/security_frame';
import { registerAppShell } from './platform/service_worker';
import { NetworkSettings } from './services/network_settings';
import { accent, amber, background, css, danger, info, loadTembrinTheme, muted, outline, surface, TembrinTheme } from './theme/tembrin_theme';

/** A plain dark theme from the named colours alone, for when the colour library cannot be loaded. */
function fallbackTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: css(accent) },
      error: { main: css(danger) },
      warning: { main: css(amber) },
      info: { main: css(info) },
      success: { main: css(accent) },
      background: { default: css(background), paper: css(surface) },
      text: { secondary: css(muted) },
      divider: css(outline),
    },
    typography: { fontFamily: 'sans-serif', button: { textTransform: 'none', fontWeight: 700 } },
    shape: { borderRadius: 12 },
  });
}

/** The generated theme, or the plain one when its library fails to load (the app still starts). */
function loadTheme(): Promise<Theme> {
  return loadTembrinTheme()
    .then(() => TembrinTheme.dark)
    // The app keeps no log; a missing colour library only costs the generated shades.
    .catch(() => fallbackTheme());
}

export async function main(): Promise<void> {
  // 1. Platform connection first, so platform calls work before the first screen (calls to the
  //    core wait until its frame has connected; if it dies or never loads, they fail); the
  //    theme's colour library loads meanwhile.
  const { channel, available } = openSecurityFrame({ coreOrigin: currentDeployment().coreOrigin });
  setPlatform(createBrowserPlatform({ channel, pageColor: background }));
  const theme = loadTheme();
  const systemUi = platform().systemUi;
  // 2. Edge-to-edge.
  await systemUi.enableEdgeToEdge();
  // 3. The stored REST endpoint. If the store cannot be read the default endpoint stays in use;
  //    the start-up decision then meets the same failure and shows onboarding.
  try {
    await NetworkSettings.initialize();
  } catch {
    // Default endpoint.
  }
  // 4. Transparent bars with light icons over the dark page.
  systemUi.setSystemBarStyle({
    statusBarColor: 0x00000000,
    statusBarIconBrightness: 'light',
    navigationBarColor: 0x00000000,
    navigationBarDividerColor: 0x00000000,
    navigationBarIconBrightness: 'light',
    navigationBarContrastEnforced: false,
  });
  // 5. The root.
  const chosen = await theme;
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  createRoot(container).render(<TembrinApp theme={chosen} coreAvailable={available} />);
  // 6. The offline shell, once the app is up.
  registerAppShell();
}

void main();
