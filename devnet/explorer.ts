/**
 * The devnet's block explorer: one plain HTML page per transaction at /explorer/txs/{id}, naming
 * its state, its outputs and its accepting score, so that the app's explorer links lead somewhere.
 */
import type { ServerResponse } from 'node:http';
import type { World } from './world';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Answers a GET of /explorer/txs/{id}; true when the path was the explorer's. */
export function handleExplorer(world: World, res: ServerResponse, path: string): boolean {
  const match = /^\/explorer\/txs\/([^/]+)$/.exec(path);
  if (!match) return false;
  const id = decodeURIComponent(match[1]!);
  const tx = world.ledger.transaction(id);
  const state = world.ledger.isKnown(id);
  const rows = tx
    ? tx.outputs.map((o) => `<li>${escapeHtml(o.address ?? 'non-standard script')}: ${o.amount} sompi</li>`).join('')
    : '';
  const body = tx
    ? `<p data-testid="explorer-state">${state === 'confirmed' ? 'Confirmed' : 'In the mempool'}</p>` +
      `<p>Accepting score: ${tx.blockDaaScore ?? '—'}</p><ul>${rows}</ul>`
    : '<p data-testid="explorer-state">Not found</p>';
  const html =
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Devnet explorer: ${escapeHtml(id)}</title></head>` +
    `<body><h1>Transaction</h1><p data-testid="explorer-id">${escapeHtml(id)}</p>${body}</body></html>`;
  const bytes = Buffer.from(html, 'utf8');
  res.writeHead(tx ? 200 : 404, { 'content-type': 'text/html; charset=utf-8', 'content-length': bytes.length, 'cache-control': 'no-store' });
  res.end(bytes);
  return true;
}
