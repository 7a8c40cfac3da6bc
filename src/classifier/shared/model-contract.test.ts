/*
 * Checks the packaged labels file against the label list in code and the soil table, then checks
 * how replies are sorted into soil, not-soil or failed. The file is read once, on import, so a
 * missing one fails every test here.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findSoilRecord } from '../../data/soil-table';
import { parseLabels } from './labels';
import { isNotSoilLabel, LABELS, NOT_SOIL_LABELS } from './model-contract';
import { readReply } from './reply';

const shippedLabels = parseLabels(
  readFileSync(resolve(import.meta.dirname, '../../../public/assets/labels.txt'), 'utf8'),
);

describe('the model contract', () => {
  it('is the shipped labels file, each soil with a soil-table record and each no-soil label known', () => {
    // Order counts: outputs are matched to labels by position, so two swapped lines would put
    // confidences under the wrong names.
    expect(shippedLabels).toEqual([...LABELS]);
    for (const label of shippedLabels) {
      if (isNotSoilLabel(label)) expect(NOT_SOIL_LABELS).toContain(label);
      else expect(findSoilRecord(label)?.name, label).toBe(label);
    }
    expect(shippedLabels.filter(isNotSoilLabel)).toEqual(['not', 'alike']);
  });

  it.each([
    ['a soil first', [{ label: 'clay', confidence: 0.8 }], 'soil'],
    [
      '"not" first',
      [
        { label: 'not', confidence: 0.6 },
        { label: 'clay', confidence: 0.3 },
      ],
      'not-soil',
    ],
    ['"alike" first', [{ label: 'alike', confidence: 0.9 }], 'not-soil'],
    ['"Not", which is no label of the model', [{ label: 'Not', confidence: 0.9 }], 'soil'],
    ['no entry', [], 'failed'],
    ['no list', null, 'failed'],
    ['an entry without a label', [{ confidence: 0.9 }], 'failed'],
  ])('reads a reply with %s', (_, reply, kind) => {
    // Only the kind is compared, so an empty list (below-threshold) and a null reply (no-label)
    // both pass as failed.
    expect(readReply(reply).kind).toBe(kind);
  });
});
