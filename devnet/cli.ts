// Starts the devnet alone: npm run devnet -- --port 8787 --scenario demo
import { existsSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { SCENARIO_NAMES } from './scenarios/index';
import { startDevnet } from './server';

/**
 * Ends the process with status 2 after writing to stderr. The never return type lets the compiler
 * treat values and devnet as assigned after their try blocks, since each catch ends here.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

/**
 * Declared outside the try so that the options stay in scope after it. parseArgs throws on an
 * unknown option or a missing value, and that message is printed above the usage line.
 */
let values: { port?: string; scenario?: string; dist?: string; 'confirm-delay'?: string };
try {
  ({ values } = parseArgs({
    options: {
      port: { type: 'string', default: process.env.PORT ?? '8787' },
      scenario: { type: 'string', default: 'demo' },
      dist: { type: 'string', default: path.resolve(import.meta.dirname, '..', 'dist') },
      'confirm-delay': { type: 'string', default: '1000' },
    },
  }));
} catch (e) {
  fail(`${e instanceof Error ? e.message : String(e)}\nUsage: devnet [--port N] [--scenario ${SCENARIO_NAMES.join('|')}] [--dist DIR] [--confirm-delay MS]`);
}

/**
 * Number alone would accept "1e3" and turn an empty string into 0, so the digits are tested on the
 * text itself.
 */
const port = Number(values.port);
if (!/^\d+$/.test(values.port ?? '') || port > 65535) fail(`Invalid port: ${values.port}`);
// The security core's origin is always the next port: the devnet app looks for it there (port 0
// picks a free pair).
if (port > 65534) fail(`Invalid port: ${values.port} (the security core takes the next one)`);
const scenario = values.scenario ?? 'demo';
if (!SCENARIO_NAMES.includes(scenario)) fail(`Unknown scenario "${scenario}" (known: ${SCENARIO_NAMES.join(', ')})`);
/**
 * Zero is allowed; NaN, Infinity and negative delays are refused.
 */
const confirmDelayMs = Number(values['confirm-delay']);
if (!Number.isFinite(confirmDelayMs) || confirmDelayMs < 0) fail(`Invalid confirmation delay: ${values['confirm-delay']}`);
/**
 * Both the app's and the core's index.html must exist. With just one of them distDir is undefined,
 * as with no build at all.
 */
const distDir = values.dist && existsSync(path.join(values.dist, 'app', 'index.html')) && existsSync(path.join(values.dist, 'core', 'index.html')) ? values.dist : undefined;

let devnet;
try {
  devnet = await startDevnet({ port, scenario, distDir, confirmDelayMs });
} catch (e) {
  // Two ports are bound, so the message names both: with 8787 either 8787 or 8788 may be the busy
  // one.
  const code = (e as { code?: string }).code;
  fail(code === 'EADDRINUSE' ? `Port ${port} or ${port + 1} (the security core's) is already in use; choose another with --port or PORT.` : `Devnet failed to start: ${e instanceof Error ? e.message : String(e)}`);
}

/**
 * The facts come over HTTP from the running server, so this request has to follow startDevnet.
 */
const facts = (await (await fetch(`${devnet.url}/__admin/scenario`)).json()) as { mnemonic: string | null; addresses: Record<string, string> };
console.log(`Orlenda devnet (scenario "${scenario}") at ${devnet.url}`);
console.log(distDir ? `Serving the app from ${distDir}` : 'No built app found (run "ORLENDA_DEPLOYMENT=devnet npm run build"); serving the services only.');
if (facts.mnemonic) {
  console.log('Demo wallet recovery words (a local test wallet, not for real funds):');
  console.log(`  ${facts.mnemonic}`);
  if (facts.addresses.receive0) console.log(`Demo wallet address: ${facts.addresses.receive0}`);
}

// A second signal while the devnet closes changes nothing.
let stopping = false;
/**
 * The flag is set before the asynchronous close begins, so a signal arriving meanwhile returns at
 * once. The exit waits for close to finish.
 */
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  void devnet.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
process.on('SIGHUP', stop);
