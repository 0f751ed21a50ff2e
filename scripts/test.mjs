// Every test: unit and screen logic (Vitest, Node), then the browser tests (Playwright + Chromium).
import { spawnSync } from 'node:child_process';

function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

run('npx', ['vitest', 'run']);
run('node', ['scripts/ensure-chromium.mjs']);
run('npx', ['vite', 'build'], { ORLENDA_DEPLOYMENT: 'devnet' });
// The first screen's bundle must not carry the WalletConnect SDK (it loads on demand).
run('node', ['scripts/check_bundle.mjs']);
run('npx', ['playwright', 'test']);
