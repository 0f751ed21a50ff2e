// The scripts a page of a built tree loads at once: every module script and modulepreload its
// index.html names, and their static imports. Dynamic `import("./x.js")` is what keeps a chunk out
// of the first load, so it is not followed.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

/** A path from index.html ("/assets/x.js" or "./assets/x.js") as a file in dist. */
function fromHtml(dist, reference) {
  const path = reference.split(/[?#]/)[0] ?? '';
  if (/^[a-z]+:\/\//i.test(path)) return undefined;
  return join(dist, path.replace(/^\.?\//, ''));
}

// Static imports only: `import"./x.js"`, `import{a}from"./x.js"`, `export*from"./x.js"`.
const STATIC_IMPORT = /(?:\bfrom\s*|\bimport\s*)["'](\.{0,2}\/[^"']+\.js)["']/g;

/** The files `roots` load with them: the roots and everything they import statically. */
export function withStaticImports(dist, roots) {
  const loaded = new Set();
  const queue = [...roots];
  while (queue.length > 0) {
    const file = queue.pop();
    if (loaded.has(file)) continue;
    if (!existsSync(file)) throw new Error(`${relative(dist, file)} is named by the build but missing.`);
    loaded.add(file);
    const code = readFileSync(file, 'utf8');
    for (const match of code.matchAll(STATIC_IMPORT)) {
      const target = match[1].startsWith('/') ? join(dist, match[1]) : join(dirname(file), match[1]);
      if (existsSync(target)) queue.push(target);
    }
  }
  return loaded;
}

/** The first load of `dist/index.html`. @throws when index.html is missing or loads no module script. */
export function firstLoadFiles(dist) {
  const htmlPath = join(dist, 'index.html');
  if (!existsSync(htmlPath)) throw new Error(`${htmlPath} not found; run "npm run build" first.`);
  const html = readFileSync(htmlPath, 'utf8');
  const roots = new Set();
  for (const tag of html.match(/<script\b[^>]*>/gi) ?? []) {
    const src = /\bsrc\s*=\s*["']([^"']+)["']/i.exec(tag)?.[1];
    if (src && /\btype\s*=\s*["']module["']/i.test(tag)) roots.add(fromHtml(dist, src));
  }
  for (const tag of html.match(/<link\b[^>]*>/gi) ?? []) {
    const href = /\bhref\s*=\s*["']([^"']+)["']/i.exec(tag)?.[1];
    if (href && /\brel\s*=\s*["']modulepreload["']/i.test(tag)) roots.add(fromHtml(dist, href));
  }
  roots.delete(undefined);
  if (roots.size === 0) throw new Error('index.html loads no module script.');
  return withStaticImports(dist, roots);
}
