import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'coverage/**', '.cache/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  // Import boundaries: the runner core knows no transport, widgets know no app shell, the
  // command line and the benchmarks stand on their own.
  ...[
    [
      'src/classifier/runner/**',
      '(^|/)(channel|client|worker|node)/',
      'the runner core takes its types from classifier/shared, not from a transport or a platform',
    ],
    ['src/widgets/**', '(^|/)app/', 'widgets take callbacks, not the app shell'],
    [
      'cli/**',
      '(^|/)training/',
      'the command line uses evaluation/ and src/, not the training pipeline',
    ],
    ['bench/**', '(^|/)e2e/', 'benchmarks use tools/browser, not the browser tests'],
  ].map(([glob, regex, message]) => ({
    files: [glob],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex, message }] }] },
  })),
  // From Node the classifier is opened in one place; tests may reach below it. The command
  // line's rule against training/ is repeated, as a later block replaces the rule's options.
  ...[
    [
      'cli/**',
      [['(^|/)training/', 'the command line uses evaluation/ and src/, not the training pipeline']],
    ],
    ['evaluation/**', []],
  ].map(([glob, others]) => ({
    files: [glob],
    ignores: ['**/*.test.ts', '**/test-support.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            [
              '(^|/)classifier/(channel|client|runner|worker)/|(^|/)classifier/node/(?!open-classifier$)',
              'the command line and the evaluation open the classifier through classifier/node/open-classifier; classifier/shared is the contract',
            ],
            ...others,
          ].map(([regex, message]) => ({ regex, message })),
        },
      ],
    },
  })),
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', URL: 'readonly', Buffer: 'readonly' },
    },
  },
);
