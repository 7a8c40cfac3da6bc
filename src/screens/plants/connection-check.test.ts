/*
 * Tests the single connection check with a counting probe: what answer is passed on, and what
 * happens when the page is left before or after the question goes out.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ReachabilityProbe } from '../../net/reachability';
import { checkConnectionOnce } from './connection-check';

/**
 * This timer is queued after the check's own zero-delay timer, so by the time it fires the probe
 * has been asked and an already settled answer passed on.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

function probeAnswering(answer: () => Promise<boolean>): ReachabilityProbe & { calls: number } {
  const probe = {
    calls: 0,
    isReachable: () => {
      probe.calls += 1;
      return answer();
    },
  };
  return probe;
}

describe('checkConnectionOnce', () => {
  it.each([
    ['yes', () => Promise.resolve(true), true],
    ['no', () => Promise.resolve(false), false],
    ['a failing probe', () => Promise.reject(new Error('broken')), false],
  ])('passes on %s once', async (_, answer, expected) => {
    const probe = probeAnswering(answer);
    const onAnswer = vi.fn();
    checkConnectionOnce(probe, onAnswer);
    await settle();
    expect(probe.calls).toBe(1);
    expect(onAnswer.mock.calls).toEqual([[expected]]);
  });

  // Settling before `leave` matters: the probe must have been asked, or `answer` would still be
  // the empty function and the test would prove nothing.
  it('ignores an answer that arrives after the page was left', async () => {
    let answer: (yes: boolean) => void = () => {};
    const probe = probeAnswering(() => new Promise((resolve) => (answer = resolve)));
    const onAnswer = vi.fn();
    const leave = checkConnectionOnce(probe, onAnswer);
    await settle();
    leave();
    answer(true);
    await settle();
    expect(onAnswer).not.toHaveBeenCalled();
  });

  // Leaving in the same tick clears the timer before it fires, so the probe's count stays 0.
  it('sends nothing for a page left at once', async () => {
    const probe = probeAnswering(() => Promise.resolve(true));
    const onAnswer = vi.fn();
    checkConnectionOnce(probe, onAnswer)();
    await settle();
    expect(probe.calls).toBe(0);
    expect(onAnswer).not.toHaveBeenCalled();
  });
});
