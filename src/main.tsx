import { createRoot } from 'react-dom/client';
import { TembrinApp } from './app/tembrin_app';
import { createBrowserPlatform } from './platform/browser_platform';
import { WorkerMethodChannel, type ChannelPort, type MethodChannel } from './platform/method_channel';
import { platform, setPlatform } from './platform/platform';
import { UnavailableMethodChannel } from './platform/unavailable_channel';
import { NetworkSettings } from './services/network_settings';
import { background, loadTembrinTheme } from './theme/tembrin_theme';

/** The core's channel port, put on the page by the core's boot script before this module runs. */
function securityChannel(): MethodChannel {
  const port = (globalThis as { __orlendaSecurityPort?: ChannelPort }).__orlendaSecurityPort;
  return port ? new WorkerMethodChannel(port) : new UnavailableMethodChannel();
}

export async function main(): Promise<void> {
  // 1. Platform connection first, so platform calls work before the first screen; the theme's
  //    colour library loads meanwhile.
  setPlatform(createBrowserPlatform({ channel: securityChannel(), pageColor: background }));
  const theme = loadTembrinTheme();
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
  await theme;
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  createRoot(container).render(<TembrinApp />);
}

void main();
