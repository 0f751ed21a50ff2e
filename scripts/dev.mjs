// npm run dev: the app's Vite dev server (http://localhost:5173) and the security core's, on the
// port above it (its own origin), forwarding the services to a devnet started beside them.
import { spawn } from 'node:child_process';

const servers = [
  spawn('npx', ['vite', '--config', 'vite.config.ts'], { stdio: 'inherit' }),
  spawn('npx', ['vite', '--config', 'vite.core.config.ts'], { stdio: ['ignore', 'ignore', 'inherit'] }),
];
const stop = (signal) => servers.forEach((server) => server.kill(signal));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(signal));
for (const server of servers) server.on('exit', (code) => {
  stop('SIGTERM');
  process.exit(code ?? 0);
});
