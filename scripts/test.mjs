// Every test: unit and screen logic (Vitest, Node), then the browser tests (Playwright + Chromium).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function status(cmd, args, env = {}) {
  return spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1;
}

function run(cmd, args, env = {}) {
  const code = status(cmd, args, env);
  if (code !== 0) process.exit(code);
}

// The gateway's tests start Redis servers of their own: redis-server must be there (installed as root when missing).
run('node', ['scripts/ensure-redis.mjs']);
run('npx', ['vitest', 'run']);
run('node', ['scripts/ensure-chromium.mjs']);
run('node', ['scripts/build.mjs'], { ORLENDA_DEPLOYMENT: 'devnet' });
// The first screen's bundle must not carry the WalletConnect SDK (it loads on demand).
run('node', ['scripts/check_bundle.mjs', 'dist/app']);
// The app's tree must hold none of the security core's code: it lives on its own origin.
run('node', ['scripts/check_core_separation.mjs', 'dist']);
// A plain build (no ORLENDA_DEPLOYMENT) is the mainnet build, and it must carry nothing of the
// devnet. It goes to a temporary folder, so dist/ stays the devnet build the browser tests drive.
const mainnetDist = mkdtempSync(join(tmpdir(), 'orlenda-mainnet-'));
let mainnetCheck = status('node', ['scripts/build.mjs', '--out', mainnetDist], { ORLENDA_DEPLOYMENT: undefined });
if (mainnetCheck === 0) mainnetCheck = status('node', ['scripts/check_mainnet_bundle.mjs', mainnetDist]);
if (mainnetCheck === 0) mainnetCheck = status('node', ['scripts/check_core_separation.mjs', mainnetDist]);
// What loads before onboarding paints stays within its script budget, every other screen on demand.
if (mainnetCheck === 0) mainnetCheck = status('node', ['scripts/check_first_screen.mjs', mainnetDist]);
rmSync(mainnetDist, { recursive: true, force: true });
if (mainnetCheck !== 0) process.exit(mainnetCheck);
run('npx', ['playwright', 'test']);
