// Builds the two static trees: the app into dist/app and the security core into dist/core (or
// into OUT/app and OUT/core with --out OUT). ORLENDA_DEPLOYMENT chooses devnet or mainnet values.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

const { values } = parseArgs({ options: { out: { type: 'string', default: 'dist' } } });
const out = values.out ?? 'dist';

for (const [config, tree] of [['vite.config.ts', 'app'], ['vite.core.config.ts', 'core']]) {
  const result = spawnSync('npx', ['vite', 'build', '--config', config, '--outDir', resolve(out, tree), '--emptyOutDir'], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
