/*
 * Lints one-line snippets as if they stood at chosen repository paths and checks which imports the
 * zone rule refuses. Each case goes through one shared ESLint instance, and its messages are
 * narrowed to that rule before the assertions. One table holds imports that must be refused, the
 * other imports that must pass.
 */
import { ESLint } from 'eslint';
import { describe, expect, test } from 'vitest';

// The repository's own configuration, so that the zones as configured are what is tested; without
// its type-aware part, which needs files the TypeScript program holds, and these exist only here.
const eslint = new ESLint({
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false } },
    rules: { '@typescript-eslint/no-floating-promises': 'off', '@typescript-eslint/no-misused-promises': 'off' },
  },
});

/**
 * The path need not exist on disk, but it decides the outcome: zones are picked by matching it. A
 * relative path resolves against the working directory, so the tests must run from the repository
 * root.
 */
async function refusals(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // Snippets also trip other rules, such as unused variables for an import that is never used, so
  // only this rule's messages count.
  return (result?.messages ?? []).filter((m) => m.ruleId === 'orlenda/import-zones').map((m) => m.message);
}

describe('import zones', () => {
  test.each([
    ['src/screens/x.tsx', "import { Vault } from '../../security-core/vault';", 'security core'],
    ['src/screens/x.tsx', "const core = await import('../../security-core/vault');", 'security core'],
    ['src/x.ts', "export const load = () => import('../security-core/x');", 'security core'],
    ['src/x.ts', "export type Vault = typeof import('../security-core/vault');", 'security core'],
    ['src/x.ts', "export { seal } from '/security-core/crypto';", 'security core'],
    ['src/x.ts', "import 'security-core';", 'security core'],
    ['src/services/x.ts', "import { startDevnet } from 'devnet/server';", 'never imports the devnet'],
    ['src/services/x.ts', "void import('../../devnet/server');", 'never imports the devnet'],
    ['security-core/ui/x.tsx', "import { TembrinTheme } from '../../src/theme/tembrin_theme';", 'never imports the app'],
    ['security-core/x.ts', "const app = require('../src/errors');", 'never imports the app'],
    ['devnet/x.ts', "import { WalletScreen } from '../src/screens/wallet_screen';", 'its screens'],
    ['devnet/x.ts', "void import('../src/ui/screen_state');", 'its screens'],
  ])('%s: %s is refused', async (file, code, reason) => {
    const messages = await refusals(file, code);
    // Exactly one, because the rule stops at the first match: '../src/errors' from
    // security-core/x.ts becomes src/errors, matches '^src(?:/|$)' and is reported once.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(reason);
  });

  // Each row passes for its own reason: the protocol allowance, a package name that resolves to no
  // repository path, the test-file exception, a src folder outside the devnet's forbidden four,
  // and a folder no zone covers.
  test.each([
    ['src/x.ts', "import type { ChannelArgs } from '../security-core/protocol';"],
    ['src/x.ts', "const scanner = await import('qr-scanner');"],
    ['src/screens/x.test.ts', "import { coreHarness } from '../../security-core/testing/harness';"],
    ['devnet/x.ts', "import { devnetDeployment } from '../src/config/deployment';"],
    ['e2e/x.ts', "import { startDevnet } from '../devnet/server';"],
  ])('%s: %s is allowed', async (file, code) => {
    expect(await refusals(file, code)).toEqual([]);
  });
});
