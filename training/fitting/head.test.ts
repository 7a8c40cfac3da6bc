/*
 * Checks head training and temperature scaling on small synthetic data with known answers. Seeded
 * blobs go through trainHead, and headLogits then scores raw rows, so the folded-in
 * standardisation is tested along with the learning. The temperature cases build logits whose
 * right scaling is known beforehand.
 */
import { describe, expect, it } from 'vitest';
import { fitTemperature, headLogits, softmax, trainHead, withTemperature } from './head';
import { argmax } from '../../evaluation/metrics';
import { seededRandom } from '../photos/random';

/** Three classes in 8 dimensions, offset by their class, with a large constant feature to test standardisation. */
function blobs(n: number, seed: number) {
  const random = seededRandom(seed);
  const x: Float32Array[] = [];
  const y: number[] = [];
  for (let i = 0; i < n; i++) {
    const label = i % 3;
    // For label 1, feature 1 lies around 2, feature 7 around 1000 and the others around 0, each
    // within 0.5. The classes therefore never overlap.
    x.push(
      Float32Array.from(
        { length: 8 },
        (_, j) => (j === label ? 2 : 0) + random() - 0.5 + (j === 7 ? 1000 : 0),
      ),
    );
    y.push(label);
  }
  return { x, y };
}

const accuracy = (head: Parameters<typeof headLogits>[0], x: Float32Array[], y: number[]) =>
  x.filter((row, i) => {
    const logits = headLogits(head, row);
    return argmax(logits) === y[i];
  }).length / x.length;

describe('trainHead', () => {
  const train = blobs(300, 1);
  // A different seed gives rows the head has not been trained on.
  const held = blobs(90, 2);
  const options = {
    hidden: 0,
    l2: 1e-4,
    epochs: 15,
    batchSize: 32,
    learningRate: 0.01,
    dropout: 0,
    seed: 3,
  };

  it.each([
    ['softmax regression', 0],
    ['an MLP', 16],
  ])('learns separable classes with %s, on raw (unstandardised) features', (_, hidden) => {
    const head = trainHead(
      train.x,
      train.y,
      train.y.map(() => 1),
      3,
      { ...options, hidden },
    );
    expect(head.layers).toHaveLength(hidden > 0 ? 2 : 1);
    expect(accuracy(head, held.x, held.y)).toBeGreaterThan(0.95);
  });

  it('repeats exactly for one seed', () => {
    const a = trainHead(
      train.x,
      train.y,
      train.y.map(() => 1),
      3,
      { ...options, hidden: 8, dropout: 0.3 },
    );
    const b = trainHead(
      train.x,
      train.y,
      train.y.map(() => 1),
      3,
      { ...options, hidden: 8, dropout: 0.3 },
    );
    // Compares the output layer, which depends on the initial weights, the shuffling and the
    // dropout masks together.
    expect(Array.from(a.layers[1]!.weights)).toEqual(Array.from(b.layers[1]!.weights));
  });

  it('lets sample weights decide between classes', () => {
    // Identical inputs, two labels: the heavier one must win.
    const x = Array.from({ length: 40 }, () => Float32Array.of(1, 2));
    // Twenty rows of each label, weighted 1 and 3, put the ideal probability of label 1 at 60 / 80
    // = 0.75. Constant features standardise to zero, so only the bias can learn this.
    const y = x.map((_, i) => (i < 20 ? 0 : 1));
    const head = trainHead(
      x,
      y,
      y.map((l) => (l === 1 ? 3 : 1)),
      2,
      options,
    );
    const [a, b] = softmax(headLogits(head, Float32Array.of(1, 2)));
    expect(b).toBeGreaterThan(a as number);
  });
});

describe('temperature', () => {
  it('recovers the temperature that made over-confident logits, and folds it into the last layer', () => {
    const random = seededRandom(9);
    const logits: Float64Array[][] = [];
    const truth: number[] = [];
    for (let i = 0; i < 2000; i++) {
      const calibrated = Float64Array.from({ length: 4 }, () => random() * 3);
      // Draw the label from the calibrated probabilities, then show logits three times too sharp.
      const p = softmax(calibrated);
      // Walks the cumulative probabilities: with p starting 0.2, 0.5 and u = 0.6, the first
      // subtraction leaves 0.4 and the second goes below zero, giving label 1.
      let u = random();
      let label = 0;
      while (label < 3 && (u -= p[label] as number) > 0) label++;
      truth.push(label);
      logits.push([calibrated.map((v) => v * 3)]);
    }
    // Zero digits means within 0.5 of 3, which leaves room for sampling noise.
    expect(fitTemperature(logits, truth)).toBeCloseTo(3, 0);
    const head = {
      layers: [
        {
          weights: Float32Array.of(2, 0, 0, 4),
          bias: Float32Array.of(1, -1),
          inputs: 2,
          outputs: 2,
          relu: false,
        },
      ],
    };
    // Unscaled, both logits are 3 (2 + 1 and 4 − 1). Getting 1.5 needs weights and bias both
    // halved.
    expect(Array.from(headLogits(withTemperature(head, 2), [1, 1]))).toEqual([1.5, 1.5]);
  });
});
