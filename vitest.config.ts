/*
 * Runs the tests of seven source trees under Node, with no browser DOM by default.
 */
import { defineConfig } from 'vitest/config';

/**
 * Only `src` also matches `.test.tsx`; in the other trees such a file is not picked up.
 */
export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'security-core/**/*.test.ts', 'devnet/**/*.test.ts', 'eslint/**/*.test.ts', 'gateway/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'threads',
  },
});
