// Starts the devnet alone: npm run devnet -- --port 8787 --scenario demo
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startDevnet } from './server';
import { DEMO_MNEMONIC } from './scenarios/demo_wallet';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.PORT ?? '8787' },
    scenario: { type: 'string', default: 'demo' },
    dist: { type: 'string', default: path.resolve(import.meta.dirname, '..', 'dist') },
    'confirm-delay': { type: 'string', default: '1000' },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Invalid port: ${values.port}`);
  process.exit(2);
}

const devnet = await startDevnet({
  port,
  scenario: values.scenario,
  distDir: values.dist,
  confirmDelayMs: Number(values['confirm-delay']),
});

console.log(`Orlenda devnet (scenario "${values.scenario}") at ${devnet.url}`);
if (values.scenario === 'demo') {
  console.log('Demo wallet recovery words (a local test wallet, not for real funds):');
  console.log(`  ${DEMO_MNEMONIC}`);
}

const stop = (): void => {
  void devnet.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
