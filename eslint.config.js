import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', '.vite/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'security-core/ui/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'react-hooks/rules-of-hooks': 'error' },
  },
  {
    // The app reaches the security core only over the channel, and never the devnet. Its tests may
    // run the real core in-process and talk to a devnet.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            // Relative ("../security-core/x"), root-absolute ("/security-core/x") and bare ("devnet/x") forms alike.
            {
              regex: '^(?:(?:\\.{1,2}/)*\\.\\./|/)?(?:security-core/(?!protocol$)|devnet/)',
              message: 'The app talks to the security core only through the method channel (security-core/protocol types excepted) and never imports the devnet.',
            },
            {
              regex: '^(?:(?:\\.{1,2}/)*\\.\\./|/)?(?:security-core|devnet)$',
              message: 'The app talks to the security core only through the method channel and never imports the devnet.',
            },
          ],
        },
      ],
    },
  },
);
