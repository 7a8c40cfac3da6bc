/*
 * Guards the order of the labels, which gives each model output its meaning. One test pins the
 * list and the labels file to each other; the other runs the shipped model on photos from its own
 * training split and checks that each label wins at its own index. The second needs the shared
 * photo folder and is skipped without it.
 */
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseLabels } from '../src/classifier/shared/labels';
import { REPO_ROOT } from './features';
import { LABELS } from '../src/classifier/shared/model-contract';
import { labelsFileText } from './labels';
import { argmax } from '../evaluation/metrics';
import { readManifest } from './manifest';
import { readTrainedSplit } from './trained-split';
import { classifyAll } from '../evaluation/folder-eval';
import { openClassifier } from '../src/classifier/node/open-classifier';

const labelsFile = resolve(REPO_ROOT, 'public/assets/labels.txt');
const modelFile = resolve(REPO_ROOT, 'public/assets/final_model.tflite');
const photoDir = resolve(REPO_ROOT, '../shared/soil-photos');

describe('label order', () => {
  it('is the eleven labels of the app, and the shipped labels file as the runner reads it', () => {
    expect(LABELS).toEqual([
      'clay',
      'sandy',
      'silty',
      'yellow',
      'humus',
      'gravel',
      'dry rocky',
      'grassy',
      'loam',
      'not',
      'alike',
    ]);
    // Comparing the raw text also pins the line breaks, including the one at the end, which the
    // parsed comparison below might not show.
    expect(readFileSync(labelsFile, 'utf8')).toBe(labelsFileText());
    expect(parseLabels(readFileSync(labelsFile, 'utf8'))).toEqual([...LABELS]);
  });

  const haveShared = existsSync(resolve(photoDir, 'MANIFEST.tsv'));
  it.runIf(haveShared)(
    `matches the model's outputs: the runner names training photos of each label by that label${haveShared ? '' : ' (skipped: ../shared/soil-photos is absent)'}`,
    async () => {
      // Photos the shipped model was trained on, which it has learnt: a shuffled output order
      // would name most of them wrong. Photos added to the set since are not among them.
      const trained = new Set(
        readTrainedSplit()
          .filter((entry) => entry.split === 'train')
          .map((entry) => `${entry.label}/${entry.file}`),
      );
      // An empty split would leave no photos to judge; stopping here keeps that apart from a wrong
      // output order.
      expect(trained.size).toBeGreaterThan(0);
      const photos = readManifest(photoDir).filter((p) => trained.has(`${p.label}/${p.file}`));
      const service = await openClassifier({
        model: modelFile,
        labels: labelsFile,
        runIn: 'this-process',
      });
      try {
        for (const [index, label] of LABELS.entries()) {
          // Takes photos 0, 7, 14 and so on up to 35, which spreads the six over the manifest
          // instead of using neighbours.
          const some = photos
            .filter((p) => p.label === label)
            .filter((_, i) => i % 7 === 0)
            .slice(0, 6);
          let right = 0;
          for (const photo of some) {
            const p = await classifyAll(service, photo.path);
            if (argmax(p) === index) right++;
          }
          // Four right answers need at least 22 trained photos of the label, since the fourth pick
          // is at position 21. The label is the failure message.
          expect(right, label).toBeGreaterThanOrEqual(4);
        }
      } finally {
        await service.close();
      }
    },
    120_000,
  );
});
