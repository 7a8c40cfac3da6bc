/*
 * Checks the two ways a confidence is written: as the exact decimal and as a whole percentage.
 */
import { describe, expect, it } from 'vitest';
import { formatConfidence, formatPercent } from './confidence-text';

describe('formatConfidence', () => {
  it.each([
    [0.875, '0.875'],
    [1, '1.0'],
    [0, '0.0'],
    [0.5, '0.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.20000000298023224, '0.20000000298023224'],
    [1e-7, '1e-7'],
  ])('shows %d as %j', (value, text) => {
    expect(formatConfidence(value)).toBe(text);
    // Reading the text back must give the identical double, so no rounding can slip in.
    expect(Number(formatConfidence(value))).toBe(value);
  });
});

describe('formatPercent', () => {
  // 0.998 rounds to 100 but must read 99, and 0.003 rounds to 0 but must read 1.
  it.each([
    [0.5233204960823059, '52 %'],
    [0.2151506543159485, '22 %'],
    [0.875, '88 %'],
    [1, '100 %'],
    [0.998, '99 %'],
    [0, '0 %'],
    [0.003, '1 %'],
    [1.2, '100 %'],
    [Number.NaN, '?'],
  ])('shows %d as %j, figure and sign kept together', (value, text) => {
    expect(formatPercent(value)).toBe(text.replace(' ', '\u00a0'));
  });
});
