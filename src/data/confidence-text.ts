/**
 * The confidence as the app shows it: the shortest decimal that reads back as the same
 * double, unrounded and unscaled; a whole number keeps ".0" (1 → "1.0").
 */
export function formatConfidence(n: number): string {
  const text = String(n);
  return Number.isInteger(n) && !text.includes('e') ? `${text}.0` : text;
}
