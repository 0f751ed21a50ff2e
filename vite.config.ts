import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// ORLENDA_DEPLOYMENT picks the deployment values at build time: "devnet" (default) or "mainnet".
export default defineConfig({
  plugins: [react()],
  define: {
    __ORLENDA_VERSION__: JSON.stringify(pkg.version),
    __ORLENDA_BUILD_NUMBER__: JSON.stringify(process.env.ORLENDA_BUILD_NUMBER ?? '1'),
  },
  envPrefix: ['ORLENDA_', 'REOWN_'],
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: false },
});
