import { describe, expect, it } from 'vitest';
import { formatConfidence } from './confidence-text';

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
    expect(Number(formatConfidence(value))).toBe(value);
  });
});
