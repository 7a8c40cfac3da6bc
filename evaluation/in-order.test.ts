import { describe, expect, it } from 'vitest';
import { mapInOrder } from './in-order';

describe('mapInOrder', () => {
  it('emits in input order however the work finishes, never running more than the limit', async () => {
    const delays = [30, 5, 20, 1, 10, 0, 15];
    let running = 0;
    let most = 0;
    const finished: number[] = [];
    const emitted: string[] = [];
    await mapInOrder(
      delays.map((delay, index) => ({ delay, index })),
      3,
      async ({ delay, index }) => {
        running += 1;
        most = Math.max(most, running);
        await new Promise((done) => setTimeout(done, delay));
        running -= 1;
        finished.push(index);
        return `result ${index}`;
      },
      (result, item) => emitted.push(`${item.index}: ${result}`),
    );
    expect(emitted).toEqual(delays.map((_, i) => `${i}: result ${i}`));
    expect(finished).not.toEqual([...finished].sort((a, b) => a - b));
    expect(most).toBe(3);
  });

  it('does nothing for no items', async () => {
    const emitted: unknown[] = [];
    await mapInOrder(
      [],
      4,
      async () => 1,
      (r) => emitted.push(r),
    );
    expect(emitted).toEqual([]);
  });
});
