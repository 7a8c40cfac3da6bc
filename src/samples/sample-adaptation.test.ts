/*
 * Checks how a user's labelled samples change the answer shown for a photo, with tiny three-value
 * features and fixed head scores. Samples are first turned into prototypes by `samplePrototypes`,
 * and `adaptToSamples` then takes those with the scores and the photo's features. The adaptation
 * it returns feeds `invitesSamples` and `doubtWithSamples`. The space, scores and photo are shared
 * by the tests and not changed, so the cases differ in their samples and in whether adapting is
 * switched on.
 */
import { describe, expect, it } from 'vitest';
import { LABELS } from '../classifier/shared/model-contract';
import type { Sample } from './sample';

/** Round parameters the expectations are worked out with (the shipped ones are measured). */
const ROUND_PARAMS = { enabled: true, threshold: 0.5, weight: 0.5, temperature: 0.1 };
import {
  adaptToSamples,
  doubtWithSamples,
  invitesSamples,
  samplePrototypes,
  type FeatureSpace,
} from './sample-adaptation';

/**
 * The version has to match the one `sample` writes by default, and the length of `mean` sets how
 * many values a usable sample has: three.
 */
const space: FeatureSpace = {
  modelVersion: 'sha256:now',
  scaling: { mean: [0, 0, 0], scale: [1, 1, 1] },
};

/**
 * `extra` is spread last and replaces whole fields, so `features: undefined` takes the default
 * features away.
 */
function sample(
  id: string,
  label: Sample['label'],
  values: number[],
  extra: Partial<Sample> = {},
): Sample {
  return {
    id,
    savedAt: '2026-12-03T10:00:00.000Z',
    photo: new Blob([id]),
    model: { label: 'sandy', confidence: 0.9, second: null, version: 'sha256:now' },
    label,
    method: 'Jar test',
    note: '',
    features: { modelVersion: 'sha256:now', values: Float32Array.from(values) },
    ...extra,
  };
}

/** Every label's score, as the runner gives them: the head says sandy. */
const scores = LABELS.map((label) => ({
  label,
  confidence: label === 'sandy' ? 0.6 : label === 'clay' ? 0.25 : 0.15 / (LABELS.length - 2),
}));
/**
 * Equal to the features [1, 0, 0], near [1, 0.1, 0], and at right angles to [0, 1, 0].
 */
const photo = Float32Array.of(1, 0, 0);

describe('the samples an answer leans on', () => {
  it("takes labelled samples with this model's features, under the label they are exported with", () => {
    // Of the seven samples only the first and third enter a prototype. "don't know" has no export
    // label and is skipped before its features are looked at, so it does not count as waiting
    // either.
    const built = samplePrototypes(
      [
        sample('clay', 'clay', [1, 0, 0]),
        sample('unknown', "don't know", [1, 0, 0]),
        sample('rock', 'not a soil', [0, 1, 0], {
          model: { label: 'alike', confidence: 0.7, second: null, version: 'sha256:now' },
        }),
        sample('old', 'loam', [0, 0, 1], {
          features: { modelVersion: 'sha256:before', values: Float32Array.of(0, 0, 1) },
        }),
        sample('short', 'loam', [0, 1]),
        sample('unreadable', 'silty', [], {
          features: undefined,
          featuresUnreadable: true,
          featuresUnreadableFor: 'sha256:now',
        }),
        sample('unreadable before', 'silty', [], {
          features: undefined,
          featuresUnreadable: true,
          featuresUnreadableFor: 'sha256:before',
        }),
      ],
      space,
    );
    // The rock sample's own label is "not a soil", yet its prototype carries "alike", the model's
    // label for it.
    expect(built.prototypes.map((p) => p.label)).toEqual(['clay', 'alike']);
    expect([...built.samples.keys()]).toEqual(['clay', 'rock']);
    // The old model's and the damaged features wait for their recompute, and so does the photo
    // the old model could not read; the one this model could not read does not.
    expect(built.waiting).toBe(3);
  });

  it('invites checked samples only where none has a label, not while they are updated', () => {
    // The shipped parameters apply here, which is harmless: the invitation depends only on whether
    // a prototype exists and how many samples wait.
    const invites = (samples: Sample[]) =>
      invitesSamples(
        adaptToSamples(scores, photo, samplePrototypes(samples, space), space, true).adaptation,
      );
    const stale = { features: { modelVersion: 'sha256:before', values: Float32Array.of(1, 0, 0) } };
    // The first two have no prototype and nothing waiting. The third also has no prototype but one
    // sample waiting for its recompute, and the fourth has a prototype, so its kind is no longer
    // "no-samples", however far it lies from the photo.
    expect([
      invites([]),
      invites([sample('u', "don't know", [1, 0, 0])]),
      invites([sample('old', 'clay', [1, 0, 0], stale)]),
      invites([sample('c', 'clay', [0, 1, 0])]),
    ]).toEqual([true, true, false, false]);
  });
});

describe('adapting an answer to the samples', () => {
  const adapt = (samples: Sample[], enabled = true) =>
    adaptToSamples(scores, photo, samplePrototypes(samples, space), space, enabled, ROUND_PARAMS);

  // Rows without `enabled` pass undefined, which `adapt` turns into its default, true.
  it.each([
    { case: 'no samples', samples: [], kind: 'no-samples', top: 'sandy' },
    {
      case: 'only "don\'t know"',
      samples: [sample('u', "don't know", [1, 0, 0])],
      kind: 'no-samples',
      top: 'sandy',
    },
    {
      case: 'switched off',
      samples: [sample('c', 'clay', [1, 0.1, 0])],
      enabled: false,
      kind: 'off',
      top: 'sandy',
    },
    {
      case: 'none close',
      samples: [sample('c', 'clay', [0, 1, 0])],
      kind: 'not-close',
      top: 'sandy',
    },
    {
      case: 'a close clay sample',
      samples: [sample('c', 'clay', [1, 0.1, 0])],
      kind: 'adjusted',
      top: 'clay',
    },
  ])('$case: $kind, answer $top', ({ samples, enabled, kind, top }) => {
    const { results, adaptation } = adapt(samples, enabled);
    expect(adaptation.kind).toBe(kind);
    expect(results[0]?.label).toBe(top);
    // Two entries and 0.2 are the limits in `APP_RESULT_LIMITS`. Unadjusted, sandy at 0.6 and clay
    // at 0.25 pass, while the other labels share 0.15 and fall below.
    expect(results.length).toBeLessThanOrEqual(2);
    expect(results.every((r) => r.confidence >= 0.2)).toBe(true);
  });

  it("keeps the head's own answer beside the adjusted one, and names the sample that adjusted it", () => {
    const { results, adaptation } = adapt([sample('c', 'clay', [1, 0.1, 0])]);
    expect(results.map((r) => r.label)).toEqual(['clay', 'sandy']);
    // The scores pass through a Float32Array, where 0.6 becomes about 0.60000002, so they are
    // compared to six decimals. `disagreeing` is null because the nearest sample says clay, as the
    // adjusted answer now does.
    expect(adaptation).toMatchObject({
      kind: 'adjusted',
      modelAnswer: [
        { label: 'sandy', confidence: expect.closeTo(0.6, 6) },
        { label: 'clay', confidence: expect.closeTo(0.25, 6) },
      ],
      closest: { id: 'c', label: 'clay', savedAt: '2026-12-03T10:00:00.000Z' },
      disagreeing: null,
    });
  });

  it('names a close sample that disagrees with the answer shown, for the doubt hint', () => {
    // Far from every prototype but one: the answer stays the head's sandy; a close clay sample says otherwise.
    const { adaptation } = adapt([
      sample('c1', 'clay', [1, 0.3, 0]),
      sample('c2', 'clay', [-0.5, 1, 0]),
      sample('c3', 'clay', [0, 0, 1]),
    ]);
    // Not close means the head's results stay, so the sample's clay is compared with sandy. c1
    // must still reach the 0.5 threshold by itself to be named.
    expect(adaptation.kind).toBe('not-close');
    expect(adaptation).toMatchObject({ disagreeing: { id: 'c1', label: 'clay' } });
    const doubt = doubtWithSamples(null, adaptation);
    // Spreading a null doubt adds nothing, so the defaults for `alternative` and `unsure` show
    // through beside the sample.
    expect(doubt).toEqual({
      alternative: null,
      unsure: false,
      nearSample: { label: 'clay', savedAt: '2026-12-03T10:00:00.000Z' },
    });
    // Where it agrees, or without samples, the doubt is the head's alone.
    const agrees = adapt([sample('s', 'sandy', [1, 0, 0])]).adaptation;
    expect(doubtWithSamples(null, agrees)).toBeNull();
  });
});
