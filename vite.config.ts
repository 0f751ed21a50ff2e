import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/**
 * ORLENDA_DEPLOYMENT picks the deployment values: "mainnet" or "devnet". A build defaults to the
 * mainnet, so a plain `vite build` never ships the devnet's origin-derived services or its
 * authorization stand-in; the dev server defaults to the devnet. Anything else is refused rather
 * than read as one of the two.
 */
function deploymentName(command: 'build' | 'serve'): 'devnet' | 'mainnet' {
  const value = process.env.ORLENDA_DEPLOYMENT;
  if (value === undefined || value === '') return command === 'build' ? 'mainnet' : 'devnet';
  if (value === 'devnet' || value === 'mainnet') return value;
  throw new Error(`ORLENDA_DEPLOYMENT must be "devnet" or "mainnet", not ${JSON.stringify(value)}.`);
}

/** The devnet the dev server forwards to: ORLENDA_DEVNET_URL, else the devnet's default port. */
function devnetUrl(): string {
  return process.env.ORLENDA_DEVNET_URL ?? 'http://localhost:8787';
}

export default defineConfig(({ command }) => {
  const deployment = deploymentName(command);
  return {
    plugins: [react()],
    define: {
      __ORLENDA_VERSION__: JSON.stringify(pkg.version),
      __ORLENDA_BUILD_NUMBER__: JSON.stringify(process.env.ORLENDA_BUILD_NUMBER ?? '1'),
      // A literal in the bundle, so the branches of the other deployment are dropped from it.
      __ORLENDA_DEPLOYMENT__: JSON.stringify(deployment),
    },
    envPrefix: ['ORLENDA_', 'REOWN_'],
    worker: { format: 'es' },
    build: { target: 'es2022', sourcemap: false },
    // The dev server hands every remote service to a devnet running beside it (`npm run devnet`).
    server: {
      proxy: {
        ...Object.fromEntries(['/api', '/data', '/krc721', '/__admin'].map((path) => [path, { target: devnetUrl() }])),
        '/relay': { target: devnetUrl(), ws: true },
      },
    },
  };
});
