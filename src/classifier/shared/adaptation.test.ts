/*
 * Checks how a few labelled samples of a new place shift the model's answer. `buildPrototypes`
 * turns samples into one vector per label, and `adaptAnswer` compares a photo with them and either
 * blends their vote into the head's probabilities or leaves those as they were. Both need the same
 * `FeatureScaling`. The vectors have four features, so cosines can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  ADAPTATION_PARAMS,
  adaptAnswer,
  buildPrototypes,
  type FeatureScaling,
  type LabelledFeatures,
} from './adaptation';

const labels = ['clay', 'sandy', 'silty', 'not'];
/**
 * Leaves features unchanged, so the cosines follow directly from the numbers in the samples.
 */
const identity: FeatureScaling = { mean: [0, 0, 0, 0], scale: [1, 1, 1, 1] };
/** The head is fairly sure of sandy. */
const headSaysSandy = [0.1, 0.7, 0.1, 0.1];
const photo = [1, 0, 0, 0];

const sample = (id: string, label: string, features: number[]): LabelledFeatures => ({
  id,
  label,
  features,
});

/** Round parameters the expectations below are worked out with (the shipped ones are measured). */
const fixed = { enabled: true, threshold: 0.5, weight: 0.5, temperature: 0.1 };

describe('adaptAnswer', () => {
  const off = { ...fixed, enabled: false };
  it.each([
    { case: 'no samples', samples: [], used: false, top: 'sandy', closest: null },
    {
      case: 'one far prototype',
      samples: [sample('a', 'clay', [0, 1, 0, 0])],
      used: false,
      top: 'sandy',
      closest: 'clay',
    },
    {
      case: 'one close prototype',
      samples: [sample('a', 'clay', [1, 0.2, 0, 0])],
      used: true,
      top: 'clay',
      closest: 'clay',
    },
    {
      case: 'only "don\'t know" samples, however close',
      samples: [sample('a', "don't know", photo), sample('b', "don't know", [1, 0.1, 0, 0])],
      used: false,
      top: 'sandy',
      closest: null,
    },
    {
      case: 'a prototype the model has no label for',
      samples: [sample('a', 'loam', photo)],
      used: false,
      top: 'sandy',
      closest: null,
    },
    {
      case: 'the switch off',
      samples: [sample('a', 'clay', photo)],
      params: off,
      used: false,
      top: 'sandy',
      closest: null,
    },
  ])('$case', ({ samples, params, used, top, closest }) => {
    const prototypes = buildPrototypes(samples, identity);
    // The far prototype has cosine 0, below the 0.5 threshold, yet is still reported as closest.
    // The close one has 1 / √1.04 ≈ 0.98 and is blended in.
    const answer = adaptAnswer(headSaysSandy, labels, photo, prototypes, identity, params ?? fixed);
    expect(answer.used).toBe(used);
    expect(labels[answer.probs.indexOf(Math.max(...answer.probs))]).toBe(top);
    expect(answer.closest?.label ?? null).toBe(closest);
    // The expected values pass through float32 too, since 0.1 and 0.7 change slightly when stored
    // that way.
    expect(Array.from(answer.modelProbs)).toEqual(Array.from(Float32Array.from(headSaysSandy)));
    if (!used) expect(answer.probs).toEqual(answer.modelProbs);
  });

  it('blends the head with the prototypes by the weight, so the probabilities still sum to 1', () => {
    const prototypes = buildPrototypes([sample('a', 'clay', [1, 0.2, 0, 0])], identity);
    // Clay gets 0.5 × 0.1 + 0.5 × 1 = 0.55, while the other labels keep half of the head's share,
    // such as 0.35 for sandy.
    const { probs } = adaptAnswer(headSaysSandy, labels, photo, prototypes, identity, fixed);
    // One prototype takes the whole of the prototypes' half.
    expect(Array.from(probs).map((p) => +p.toFixed(5))).toEqual([0.55, 0.35, 0.05, 0.05]);
  });

  it("shares the prototypes' vote between two close ones by a softmax at the temperature", () => {
    const prototypes = buildPrototypes(
      [sample('c', 'clay', [1, 0.3, 0, 0]), sample('s', 'sandy', [1, 0, 0.6, 0])],
      identity,
    );
    const answer = adaptAnswer(headSaysSandy, labels, photo, prototypes, identity, fixed);
    const clayCos = 1 / Math.hypot(1, 0.3);
    const sandyCos = 1 / Math.hypot(1, 0.6);
    // A softmax over two values, written as a logistic of their difference. The cosines are about
    // 0.958 and 0.857, so clay takes about 0.73 of the vote.
    const clayShare = 1 / (1 + Math.exp((sandyCos - clayCos) / fixed.temperature));
    expect(answer.used).toBe(true);
    expect(answer.closest).toMatchObject({ label: 'clay', sampleId: 'c' });
    expect(answer.closest?.similarity).toBeCloseTo(clayCos, 5);
    // Clay ends near 0.416 and sandy near 0.484: the closest prototype need not be the final top
    // label, because the head's half still counts.
    expect(answer.probs[0]).toBeCloseTo(0.05 + 0.5 * clayShare, 5);
    expect(answer.probs[1]).toBeCloseTo(0.35 + 0.5 * (1 - clayShare), 5);
    expect(answer.probs.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 5);
  });

  it('gates on the threshold it is given', () => {
    const prototypes = buildPrototypes([sample('a', 'clay', [1, 1, 0, 0])], identity); // cos 0.71
    const at = (threshold: number) =>
      adaptAnswer(headSaysSandy, labels, photo, prototypes, identity, {
        ...ADAPTATION_PARAMS,
        threshold,
      }).used;
    // The cosine is 1 / √2 ≈ 0.707, just between the two thresholds. The other parameters are the
    // shipped ones, so the first result also needs adaptation to be enabled there.
    expect([at(0.7), at(0.72)]).toEqual([true, false]);
  });

  it('names the nearest sample of all, of whatever label, and the nearest within the closest prototype', () => {
    const prototypes = buildPrototypes(
      [
        // Clay's two samples average closer to the photo than sandy's one…
        sample('clay-1', 'clay', [1, 0.5, 0, 0]),
        sample('clay-2', 'clay', [1, -0.5, 0, 0]),
        // …though this one sample lies nearer the photo than either of clay's.
        sample('sandy-1', 'sandy', [1, 0, 0.3, 0.3]),
      ],
      identity,
    );
    const answer = adaptAnswer(headSaysSandy, labels, photo, prototypes, identity);
    // Clay's samples mirror each other in feature 1, so their mean points straight along the photo
    // with cosine 1. Both lie equally near it at about 0.894, and the first one given is expected
    // to win the tie.
    expect(answer.closest).toMatchObject({ label: 'clay', sampleId: 'clay-1' });
    // Sandy's sample has cosine 1 / √1.18 ≈ 0.921, which beats either clay sample taken alone.
    expect(answer.nearestSample).toMatchObject({ id: 'sandy-1', label: 'sandy' });
  });

  it('compares features after the standardisation, not raw', () => {
    // Feature 0 is large in every photo: raw, everything looks alike.
    const scaling: FeatureScaling = { mean: [100, 0, 0, 0], scale: [1, 1, 1, 1] };
    const prototypes = buildPrototypes([sample('a', 'clay', [100, 0, 1, 0])], scaling);
    const answer = adaptAnswer(headSaysSandy, labels, [100, 1, 0, 0], prototypes, scaling);
    // Less the mean, the vectors are [0, 0, 1, 0] and [0, 1, 0, 0], at right angles. Raw, their
    // cosine would be about 0.9999 and the sample would wrongly count as close.
    expect(answer.closest?.similarity).toBeCloseTo(0, 5);
    expect(answer.used).toBe(false);
  });

  it('refuses features of another length than the standardisation', () => {
    expect(() => buildPrototypes([sample('a', 'clay', [1, 0])], identity)).toThrow(
      /different models/,
    );
    // These prototypes are valid, so the short photo vector alone must cause the error.
    const prototypes = buildPrototypes([sample('a', 'clay', photo)], identity);
    expect(() => adaptAnswer(headSaysSandy, labels, [1, 0], prototypes, identity)).toThrow(
      /different models/,
    );
  });
});

describe('buildPrototypes', () => {
  it('makes one unit-length prototype per label, each sample weighing the same', () => {
    const prototypes = buildPrototypes(
      [
        sample('a', 'clay', [10, 0, 0, 0]), // long, but counts as much as the next
        sample('b', 'clay', [0, 1, 0, 0]),
        sample('c', "don't know", [0, 0, 1, 0]),
        sample('d', 'sandy', [0, 0, 0, 2]),
      ],
      identity,
    );
    expect(prototypes.map((p) => [p.label, p.members.map((m) => m.id)])).toEqual([
      ['clay', ['a', 'b']],
      ['sandy', ['d']],
    ]);
    // Scaled to unit length first, the two samples average to [0.5, 0.5, 0, 0], which becomes
    // 0.7071 each at unit length. Averaging the raw vectors would give about [0.995, 0.0995] and
    // let the long sample dominate.
    expect(Array.from(prototypes[0]!.vector)).toEqual(
      Array.from(Float32Array.from([Math.SQRT1_2, Math.SQRT1_2, 0, 0])),
    );
  });
});
