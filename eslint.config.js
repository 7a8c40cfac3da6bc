import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import { boundaries, forbiddenFor, mayImportText } from './tools/lint/boundaries.js';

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
  // Import boundaries, one rule per folder of tools/boundaries.js (the doc's table is written
  // from the same list). Tests and their support stand outside them.
  ...boundaries
    .filter((boundary) => forbiddenFor(boundary).length > 0 || boundary.only !== undefined)
    .map((boundary) => ({
      files: [`${boundary.folder}/**/*.{ts,tsx,js,mjs}`],
      ignores: ['**/*.test.ts', '**/*.test.tsx', '**/testdata/**', '**/test-support.ts'],
      plugins: { 'import-x': importX },
      settings: {
        'import-x/resolver-next': [
          createNodeResolver({ extensions: ['.ts', '.tsx', '.d.ts', '.js', '.mjs', '.json'] }),
        ],
      },
      rules: {
        'import-x/no-restricted-paths': [
          'error',
          {
            zones: [
              {
                target: `./${boundary.folder}`,
                from: forbiddenFor(boundary).map((folder) => `./${folder}`),
                message: `${boundary.folder}/ may import ${mayImportText(boundary)} (docs/architecture.md)`,
              },
              // Folders of which it may import only some files.
              ...Object.entries(boundary.only ?? {}).map(([folder, files]) => ({
                target: `./${boundary.folder}`,
                from: `./${folder}`,
                except: files.map((file) => `./${file}`),
                message: `${boundary.folder}/ may import ${mayImportText(boundary)} (docs/architecture.md)`,
              })),
            ].filter((zone) => zone.from.length > 0),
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
