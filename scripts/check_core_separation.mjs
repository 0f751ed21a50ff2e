#!/usr/bin/env node
// The security core runs on its own origin; the app's tree must carry none of its code. Fails when
// any file of DIST/app holds a text only the core has (its dialogues, its word list, its signing
// code), and when DIST/core lacks one of them (the markers must be live, or this proves nothing).
//   node scripts/check_core_separation.mjs [DIST]
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const MARKERS = [
  ['the core dialogues\' frame', (code) => code.includes('ORLENDA SECURITY CORE')],
  ['the new-words dialogue', (code) => code.includes('I WROTE THEM DOWN')],
  ['the confirmation dialogue', (code) => code.includes('Confirmation opens once this dialogue is fully in view')],
  ['the BIP39 English word list', (code) => /abandon\s*(?:\\n|\n|["'`],\s*["'`])\s*ability/.test(code)],
  ['the payment review hashing', (code) => code.includes('OrlendaPaymentReview')],
];

function fail(message) {
  console.error(`check_core_separation: ${message}`);
  process.exit(1);
}

const dist = resolve(process.argv[2] ?? 'dist');
for (const tree of ['app', 'core']) {
  if (!existsSync(join(dist, tree, 'index.html'))) fail(`${join(dist, tree)}/index.html not found; run "npm run build" first.`);
}

function emittedFiles(directory) {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) return emittedFiles(path);
    return /\.(m?js|html|css)$/.test(entry.name) ? [path] : [];
  });
}

function markersIn(tree) {
  const found = new Map();
  for (const file of emittedFiles(join(dist, tree))) {
    const code = readFileSync(file, 'utf8');
    for (const [what, present] of MARKERS) if (present(code)) found.set(what, relative(dist, file));
  }
  return found;
}

const inApp = markersIn('app');
if (inApp.size > 0) fail(`the app's tree carries core code: ${[...inApp].map(([what, file]) => `${what} in ${file}`).join('; ')}`);
const inCore = markersIn('core');
const missing = MARKERS.map(([what]) => what).filter((what) => !inCore.has(what));
if (missing.length > 0) fail(`the core's tree lacks ${missing.join(', ')}: the markers no longer describe the core`);
console.log(`check_core_separation: the app's tree holds none of the ${MARKERS.length} kinds of core code the core's tree holds`);
