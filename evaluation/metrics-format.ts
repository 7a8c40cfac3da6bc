/*
 * Turns computed metrics into a plain object for JSON and into a column-aligned text report. Both
 * go through `labels` and look each one up by name in `perLabel`, but confusion rows are matched
 * by position, so `labels` must be the list the metrics were computed with, in the same order.
 * Neither output carries `meanRecall`.
 */
import type { Metrics } from './metrics';

/** The metrics as one JSON object: top1, soilVsNot, perLabel, confusion, ece, n. */
export function metricsJson(
  m: Metrics & { failed?: readonly { path: string; reason: string }[] },
  labels: readonly string[],
) {
  // `failed` appears only when the caller passes the list, and then as a count without paths or
  // reasons: two entries give `failed: 2`, an empty list gives `failed: 0`.
  return {
    n: m.n,
    top1: m.top1,
    soilVsNot: m.soilVsNot,
    ece: m.ece,
    perLabel: Object.fromEntries(
      labels.map((l) => {
        const p = m.perLabel[l];
        // A label with no photos was not measured: its scores are null, not 0.
        if (p === undefined || p.support === 0) {
          return [l, { precision: null, recall: null, f1: null, support: 0 }];
        }
        const { precision, recall, f1, support } = p;
        return [l, { precision, recall, f1, support }];
      }),
    ),
    labels,
    confusion: m.confusion,
    ...(m.failed ? { failed: m.failed.length } : {}),
  };
}

/** The metrics as a short text report. */
export function formatMetrics(m: Metrics, labels: readonly string[]): string {
  const pct = (x: number): string => `${(100 * x).toFixed(1)} %`;
  // The longest label sets the width of the first column, which the header, the label rows and the
  // confusion rows share.
  const width = Math.max(...labels.map((l) => l.length));
  const lines = [
    `photos            ${m.n}`,
    `top-1             ${pct(m.top1)}`,
    `soil vs not soil  ${pct(m.soilVsNot)}`,
    `calibration (ECE) ${m.ece.toFixed(3)}`,
    '',
    `${'label'.padEnd(width)}  precision  recall     F1  photos`,
  ];
  for (const l of labels) {
    const p = m.perLabel[l];
    if (!p || p.support === 0) {
      lines.push(
        `${l.padEnd(width)}  ${'n/a'.padStart(9)}  ${'n/a'.padStart(6)}  ${'n/a'.padStart(5)}  ${'0'.padStart(6)}`,
      );
      continue;
    }
    lines.push(
      `${l.padEnd(width)}  ${p.precision.toFixed(2).padStart(9)}  ${p.recall.toFixed(2).padStart(6)}  ${p.f1.toFixed(2).padStart(5)}  ${String(p.support).padStart(6)}`,
    );
  }
  lines.push('', `confusion (rows true, columns predicted: ${labels.join(', ')})`);
  m.confusion.forEach((row, i) => {
    // A row that is all zeros belongs to a label with no photos, so it is left out; `i` still
    // counts it, which keeps the later names on their own rows.
    if (row.some((c) => c > 0))
      lines.push(
        `${(labels[i] ?? '').padEnd(width)}  ${row.map((c) => String(c).padStart(4)).join('')}`,
      );
  });
  return lines.join('\n');
}
