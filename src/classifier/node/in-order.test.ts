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

  it('stops at work that throws: nothing new starts, earlier results are emitted, the error is thrown', async () => {
    const started: number[] = [];
    const emitted: number[] = [];
    const run = mapInOrder(
      [0, 1, 2, 3, 4, 5, 6, 7],
      2,
      async (item) => {
        started.push(item);
        await new Promise((done) => setTimeout(done, item === 3 ? 1 : 5));
        if (item === 3) throw new Error('stop here');
        return item;
      },
      (result) => emitted.push(result),
    );
    await expect(run).rejects.toThrow('stop here');
    expect(emitted).toEqual([0, 1, 2]);
    // 2 was under way when 3 threw, and is still emitted; nothing after 3 began.
    expect(started).toEqual([0, 1, 2, 3]);
  });
});
