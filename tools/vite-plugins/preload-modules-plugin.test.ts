/*
 * Checks which chunks of a build get preloaded and which get the eager compile hint, against a
 * small hand-made bundle instead of a real build. Each test builds its own copy, because marking
 * rewrites chunks, source maps and compressed copies in place. The results are then read back out
 * of that same bundle.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Rollup } from 'vite';
import { expect, test } from 'vitest';
import { chunksToPreload, eagerCompileHint, markStartUpChunks } from './preload-modules-plugin';

/**
 * The cast lets a chunk carry only the fields the plugin reads. The code ends in a newline and has
 * a first line of its own, so a hint put anywhere but the very start would show.
 */
const chunk = (
  fileName: string,
  facadeModuleId: string | null,
  imports: string[],
  isEntry = false,
) =>
  ({
    type: 'chunk',
    fileName,
    facadeModuleId,
    imports,
    isEntry,
    code: `const __vite__mapDeps=()=>[];\nexport const name=${JSON.stringify(fileName)};\n`,
    map: null,
  }) as unknown as Rollup.OutputChunk;

const asset = (fileName: string, source: string | Uint8Array = '') =>
  ({ type: 'asset', fileName, source }) as Rollup.OutputAsset;

/** The entry, two chunks it imports later with one they share, and one loaded on demand. */
function aBundle(): Rollup.OutputBundle {
  // about.html's entry and Later.js are here to be left alone: one belongs to another page, the
  // other imports shared.js but nothing chosen imports it. shared.js has no facade module, so it
  // can be reached only through imports.
  return {
    'assets/app.js': chunk('assets/app.js', '/root/index.html', [], true),
    'assets/app.js.br': asset('assets/app.js.br', 'stale'),
    'assets/app.js.gz': asset('assets/app.js.gz', 'stale'),
    'assets/about.js': chunk('assets/about.js', '/root/about.html', [], true),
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
    'assets/icon.svg': asset('assets/icon.svg'),
  };
}

/**
 * Gives undefined for an asset, which has no code, so callers that walk the whole bundle need
 * `?.`.
 */
const code = (bundle: Rollup.OutputBundle, name: string) =>
  (bundle[name] as Rollup.OutputChunk).code;

test('preloads the named modules and what they import, each once, but never the entry', () => {
  const bundle = aBundle();
  const names = chunksToPreload(bundle, ['/src/app/MyApp.tsx']).map((c) => c.fileName);
  // Sorted because chunks come out in the order the imports are walked: MyApp, AppTheme, shared.
  expect(names.sort()).toEqual(['assets/AppTheme.js', 'assets/MyApp.js', 'assets/shared.js']);
  expect(chunksToPreload(bundle, ['/src/nowhere.tsx'])).toEqual([]);
});

test('the compile hint heads the first screen’s chunks only, once, and their compressed copies match', async () => {
  const bundle = aBundle();
  const before = code(bundle, 'assets/MyApp.js');
  await markStartUpChunks(bundle, ['/src/app/MyApp.tsx']);
  // The second run must find the hint in place and change nothing.
  await markStartUpChunks(bundle, ['/src/app/MyApp.tsx']);
  const marked = Object.keys(bundle).filter((name) => code(bundle, name)?.startsWith('//#'));
  expect(marked.sort()).toEqual([
    'assets/AppTheme.js',
    'assets/MyApp.js',
    'assets/app.js',
    'assets/shared.js',
  ]);
  expect(code(bundle, 'assets/MyApp.js')).toBe(eagerCompileHint + before);
  const copy = (name: string) => Buffer.from((bundle[name] as Rollup.OutputAsset).source);
  expect(brotliDecompressSync(copy('assets/app.js.br')).toString()).toBe(
    code(bundle, 'assets/app.js'),
  );
  expect(gunzipSync(copy('assets/app.js.gz')).toString()).toBe(code(bundle, 'assets/app.js'));
});

test('a source map, in the chunk and as written, keeps its lines in step with the hint', async () => {
  const bundle = aBundle();
  const app = bundle['assets/app.js'] as Rollup.OutputChunk;
  app.map = { mappings: 'AAAA;AACA' } as Rollup.SourceMap;
  bundle['assets/app.js.map'] = asset('assets/app.js.map', '{"version":3,"mappings":"AAAA;AACA"}');
  await markStartUpChunks(bundle, []);
  // Semicolons separate generated lines in the mappings, so one in front moves every mapping down
  // a line, as the hint does to the code.
  expect(app.map.mappings).toBe(';AAAA;AACA');
  const written = (bundle['assets/app.js.map'] as Rollup.OutputAsset).source;
  expect(JSON.parse(String(written))).toEqual({ version: 3, mappings: ';AAAA;AACA' });
});
