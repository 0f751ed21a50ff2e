/*
 * Assembles the browser's capabilities around a channel and page color that the caller supplies.
 * The call has side effects: constructing the app links takes a start link off the address bar and
 * adds a popstate listener, so a second call would find no start link.
 */
import { BrowserAppLinks } from './app_links';
import { BrowserClipboard } from './clipboard';
import { FetchHttpClient } from './fetch_http_client';
import type { MethodChannel } from './method_channel';
import { buildPackageInfo } from './package_info';
import { networkAnswered } from './page_status';
import type { Platform } from './platform';
import { BrowserShareSheet } from './share';
import { createBrowserPreferences } from './indexeddb_preferences';
import { BrowserSystemUi } from './system_ui';

/** The browser's implementations of every platform capability, around the given core channel. */
export function createBrowserPlatform(options: { channel: MethodChannel; pageColor: number }): Platform {
  // Built first because the share sheet receives the same instance that the platform exposes.
  const clipboard = new BrowserClipboard();
  return {
    channel: options.channel,
    preferences: createBrowserPreferences(),
    http: new FetchHttpClient({ onAnswer: networkAnswered }),
    clipboard,
    share: new BrowserShareSheet(clipboard),
    packageInfo: buildPackageInfo(),
    appLinks: new BrowserAppLinks(),
    systemUi: new BrowserSystemUi(options.pageColor),
  };
}
