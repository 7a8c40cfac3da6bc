// `--samples <dir>`: answers adapted to a samples export, by the functions the app uses.
import { existsSync, statSync } from 'node:fs';
import type { Command } from 'commander';
import { assetFile } from '../src/classifier/node/asset-files';
import type { RunnerPool } from '../src/classifier/node/runner-pool';
import type { ClassificationResult } from '../src/classifier/shared/protocol';
import { adaptToSamples } from '../src/samples/sample-adaptation';
import {
  everyScoreArgs,
  openSampleAdapter,
  standardisationBeside,
} from '../evaluation/sample-adapter';
import { FEATURE_STANDARDISATION_ASSET } from '../src/classifier/shared/feature-contract';
import { ExitStatus } from './exit-status';
import { assetOverrides, type ModelOptions } from './model-options';
import { printable } from './printable';

/** A `--samples` that is not a folder is bad usage, reported before any work starts. */
export function checkSamplesFolder(command: Command, dir: string | undefined): void {
  if (dir !== undefined && !(existsSync(dir) && statSync(dir).isDirectory())) {
    command.error(`error: --samples ${printable(dir)} is not a folder`, {
      exitCode: ExitStatus.badUsage,
    });
  }
}

/**
 * A classifier whose answers lean on the export's samples exactly as the home screen's lean on
 * the saved ones: every label's score and the features of one run, blended, then the entries
 * the app would show.
 */
export async function adaptingClassifier(
  pool: RunnerPool,
  dir: string,
  options: ModelOptions,
): Promise<{ runModelOnImage(path: string): Promise<ClassificationResult[] | null> }> {
  const overrides = assetOverrides(options);
  if (options.model !== undefined) {
    overrides[FEATURE_STANDARDISATION_ASSET] = standardisationBeside(options.model);
  }
  const assets = { assetOverrides: overrides };
  const adapter = await openSampleAdapter(
    pool,
    dir,
    { assetFile: (path) => assetFile(assets, path) },
    pool.size * 2,
  );
  process.stderr.write(`terrabel: answers adapted to ${adapter.samples} labelled samples\n`);
  const prototypes = { prototypes: adapter.prototypes, samples: new Map(), waiting: 0 };
  const space = {
    modelVersion: `sha256:${adapter.standardisation.modelSha256}`,
    scaling: adapter.standardisation,
  };
  return {
    async runModelOnImage(path) {
      const reply = await pool.classifyWithFeatures(everyScoreArgs(path));
      if (reply === null) return null;
      return adaptToSamples(reply.results, reply.features, prototypes, space, true).results;
    },
  };
}
