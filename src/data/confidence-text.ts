/**
 * The confidence as the app shows it: the shortest decimal that reads back as the same
 * double, unrounded and unscaled; a whole number keeps ".0" (1 → "1.0").
 */
export function formatConfidence(n: number): string {
  const text = String(n);
  return Number.isInteger(n) && !text.includes('e') ? `${text}.0` : text;
}

/** Keeps a figure and its sign on one line. */
const NO_BREAK_SPACE = '\u00a0';

/**
 * A confidence as a whole percentage ("52 %"). Only exactly 0 and 1 read as 0 % and 100 %:
 * 0.998 is "99 %", as the classifier is not certain of it.
 */
export function formatPercent(confidence: number): string {
  if (!Number.isFinite(confidence)) return '?';
  const clamped = Math.min(1, Math.max(0, confidence));
  let whole = Math.round(clamped * 100);
  if (whole === 100 && clamped < 1) whole = 99;
  if (whole === 0 && clamped > 0) whole = 1;
  return `${whole}${NO_BREAK_SPACE}%`;
}
