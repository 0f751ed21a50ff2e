/**
 * The devnet: one loopback HTTP server with the built app and every remote service the wallet
 * talks to, all under one origin (no CORS, a secure context, WebAuthn on "localhost").
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import nodePath from 'node:path';
import { handleAdmin } from './admin';
import { handleBatchRoutes } from './batch_routes';
import { handleCovenantBroadcast } from './covenant_broadcast';
import { handleExplorer } from './explorer';
import { FaultRegistry } from './faults';
import { handleGateway } from './gateway';
import { sendBytes, sendJson } from './http_util';
import { imageFor } from './images';
import { handleIndexer } from './indexer';
import { handleKascov } from './kascov';
import { handleNftRank } from './nft_rank';
import { attachRelay } from './relay';
import { createWorld } from './scenarios/index';
import { appHeaders, coreHeaders } from './security_headers';
import { serveStatic } from './static_files';
import type { World } from './world';

export interface DevnetOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Interface to bind; always a loopback one. */
  host?: string;
  /** Seed scenario: "demo" (default) or "empty". */
  scenario?: string;
  /**
   * The built trees to serve when the folder exists: `app/` on the app's port (index.html fallback
   * for client routes) and `core/`, the security core's document, on its own port.
   */
  distDir?: string;
  /** How long an accepted transaction stays pending before it confirms. */
  confirmDelayMs?: number;
}

export interface Devnet {
  /** "http://localhost:PORT": WebAuthn refuses 127.0.0.1, so the URL always names localhost. */
  url: string;
  port: number;
  /** The security core's own origin, always the next port: "http://localhost:PORT+1". */
  coreUrl: string;
  corePort: number;
  close(): Promise<void>;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);
const LOOPBACK_HOST_HEADER = /^(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/i;

function isServicePath(path: string): boolean {
  return path.startsWith('/api/') || path.startsWith('/data/mainnet/') || path === '/krc721/tokens' || path.startsWith('/images/');
}

function listen(server: http.Server, host: string, port: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * Binds the app's server and the core's. With port 0 a free pair of neighbouring ports is found,
 * since the app finds its core one port above its own; a taken neighbour means another try.
 */
async function listenPair(app: http.Server, core: http.Server, host: string, port: number): Promise<[number, number]> {
  for (let attempt = 0; ; attempt++) {
    const appPort = await listen(app, host, port);
    try {
      return [appPort, await listen(core, host, appPort + 1)];
    } catch (error) {
      await new Promise<void>((resolve) => app.close(() => resolve()));
      const taken = (error as { code?: string }).code === 'EADDRINUSE';
      if (port !== 0 || !taken || attempt >= 20) throw error;
    }
  }
}

export async function startDevnet(options: DevnetOptions = {}): Promise<Devnet> {
  const host = options.host === undefined || options.host === 'localhost' ? '127.0.0.1' : options.host;
  // Everything here is unauthenticated test control; it must never face a network.
  if (!LOOPBACK.has(host)) throw new Error(`The devnet binds to loopback only, not ${host}`);
  const confirmDelayMs = options.confirmDelayMs ?? 1000;
  let world: World = createWorld(options.scenario ?? 'demo', confirmDelayMs);
  const faults = new FaultRegistry();
  let origin = 'http://localhost';
  let coreUrl = 'http://localhost';
  const appDir = options.distDir ? nodePath.join(options.distDir, 'app') : undefined;
  const coreDir = options.distDir ? nodePath.join(options.distDir, 'core') : undefined;

  const admin = {
    world: () => world,
    reset: (scenario: string | undefined) => {
      const next = createWorld(scenario ?? world.scenario, confirmDelayMs);
      world.dispose();
      world = next;
      return world;
    },
    faults,
  };

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A page elsewhere that rebinds its own host name to 127.0.0.1 must not reach the admin routes.
    if (!LOOPBACK_HOST_HEADER.test(req.headers.host ?? '')) {
      sendJson(res, 421, { detail: 'This devnet answers only requests for localhost.' });
      return;
    }
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname;
    const method = req.method ?? 'GET';

    if (path.startsWith('/__admin/')) {
      await handleAdmin(admin, req, res, path);
      return;
    }
    const service = isServicePath(path);
    if (service) {
      res.setHeader('access-control-allow-origin', '*');
      if (method === 'OPTIONS') {
        res.writeHead(204, {
          'access-control-allow-methods': 'GET, POST, OPTIONS',
          'access-control-allow-headers': req.headers['access-control-request-headers'] ?? 'content-type',
          'access-control-max-age': '600',
        });
        res.end();
        return;
      }
    }
    if (service ? await faults.apply(req, res) : await faults.applyFaultOnly(req, res)) return;

    if (path.startsWith('/api/')) {
      const sub = path.slice(4);
      if (sub === '/covenant-broadcast') return handleCovenantBroadcast(world, req, res);
      if (handleIndexer(world, res, method, sub, url.searchParams, origin)) return;
      if (await handleBatchRoutes(world, req, res, sub, url.searchParams)) return;
      if (await handleGateway(world, req, res, sub, url.searchParams)) return;
      sendJson(res, 404, { detail: 'Not Found' });
      return;
    }
    if (path.startsWith('/data/mainnet/')) {
      handleKascov(world, res, method, path.slice('/data/mainnet'.length), url.searchParams, origin);
      return;
    }
    if (path === '/krc721/tokens') return handleNftRank(world, req, res);
    if (method === 'GET' && handleExplorer(world, res, path)) return;
    if (path.startsWith('/images/')) {
      const png = imageFor(path);
      if (png) sendBytes(res, 200, 'image/png', png);
      else sendJson(res, 404, { detail: 'Not Found' });
      return;
    }
    if (method === 'GET' || method === 'HEAD') {
      const headers = appHeaders({ coreOrigin: coreUrl });
      if (await serveStatic(appDir, path, res, method === 'HEAD', headers)) return;
    }
    sendJson(res, 404, { detail: 'Not Found' });
  }

  // The core's origin serves its document and nothing else: no services, no admin routes.
  async function routeCore(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!LOOPBACK_HOST_HEADER.test(req.headers.host ?? '')) {
      sendJson(res, 421, { detail: 'This devnet answers only requests for localhost.' });
      return;
    }
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    const method = req.method ?? 'GET';
    if ((method === 'GET' || method === 'HEAD') && (await serveStatic(coreDir, path, res, method === 'HEAD', coreHeaders({ appOrigin: origin })))) return;
    sendJson(res, 404, { detail: 'Not Found' });
  }

  // Every answer, JSON and 404s too, not only the documents: no browser guesses another type.
  const server = http.createServer((req, res) => {
    res.setHeader('x-content-type-options', 'nosniff');
    route(req, res).catch(() => {
      if (!res.headersSent) sendJson(res, 500, { message: 'Internal server error' });
      else res.destroy();
    });
  });
  const coreServer = http.createServer((req, res) => {
    res.setHeader('x-content-type-options', 'nosniff');
    routeCore(req, res).catch(() => {
      if (!res.headersSent) sendJson(res, 500, { message: 'Internal server error' });
      else res.destroy();
    });
  });
  const relay = attachRelay(server, '/relay');
  const [port, corePort] = await listenPair(server, coreServer, host, options.port ?? 0);
  origin = `http://localhost:${port}`;
  coreUrl = `http://localhost:${corePort}`;
  return {
    url: origin,
    port,
    coreUrl,
    corePort,
    close: async () => {
      world.dispose();
      faults.clear();
      await relay.close();
      for (const s of [server, coreServer]) {
        s.closeAllConnections();
        await new Promise<void>((resolve) => s.close(() => resolve()));
      }
    },
  };
}
