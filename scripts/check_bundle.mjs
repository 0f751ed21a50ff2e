#!/usr/bin/env node
// Checks that the WalletConnect SDK stays out of what the first screen loads.
//
//   node scripts/check_bundle.mjs [distDir] [--expect-sdk]
//
// Reads distDir/index.html (default "dist", after `npx vite build`), takes every module script and
// modulepreload it names and follows their static imports; none of those files may contain SDK code.
// The SDK belongs in a chunk loaded by dynamic import. With --expect-sdk the build must also contain
// the SDK somewhere (use it once the app imports the dApp service), so the check cannot pass vacuously.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

// Strings found only in the SDK's own code (relay-api, sign-client, keyvaluestorage, core constants).
const SDK_MARKERS = ['irn_subscribe', 'wc_sessionPropose', 'WALLET_CONNECT_V2_INDEXED_DB', 'relay.walletconnect.org'];

const args = process.argv.slice(2);
const expectSdk = args.includes('--expect-sdk');
const dist = resolve(args.find((arg) => !arg.startsWith('--')) ?? 'dist/app');

function fail(message) {
  console.error(`check_bundle: ${message}`);
  process.exit(1);
}

const htmlPath = join(dist, 'index.html');
if (!existsSync(htmlPath)) fail(`${htmlPath} not found; run "npm run build" first.`);
const html = readFileSync(htmlPath, 'utf8');

/** A path from index.html ("/assets/x.js" or "./assets/x.js") as a file in dist. */
function fromHtml(reference) {
  const path = reference.split(/[?#]/)[0] ?? '';
  if (/^[a-z]+:\/\//i.test(path)) return undefined;
  return join(dist, path.replace(/^\.?\//, ''));
}

const roots = new Set();
for (const tag of html.match(/<script\b[^>]*>/gi) ?? []) {
  const src = /\bsrc\s*=\s*["']([^"']+)["']/i.exec(tag)?.[1];
  if (src && /\btype\s*=\s*["']module["']/i.test(tag)) roots.add(fromHtml(src));
}
for (const tag of html.match(/<link\b[^>]*>/gi) ?? []) {
  const href = /\bhref\s*=\s*["']([^"']+)["']/i.exec(tag)?.[1];
  if (href && /\brel\s*=\s*["']modulepreload["']/i.test(tag)) roots.add(fromHtml(href));
}
roots.delete(undefined);
if (roots.size === 0) fail('index.html loads no module script.');

// Static imports only: `import"./x.js"`, `import{a}from"./x.js"`, `export*from"./x.js"`.
// Dynamic `import("./x.js")` is what keeps a chunk out of the first load, so it is not followed.
const STATIC_IMPORT = /(?:\bfrom\s*|\bimport\s*)["'](\.{0,2}\/[^"']+\.js)["']/g;

const firstLoad = new Set();
const queue = [...roots];
while (queue.length > 0) {
  const file = queue.pop();
  if (firstLoad.has(file)) continue;
  if (!existsSync(file)) fail(`${relative(dist, file)} is named by the build but missing.`);
  firstLoad.add(file);
  const code = readFileSync(file, 'utf8');
  for (const match of code.matchAll(STATIC_IMPORT)) {
    const target = match[1].startsWith('/') ? join(dist, match[1]) : join(dirname(file), match[1]);
    if (existsSync(target)) queue.push(target);
  }
}

function markersIn(file) {
  const code = readFileSync(file, 'utf8');
  return SDK_MARKERS.filter((marker) => code.includes(marker));
}

function javascriptFiles(directory) {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) return javascriptFiles(path);
    return entry.name.endsWith('.js') ? [path] : [];
  });
}

const offending = [...firstLoad].map((file) => [file, markersIn(file)]).filter(([, markers]) => markers.length > 0);
const sdkChunks = javascriptFiles(dist).filter((file) => !firstLoad.has(file) && markersIn(file).length > 0);

const list = (files) => files.map((file) => relative(dist, file)).join(', ');
if (offending.length > 0) {
  fail(
    `the first screen loads WalletConnect SDK code: ${offending
      .map(([file, markers]) => `${relative(dist, file)} (${markers.join(', ')})`)
      .join('; ')}`,
  );
}
if (expectSdk && sdkChunks.length === 0) fail('the build contains no WalletConnect SDK chunk, so nothing was checked.');

console.log(
  `check_bundle: first load (${firstLoad.size} files: ${list([...firstLoad])}) is free of the WalletConnect SDK` +
    (sdkChunks.length > 0 ? `; the SDK is in lazy chunks: ${list(sdkChunks)}` : '; the build has no SDK chunk'),
);
