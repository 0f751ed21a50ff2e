// Lists exported values (outside tests) that no file of the repository imports, in every folder of
// the TypeScript program: the app, the core, the devnet, the gateway, the browser tests' helpers,
// the benchmarks and the scripts. Each is dead code or should not be exported. Part of
// `npm run check`; exits 1 when it finds any.
//
// It reads the TypeScript program of tsconfig.json: every import, `export … from` and
// `import('…')` marks the names it takes from the module it resolves to (a namespace import, a
// dynamic import or `export *` takes them all). Exports only used inside their own file count as
// unused.
import { dirname, relative, resolve } from 'node:path';
import ts from 'typescript';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const configPath = resolve(root, 'tsconfig.json');
const config = ts.getParsedCommandLineOfConfigFile(configPath, {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} });
const program = ts.createProgram(config.fileNames, config.options);
const checker = program.getTypeChecker();

/** Exports kept on purpose, each with its reason: entry points that something outside the program loads by path. */
const KEEP = [
  [/^src\/main\.tsx main$/, 'the entry point, started by index.html'],
  [/^e2e\/global-setup\.ts default$/, "Playwright's globalSetup, named in playwright.config.ts"],
  [/^bench\/[a-z_]+\.bench\.ts default$/, 'each benchmark, imported by its file name in bench/run.ts'],
];
const kept = (entry) => KEEP.some(([pattern]) => pattern.test(entry));

/** The folders checked: every one of the program's but its configuration files at the top. */
const CHECKED = /^(src|security-core|devnet|gateway|e2e|bench|scripts|eslint)\//;

const ALL = Symbol('all');
/** file → names taken from it (or ALL). */
const used = new Map();
const take = (file, name) => {
  if (!used.has(file)) used.set(file, new Set());
  used.get(file).add(name);
};

function resolved(fromFile, specifier) {
  const result = ts.resolveModuleName(specifier, fromFile, config.options, ts.sys).resolvedModule;
  return result && !result.isExternalLibraryImport ? resolve(result.resolvedFileName) : undefined;
}

const own = (file) => !file.isDeclarationFile && !relative(root, file.fileName).startsWith('..') && !file.fileName.includes('/node_modules/');

for (const file of program.getSourceFiles().filter(own)) {
  const visit = (node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const target = resolved(file.fileName, node.moduleSpecifier.text);
      if (target) {
        if (ts.isImportDeclaration(node)) {
          const clause = node.importClause;
          if (!clause) take(target, ALL);
          else {
            if (clause.name) take(target, 'default');
            const bindings = clause.namedBindings;
            if (bindings && ts.isNamespaceImport(bindings)) take(target, ALL);
            if (bindings && ts.isNamedImports(bindings)) for (const e of bindings.elements) take(target, (e.propertyName ?? e.name).text);
          }
        } else if (!node.exportClause || ts.isNamespaceExport(node.exportClause)) take(target, ALL);
        else for (const e of node.exportClause.elements) take(target, (e.propertyName ?? e.name).text);
      }
    }
    if ((ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) || ts.isImportTypeNode(node)) {
      const argument = ts.isCallExpression(node) ? node.arguments[0] : node.argument;
      const literal = argument && ts.isLiteralTypeNode(argument) ? argument.literal : argument;
      if (literal && ts.isStringLiteral(literal)) {
        const target = resolved(file.fileName, literal.text);
        if (target) take(target, ALL);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
}

const unused = [];
for (const file of program.getSourceFiles().filter(own)) {
  const path = relative(root, file.fileName);
  if (!CHECKED.test(path) || /\.(test|spec)\.tsx?$/.test(path) || path.endsWith('.d.ts')) continue;
  const moduleSymbol = checker.getSymbolAtLocation(file);
  if (!moduleSymbol) continue;
  const taken = used.get(resolve(file.fileName)) ?? new Set();
  if (taken.has(ALL)) continue;
  for (const exported of checker.getExportsOfModule(moduleSymbol)) {
    // Types and interfaces stay exported where they shape an exported signature; values are checked.
    const symbol = exported.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(exported) : exported;
    if (!(symbol.flags & ts.SymbolFlags.Value)) continue;
    if (!taken.has(exported.name) && !kept(`${path} ${exported.name}`)) {
      const declaration = exported.declarations?.[0];
      const line = declaration ? file.getLineAndCharacterOfPosition(declaration.getStart()).line + 1 : 0;
      unused.push(`${path}:${line} ${exported.name}`);
    }
  }
}

if (unused.length > 0) {
  console.error(`Exports that nothing imports (remove them, or the export keyword):\n${unused.map((u) => `  ${u}`).join('\n')}`);
  process.exit(1);
}
