#!/usr/bin/env node
// Checks that a mainnet build carries nothing of the devnet.
//
//   ORLENDA_DEPLOYMENT=mainnet npx vite build --outDir DIR && node scripts/check_mainnet_bundle.mjs DIR
//
// The devnet's deployment branch (services under the page's own origin, its relay path) and its
// labelled authorization stand-in are dropped from a mainnet bundle at build time; if either is
// left in any emitted script or page, a served mainnet wallet could fall back to them.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const DEVNET_MARKERS = [
  ['the devnet authorization stand-in', (code) => code.includes('LOCAL DEVNET ONLY')],
  ['the devnet relay path', (code) => /\/relay(?![\w.-])/.test(code)],
  ['the devnet WalletConnect project id', (code) => code.includes('orlenda-devnet')],
];
// The mainnet deployment's own default (the gateway's host, under which the REST server, the token
// indexer and the covenant broadcast live), so the check cannot pass on a build that lacks the app.
const MAINNET_MARKER = 'https://gateway.orlenda.app';

function fail(message) {
  console.error(`check_mainnet_bundle: ${message}`);
  process.exit(1);
}

const dist = resolve(process.argv[2] ?? 'dist');
// Both trees: the app and the security core's document.
for (const tree of ['app', 'core']) {
  if (!existsSync(join(dist, tree, 'index.html'))) fail(`${dist}/${tree}/index.html not found; build with ORLENDA_DEPLOYMENT=mainnet first.`);
}

function emittedFiles(directory) {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) return emittedFiles(path);
    return /\.(m?js|html)$/.test(entry.name) ? [path] : [];
  });
}

const files = emittedFiles(dist);
const found = [];
let mainnet = false;
for (const file of files) {
  const code = readFileSync(file, 'utf8');
  if (code.includes(MAINNET_MARKER)) mainnet = true;
  for (const [what, present] of DEVNET_MARKERS) if (present(code)) found.push(`${what} in ${relative(dist, file)}`);
}
if (found.length > 0) fail(`the mainnet build contains ${found.join('; ')}`);
if (!mainnet) fail(`no file carries the mainnet default ${MAINNET_MARKER}: is ${dist} a mainnet build?`);
console.log(`check_mainnet_bundle: ${files.length} files of the mainnet build carry no devnet code`);
