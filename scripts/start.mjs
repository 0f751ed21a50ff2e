// npm start: builds the app and its security core for the local devnet and serves them, with every
// remote service and the demo wallet, on one loopback port ($PORT or 8787; the core's own origin is
// the next port).
import { spawn, spawnSync } from 'node:child_process';

const port = process.env.PORT ?? '8787';
const build = spawnSync('node', ['scripts/build.mjs'], {
  stdio: 'inherit',
  env: { ...process.env, ORLENDA_DEPLOYMENT: 'devnet' },
});
if (build.status !== 0) process.exit(build.status ?? 1);

const devnet = spawn('npx', ['tsx', 'devnet/cli.ts', '--port', port, '--scenario', 'demo', '--dist', 'dist'], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => devnet.kill(signal));
devnet.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
