/** `npm run gateway`: the mainnet gateway with its settings from the environment. */
import { readSettings } from './config';
import { createGateway } from './server';

const settings = readSettings();
const gateway = createGateway(settings);
const url = await gateway.listen();
process.stdout.write(`${JSON.stringify({ time: new Date().toISOString(), level: 'info', message: 'gateway listening', url })}\n`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void gateway.close().then(() => process.exit(0));
  });
}
