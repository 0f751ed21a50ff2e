import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { DEV_APP_PORT, DEV_CORE_PORT, deploymentName, originSetting } from './build/settings';
import { coreHeaders } from './devnet/security_headers';

/**
 * The security core's own document (security-core/ui/index.html, its UI and its Worker), built
 * into dist/core and served from an origin of its own. On the mainnet ORLENDA_APP_ORIGIN names the
 * only app page that may frame it and talk to it; on the devnet that is the port below its own.
 */
export default defineConfig(({ command }) => {
  const deployment = deploymentName(command);
  const appOrigin = deployment === 'mainnet' ? originSetting('ORLENDA_APP_ORIGIN', 'https://orlenda.app') : '';
  const { 'content-security-policy': _csp, ...devHeaders } = coreHeaders({ appOrigin: `http://localhost:${DEV_APP_PORT}` });
  return {
    root: fileURLToPath(new URL('./security-core/ui', import.meta.url)),
    plugins: [react()],
    define: {
      __ORLENDA_DEPLOYMENT__: JSON.stringify(deployment),
      __ORLENDA_APP_ORIGIN__: JSON.stringify(appOrigin),
    },
    // The core reads no environment settings at run time.
    envPrefix: ['ORLENDA_CORE_PUBLIC_'],
    worker: { format: 'es' },
    build: { target: 'es2022', sourcemap: false, outDir: fileURLToPath(new URL('./dist/core', import.meta.url)), emptyOutDir: true },
    server: {
      port: DEV_CORE_PORT,
      strictPort: true,
      headers: { ...devHeaders, 'content-security-policy': `frame-ancestors http://localhost:${DEV_APP_PORT}` },
    },
  };
});
