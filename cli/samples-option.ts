// `--samples <dir>`: answers adapted to a samples export, by the functions the app uses.
import { existsSync, statSync } from 'node:fs';
import type { Command } from 'commander';
import type { NodeClassifier } from '../src/classifier/node/open-classifier';
import { appRunArgs, everyLabelRunArgs } from '../src/classifier/shared/call-args';
import { LABELS } from '../src/classifier/shared/model-contract';
import type { ClassificationResult } from '../src/classifier/shared/protocol';
import { topResults } from '../src/classifier/shared/top-results';
import { openSampleAdapter } from '../evaluation/sample-adapter';
import { ExitStatus } from './exit-status';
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
 * the saved ones: every label's score and the features of one run, blended by the shared
 * `adaptAnswer`, then the entries the app shows, picked as the runner picks them.
 */
export async function adaptingClassifier(
  classifier: NodeClassifier,
  dir: string,
): Promise<{ runModelOnImage(path: string): Promise<ClassificationResult[] | null> }> {
  const adapter = await openSampleAdapter(
    classifier,
    dir,
    { assetFile: (asset) => classifier.fileOf(asset) },
    classifier.lanes,
  );
  process.stderr.write(`terrabel: answers adapted to ${adapter.samples} labelled samples\n`);
  return {
    async runModelOnImage(path) {
      const reply = await classifier.classifyWithFeatures(everyLabelRunArgs(path));
      if (reply === null) return null;
      return topResults(adapter.adapt(reply).probs, LABELS, appRunArgs(path));
    },
  };
}
