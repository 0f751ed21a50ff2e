// Builds the app for the local devnet and serves it, with every remote service, on one loopback port.
import { spawnSync } from 'node:child_process';

const port = process.env.PORT ?? '8787';
const build = spawnSync('npx', ['vite', 'build'], {
  stdio: 'inherit',
  env: { ...process.env, ORLENDA_DEPLOYMENT: 'devnet' },
});
if (build.status !== 0) process.exit(build.status ?? 1);
const serve = spawnSync('npx', ['tsx', 'devnet/cli.ts', '--port', port, '--scenario', 'demo'], { stdio: 'inherit' });
process.exit(serve.status ?? 0);
