#!/usr/bin/env node
// Checks that the WalletConnect SDK stays out of what the first screen loads.
//
//   node scripts/check_bundle.mjs [distDir] [--expect-sdk]
//
// Reads distDir/index.html (default "dist", after `npx vite build`), takes every module script and
// modulepreload it names and follows their static imports; none of those files may contain SDK code.
// The SDK belongs in a chunk loaded by dynamic import. With --expect-sdk the build must also contain
// the SDK somewhere (use it once the app imports the dApp service), so the check cannot pass vacuously.
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { firstLoadFiles } from './first_load.mjs';

// Strings found only in the SDK's own code (relay-api, sign-client, keyvaluestorage, core constants).
const SDK_MARKERS = ['irn_subscribe', 'wc_sessionPropose', 'WALLET_CONNECT_V2_INDEXED_DB', 'relay.walletconnect.org'];

const args = process.argv.slice(2);
const expectSdk = args.includes('--expect-sdk');
const dist = resolve(args.find((arg) => !arg.startsWith('--')) ?? 'dist/app');

function fail(message) {
  console.error(`check_bundle: ${message}`);
  process.exit(1);
}

let firstLoad;
try {
  firstLoad = firstLoadFiles(dist);
} catch (error) {
  fail(error.message);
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
