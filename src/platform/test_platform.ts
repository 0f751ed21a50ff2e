import { InMemoryAppLinks } from './app_links';
import { InMemoryClipboard } from './clipboard';
import { FetchHttpClient } from './fetch_http_client';
import { InMemoryMethodChannel } from './method_channel';
import { staticPackageInfo } from './package_info';
import type { Platform } from './platform';
import { RecordingShareSheet } from './share';
import { InMemoryPreferences } from './storage_preferences';
import { RecordingSystemUi } from './system_ui';

/**
 * A Platform for Node tests, built from the in-memory implementations. The channel answers null
 * to everything unless overridden (pass an InMemoryMethodChannel with a handler, or the real core
 * run in-process). HTTP is the real fetch client: tests talk to the devnet over loopback.
 *
 * Install it with `setPlatform(createTestPlatform())` where code under test uses `platform()`.
 */
export function createTestPlatform(overrides: Partial<Platform> = {}): Platform {
  const clipboard = overrides.clipboard ?? new InMemoryClipboard();
  return {
    channel: overrides.channel ?? new InMemoryMethodChannel(() => null),
    preferences: overrides.preferences ?? new InMemoryPreferences(),
    http: overrides.http ?? new FetchHttpClient(),
    clipboard,
    share: overrides.share ?? new RecordingShareSheet(),
    packageInfo: overrides.packageInfo ?? staticPackageInfo(),
    appLinks: overrides.appLinks ?? new InMemoryAppLinks(),
    systemUi: overrides.systemUi ?? new RecordingSystemUi(),
  };
}
