import type { ChannelArgs, ChannelError, ChannelResult } from '../../security-core/protocol';
import { PlatformException } from '../errors';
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

/** What a test holds of the security core run in-process (`coreHarness()` gives one). */
interface InProcessCore {
  core: { invokeMethod(method: string, args?: ChannelArgs): Promise<{ result: ChannelResult } | { error: ChannelError }> };
}

/**
 * A recording channel to the core run in-process, as the app reaches the Worker: every call goes
 * to `harness.core`, and an error envelope comes back as the PlatformException the Worker's
 * channel rebuilds from it. `before` runs ahead of each call (a test holds one back with it).
 */
export function coreChannel(harness: InProcessCore, options: { before?: (method: string) => Promise<void> } = {}): InMemoryMethodChannel {
  return new InMemoryMethodChannel(async (method, args) => {
    await options.before?.(method);
    const envelope = await harness.core.invokeMethod(method, args);
    if ('error' in envelope) throw new PlatformException(envelope.error.code, envelope.error.message);
    return envelope.result;
  });
}
