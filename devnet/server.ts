import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { attachRelay } from './relay';
import { sendJson } from './http_util';
import { serveStatic } from './static_files';
import { DEMO_MNEMONIC } from './scenarios/demo_wallet';

export interface DevnetOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Interface to bind; always a loopback one. */
  host?: string;
  /** Seed scenario: "demo" (default) or "empty". */
  scenario?: string;
  /** Built app to serve (index.html fallback for client routes) when the folder exists. */
  distDir?: string;
  /** How long an accepted transaction stays pending before it confirms. */
  confirmDelayMs?: number;
}

export interface Devnet {
  /** "http://localhost:PORT": WebAuthn refuses 127.0.0.1, so the URL always names localhost. */
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function startDevnet(options: DevnetOptions = {}): Promise<Devnet> {
  const host = options.host ?? '127.0.0.1';
  let scenario = options.scenario ?? 'demo';
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const method = req.method ?? 'GET';
    void (async () => {
      if (url.pathname === '/__admin/scenario' && method === 'GET') {
        sendJson(res, 200, { scenario, mnemonic: scenario === 'demo' ? DEMO_MNEMONIC : null });
        return;
      }
      if ((method === 'GET' || method === 'HEAD') && (await serveStatic(options.distDir, url.pathname, res, method === 'HEAD'))) return;
      sendJson(res, 404, { detail: 'Not Found' });
    })().catch(() => {
      if (!res.headersSent) sendJson(res, 500, { message: 'Internal server error' });
      else res.destroy();
    });
  });
  const relay = attachRelay(server, '/relay');
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  scenario = options.scenario ?? 'demo';
  return {
    url: `http://localhost:${port}`,
    port,
    close: async () => {
      await relay.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
