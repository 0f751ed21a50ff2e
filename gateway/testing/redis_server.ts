/**
 * A Redis server of a test's own: Debian's redis-server on a free loopback port, in a temporary
 * folder, saving nothing (`--save ''`, no append-only file). When redis-server is missing,
 * scripts/ensure-redis.mjs installs it (as root) or says how to.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';

export interface RedisServer {
  /** "redis://127.0.0.1:port". */
  readonly url: string;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

/**
 * An existing file named by REDIS_SERVER_PATH wins; a value pointing nowhere is ignored and the
 * search goes on through PATH, then the two fixed folders.
 */
function redisServerPath(): string | undefined {
  const fromEnv = process.env.REDIS_SERVER_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), '/usr/bin', '/usr/sbin']) {
    const candidate = join(dir, 'redis-server');
    // An empty PATH entry is skipped, since join would turn it into a bare "redis-server" relative
    // to the working directory.
    if (dir && existsSync(candidate)) return candidate;
  }
  return undefined;
}

function ensureRedisServer(): string {
  const found = redisServerPath();
  if (found) return found;
  const script = resolve(import.meta.dirname, '../../scripts/ensure-redis.mjs');
  // Blocks until the script ends; its stderr is piped so that the error below can carry it.
  const installed = spawnSync(process.execPath, [script], { encoding: 'utf8', stdio: ['ignore', 'inherit', 'pipe'] });
  const path = redisServerPath();
  if (installed.status !== 0 || path === undefined) throw new Error(installed.stderr || 'redis-server is missing: apt-get install -y redis-server');
  return path;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  // Read before closing: address() returns null once the server no longer listens.
  const address = server.address();
  await new Promise<void>((done) => server.close(() => done()));
  if (address === null || typeof address === 'string') throw new Error('no free port');
  return address.port;
}

/**
 * Resolves false when the connection is refused, so the caller can simply ask again.
 */
function answers(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      // Redis also takes commands as plain text lines, so no protocol encoding is needed.
      socket.write('PING\r\n');
    });
    socket.once('data', (data) => {
      socket.destroy();
      done(data.toString('utf8').startsWith('+PONG'));
    });
    socket.once('error', () => done(false));
  });
}

export async function startRedis(): Promise<RedisServer> {
  const binary = ensureRedisServer();
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'orlenda-redis-'));
  const child: ChildProcess = spawn(
    binary,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir, '--daemonize', 'no', '--loglevel', 'warning'],
    { stdio: 'ignore' },
  );
  // Registered right after the spawn so an early exit is not missed; stop() awaits this same
  // promise, which stays resolved.
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  // Each failed probe is followed by a 25 ms pause; the probe at i = 201 is the last, after about
  // 5 s of pauses. A child that has already exited ends the wait sooner.
  for (let i = 0; !(await answers(port)); i++) {
    if (i > 200 || child.exitCode !== null) {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`redis-server did not start on port ${port}`);
    }
    await new Promise((done) => setTimeout(done, 25));
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      // The folder goes only after the process has ended, as it is the server's working directory.
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
