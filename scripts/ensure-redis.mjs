// The gateway's tests run a Redis server of their own: Debian's redis-server, found on PATH.
// When it is missing and we are root, install Debian's package; otherwise say how.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The redis-server binary on PATH (or REDIS_SERVER_PATH), or null. */
export function findRedisServer() {
  const fromEnv = process.env.REDIS_SERVER_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), '/usr/bin', '/usr/sbin']) {
    const candidate = join(dir, 'redis-server');
    if (dir && existsSync(candidate)) return candidate;
  }
  return null;
}

/** Installs redis-server when it is missing (as root); answers its path or throws saying how to install it. */
export function ensureRedisServer() {
  const found = findRedisServer();
  if (found) return found;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot) {
    throw new Error(
      'redis-server was not found on PATH. Install it first, for example:\n' +
        '  sudo apt-get update && sudo apt-get install -y redis-server\n' +
        'or point REDIS_SERVER_PATH at a redis-server binary.',
    );
  }
  console.log("redis-server not found: installing Debian's redis-server package…");
  execSync('apt-get update -qq', { stdio: 'inherit' });
  const r = spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'redis-server'], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  const installed = findRedisServer();
  if (r.status !== 0 || !installed) throw new Error('Installing redis-server failed.');
  // The package starts a system service on its default port; the tests never use it.
  spawnSync('sh', ['-c', 'service redis-server stop >/dev/null 2>&1 || true'], { stdio: 'ignore' });
  return installed;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    ensureRedisServer();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
