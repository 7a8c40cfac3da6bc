/*
 * Feeds rotatingRounds made-up samples, so order, statistics and ratio text are exact.
 */
import { describe, expect, it } from 'vitest';
import { ratioCell, rotatingRounds } from './rounds';

describe('rotatingRounds', () => {
  it('starts each round one variant later and keeps min and median per round', async () => {
    const order: string[] = [];
    const stats = await rotatingRounds(['a', 'b', 'c'], 3, async (variant, round) => {
      order.push(variant);
      return variant === 'a' ? [10, 30, 20 + round] : [5, 5, 5 + round];
    });
    expect(order).toEqual(['a', 'b', 'c', 'b', 'c', 'a', 'c', 'a', 'b']);
    expect(stats.a).toEqual({ mins: [10, 10, 10], medians: [20, 21, 22] });
    // b's medians are 5, a's 20, 21 and 22: 5/21 gives 0.24, and 5/22 to 5/20 the range.
    expect(ratioCell(stats.b, stats.a)).toBe('0.24× (0.23–0.25)');
  });
});
