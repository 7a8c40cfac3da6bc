// Classification metrics shared by training, `npm run eval` and the command line.

export interface LabelMetrics {
  /**
   * Share of the photos guessed as this label that truly have it; 0 when none was guessed so.
   */
  readonly precision: number;
  /**
   * Share of this label's photos that were guessed right; 0 when it has none.
   */
  readonly recall: number;
  readonly f1: number;
  /**
   * Number of photos whose true label this is.
   */
  readonly support: number;
}

export interface Metrics {
  readonly n: number;
  readonly top1: number;
  /** Accuracy of soil against not-soil: any soil label against any not-soil label. */
  readonly soilVsNot: number;
  readonly perLabel: Record<string, LabelMetrics>;
  /** confusion[true][predicted], rows and columns in label order. */
  readonly confusion: number[][];
  /** Expected calibration error of the top answer's confidence, 10 equal-width bins. */
  readonly ece: number;
  /** Recall averaged over the labels that have photos. */
  readonly meanRecall: number;
}

/**
 * `truth` indexes the label list, and `probabilities` holds one value per label in that same
 * order.
 */
export interface Prediction {
  readonly truth: number;
  readonly probabilities: ArrayLike<number>;
}

/**
 * On a tie the lowest index wins, because only a strictly greater value replaces the best: 0.4,
 * 0.4, 0.2 gives 0. An empty list also gives 0.
 */
export function argmax(values: ArrayLike<number>): number {
  let best = 0;
  for (let i = 1; i < values.length; i++)
    if ((values[i] as number) > (values[best] as number)) best = i;
  return best;
}

/**
 * One pass over the predictions fills the confusion matrix and the confidence bins; the per-label
 * scores are then derived from the matrix alone. A malformed prediction throws, so no partial
 * result is returned. With no predictions, the scores are 0 rather than NaN.
 */
export function computeMetrics(
  predictions: readonly Prediction[],
  labels: readonly string[],
  isSoil: (index: number) => boolean,
  bins = 10,
): Metrics {
  const k = labels.length;
  const confusion = Array.from({ length: k }, () => new Array<number>(k).fill(0));
  let correct = 0;
  let soilAgree = 0;
  const binCount = new Array<number>(bins).fill(0);
  const binConfidence = new Array<number>(bins).fill(0);
  const binCorrect = new Array<number>(bins).fill(0);
  for (const { truth, probabilities } of predictions) {
    if (probabilities.length !== k)
      throw new Error(`expected ${k} probabilities, got ${probabilities.length}`);
    const guess = argmax(probabilities);
    const row = confusion[truth];
    if (!row) throw new Error(`label index ${truth} out of range`);
    row[guess] = (row[guess] as number) + 1;
    const hit = guess === truth ? 1 : 0;
    correct += hit;
    if (isSoil(guess) === isSoil(truth)) soilAgree++;
    const confidence = probabilities[guess] as number;
    // With 10 bins, 0.55 falls in bin 5. A confidence of exactly 1 would give bin 10, past the
    // end, so it is held to 9.
    const bin = Math.min(bins - 1, Math.floor(confidence * bins));
    binCount[bin] = (binCount[bin] as number) + 1;
    binConfidence[bin] = (binConfidence[bin] as number) + confidence;
    binCorrect[bin] = (binCorrect[bin] as number) + hit;
  }
  const n = predictions.length;
  let ece = 0;
  for (let b = 0; b < bins; b++) {
    const count = binCount[b] as number;
    // Equals the bin's share of photos times the gap between its mean confidence and its accuracy,
    // since the count cancels out. Two photos at 0.6 and 0.55, both wrong, add 1.15 / n.
    if (count > 0) ece += Math.abs((binConfidence[b] as number) - (binCorrect[b] as number)) / n;
  }
  const perLabel: Record<string, LabelMetrics> = {};
  let recallSum = 0;
  let withPhotos = 0;
  labels.forEach((label, i) => {
    const tp = confusion[i]?.[i] ?? 0;
    const support = confusion[i]?.reduce((a, b) => a + b, 0) ?? 0;
    // The column sum: every photo guessed as this label, whatever its truth. The row sum above is
    // its support.
    const predicted = confusion.reduce((sum, row) => sum + (row[i] as number), 0);
    const precision = predicted > 0 ? tp / predicted : 0;
    const recall = support > 0 ? tp / support : 0;
    const f1 = precision + recall > 0 ? (2 * precision * recall) / (precision + recall) : 0;
    perLabel[label] = { precision, recall, f1, support };
    // Labels without photos stay out of the mean, where their recall of 0 would pull it down.
    if (support > 0) {
      recallSum += recall;
      withPhotos++;
    }
  });
  return {
    n,
    top1: n > 0 ? correct / n : 0,
    soilVsNot: n > 0 ? soilAgree / n : 0,
    perLabel,
    confusion,
    ece,
    meanRecall: withPhotos > 0 ? recallSum / withPhotos : 0,
  };
}
