/**
 * Runs every `bench/*.bench.ts` in name order. Each exports `default async function run()`
 * that measures its own baseline in the same run and prints its own lines.
 */
// Loading cases (time to the balance with latency, loadWallet with many tokens) add their own bench/*.bench.ts.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  try {
    const module = (await import(pathToFileURL(join(here, file)).href)) as { default?: () => Promise<void> };
    if (typeof module.default !== 'function') throw new Error('does not export a default run() function');
    await module.default();
  } catch (error) {
    failed++;
    console.error(`${file} failed:`, error);
  }
}
if (files.length === 0) console.log('no benchmarks found');
if (failed > 0) process.exitCode = 1;
