import type { Rollup } from 'vite';
import { expect, test } from 'vitest';
import { chunksToPreload } from './preload-modules-plugin';

const chunk = (
  fileName: string,
  facadeModuleId: string | null,
  imports: string[],
  isEntry = false,
) =>
  ({ type: 'chunk', fileName, facadeModuleId, imports, isEntry }) as unknown as Rollup.OutputChunk;

test('preloads the named modules and what they import, each once, but never the entry', () => {
  const bundle = {
    'assets/app.js': chunk('assets/app.js', '/src/app/main.tsx', [], true),
    'assets/MyApp.js': chunk('assets/MyApp.js', '/src/app/MyApp.tsx', [
      'assets/app.js',
      'assets/AppTheme.js',
      'assets/shared.js',
    ]),
    'assets/AppTheme.js': chunk('assets/AppTheme.js', '/src/ui/AppTheme.tsx', [
      'assets/app.js',
      'assets/shared.js',
    ]),
    'assets/shared.js': chunk('assets/shared.js', null, ['assets/app.js']),
    'assets/Later.js': chunk('assets/Later.js', '/src/screens/Later.tsx', ['assets/shared.js']),
    'assets/icon.svg': { type: 'asset', fileName: 'assets/icon.svg' } as Rollup.OutputAsset,
  };
  const names = chunksToPreload(bundle, ['/src/app/MyApp.tsx']).map((c) => c.fileName);
  expect(names.sort()).toEqual(['assets/AppTheme.js', 'assets/MyApp.js', 'assets/shared.js']);
  expect(chunksToPreload(bundle, ['/src/nowhere.tsx'])).toEqual([]);
});
