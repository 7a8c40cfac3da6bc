#!/usr/bin/env node
// The command line, from the bundles the package ships (dist-cli/, made by
// scripts/build-cli.mjs); the classifier threads start from a bundle of their own.
import { existsSync } from 'node:fs';

// In a checkout, with its sources beside it, a bundle older than them is built again first.
if (existsSync(new URL('../scripts/build-cli.mjs', import.meta.url))) {
  const { ensureBuilt, NoBundler } = await import('../scripts/build-cli.mjs');
  try {
    await ensureBuilt();
  } catch (error) {
    if (!(error instanceof NoBundler)) throw error;
    process.stderr.write(`terrabel: ${error.message}\n`);
    process.exit(1);
  }
}
const { runCli } = await import('../dist-cli/main.js');
await runCli(process.argv, new URL('../dist-cli/thread.js', import.meta.url));
