import type { PackageInfo } from './platform';

/**
 * The app's version name and build number, injected by the build. Outside a Vite build (plain
 * Node scripts) the constants do not exist, hence the typeof checks.
 */
export function buildPackageInfo(): PackageInfo {
  return Object.freeze({
    version: typeof __ORLENDA_VERSION__ === 'string' ? __ORLENDA_VERSION__ : '0.0.0',
    buildNumber: typeof __ORLENDA_BUILD_NUMBER__ === 'string' ? __ORLENDA_BUILD_NUMBER__ : '0',
  });
}

/** Fixed package info for tests. */
export function staticPackageInfo(version = '1.0.0', buildNumber = '1'): PackageInfo {
  return Object.freeze({ version, buildNumber });
}
