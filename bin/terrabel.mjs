#!/usr/bin/env node
// The command line, bundled in memory from its TypeScript sources; the classifier threads
// start from a bundle of their own, so none of them runs a TypeScript loader.
import { fileURLToPath } from 'node:url';
import { bundleInMemory } from './in-memory-bundle.mjs';

const source = (path) => fileURLToPath(new URL(path, import.meta.url));
const bundles = await bundleInMemory({
  main: source('../cli/main.ts'),
  thread: source('../src/classifier/node/thread-runner.ts'),
});
const { runCli } = await import(bundles.main.href);
await runCli(process.argv, bundles.thread);
