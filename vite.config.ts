import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { DEV_APP_PORT, DEV_CORE_PORT, deploymentName, packageVersion } from './build/settings';
import { appHeaders } from './devnet/security_headers';

/** The devnet the dev server forwards to: ORLENDA_DEVNET_URL, else the devnet's default port. */
function devnetUrl(): string {
  return process.env.ORLENDA_DEVNET_URL ?? 'http://localhost:8787';
}

/** The app: index.html and src/, built into dist/app. The core is built apart (vite.core.config.ts). */
export default defineConfig(({ command }) => {
  const deployment = deploymentName(command);
  const { 'content-security-policy': _csp, ...devHeaders } = appHeaders({ coreOrigin: `http://localhost:${DEV_CORE_PORT}` });
  return {
    plugins: [react()],
    define: {
      __ORLENDA_VERSION__: JSON.stringify(packageVersion),
      __ORLENDA_BUILD_NUMBER__: JSON.stringify(process.env.ORLENDA_BUILD_NUMBER ?? '1'),
      // A literal in the bundle, so the branches of the other deployment are dropped from it.
      __ORLENDA_DEPLOYMENT__: JSON.stringify(deployment),
    },
    envPrefix: ['ORLENDA_', 'REOWN_'],
    worker: { format: 'es' },
    build: { target: 'es2022', sourcemap: false, outDir: 'dist/app', emptyOutDir: true },
    // The dev server hands every remote service to a devnet running beside it (`npm run devnet`);
    // the core's dev server runs one port above (`npm run dev` starts both). The dev tooling runs
    // inline scripts, so only the page's policy is left out here.
    server: {
      port: DEV_APP_PORT,
      strictPort: true,
      headers: devHeaders,
      proxy: {
        ...Object.fromEntries(['/api', '/data', '/krc721', '/__admin', '/images'].map((path) => [path, { target: devnetUrl() }])),
        '/relay': { target: devnetUrl(), ws: true },
      },
    },
  };
});
