/**
 * The repository's import boundaries as one local ESLint rule, for every form an import takes:
 * `import … from`, `export … from`, `import('…')`, the type-level `import('…')` and `require('…')`.
 * A specifier is resolved to a path inside the repository first, so "../security-core/x",
 * "/security-core/x" and "security-core/x" are the same target.
 *
 * Options: a list of zones, `{ files: RegExp source, except?: RegExp source, forbid: [{ target, allow?, message }] }`,
 * each regex matched against repository-relative paths ("src/screens/x.tsx", "security-core/vault").
 */
import { dirname, isAbsolute, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TOP_FOLDERS = new Set(['src', 'security-core', 'devnet', 'e2e', 'bench', 'scripts', 'gateway']);

/** The repository-relative path a specifier names, or undefined for a package or a path outside the repository. */
export function importTarget(filename, specifier) {
  let absolute;
  if (specifier.startsWith('.')) absolute = resolve(dirname(filename), specifier);
  else if (specifier.startsWith('/')) absolute = resolve(ROOT, `.${specifier}`);
  else if (TOP_FOLDERS.has(specifier.split('/')[0])) absolute = resolve(ROOT, specifier);
  else return undefined;
  const inside = relative(ROOT, absolute).split('\\').join('/');
  return inside.startsWith('..') || isAbsolute(inside) ? undefined : inside.replace(/\.(?:[cm]?[jt]sx?)$/, '');
}

/** @type {import('eslint').Rule.RuleModule} */
export const importZones = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps the app, the security core and the devnet to their import boundaries, dynamic imports included.' },
    schema: [{ type: 'array' }],
  },
  create(context) {
    const file = relative(ROOT, context.filename).split('\\').join('/');
    const zones = (context.options[0] ?? []).filter(
      (zone) => new RegExp(zone.files).test(file) && !(zone.except && new RegExp(zone.except).test(file)),
    );
    if (zones.length === 0) return {};

    function check(node, source) {
      if (!source || typeof source.value !== 'string') return;
      const target = importTarget(context.filename, source.value);
      if (target === undefined) return;
      for (const zone of zones) {
        for (const rule of zone.forbid) {
          if (new RegExp(rule.target).test(target) && !(rule.allow && new RegExp(rule.allow).test(target))) {
            context.report({ node, message: `${rule.message} ("${source.value}")` });
            return;
          }
        }
      }
    }

    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
      TSImportType: (node) => check(node, node.argument?.literal ?? node.argument),
      CallExpression: (node) => {
        if (node.callee.type === 'Identifier' && node.callee.name === 'require') check(node, node.arguments[0]);
      },
    };
  },
};

const APP_CORE = 'The app talks to the security core only through the method channel (security-core/protocol types excepted).';
const APP_DEVNET = 'The app never imports the devnet.';
const CORE_APP = 'The security core stands alone: it never imports the app.';
const APP_GATEWAY = 'The app reaches the gateway only over HTTP.';
const GATEWAY_ALONE = 'The gateway runs on its own: it never imports the app, the core or the devnet (its tests may).';
const DEVNET_SCREENS = 'The devnet serves the app; it never imports its screens, widgets or UI.';

/** The zones of this repository. Tests of the app may run the real core in-process and talk to a devnet. */
export const ZONES = [
  {
    files: '^src/',
    except: '\\.test\\.tsx?$',
    forbid: [
      { target: '^security-core(?:/|$)', allow: '^security-core/protocol$', message: APP_CORE },
      { target: '^devnet(?:/|$)', message: APP_DEVNET },
      { target: '^gateway(?:/|$)', message: APP_GATEWAY },
    ],
  },
  { files: '^security-core/', forbid: [{ target: '^src(?:/|$)', message: CORE_APP }] },
  {
    files: '^gateway/',
    except: '\\.test\\.ts$|^gateway/testing/',
    forbid: [{ target: '^(?:src|security-core|devnet)(?:/|$)', message: GATEWAY_ALONE }],
  },
  { files: '^devnet/', forbid: [{ target: '^src/(?:screens|widgets|ui|app)(?:/|$)', message: DEVNET_SCREENS }] },
];

export default { rules: { 'import-zones': importZones } };
