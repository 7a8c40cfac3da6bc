import { describe, expect, it } from 'vitest';
import { defaultNumThreads, threadPoolSize } from './thread-count';

describe('threads for the runtime', () => {
  it.each([
    // cores, threads a model runs on, helper threads started up front
    [undefined, 1, 1],
    [1, 1, 1],
    [2, 1, 2],
    [4, 3, 4],
    [8, 4, 5],
    [16, 4, 5],
    [128, 4, 5],
  ])('with %s cores: %i threads, a pool of %i (not one per core)', (cores, threads, pool) => {
    expect(defaultNumThreads(cores)).toBe(threads);
    expect(threadPoolSize(cores)).toBe(pool);
  });
});
