import { describe, expect, it, vi } from 'vitest';
import type { QuestionTarget } from './ask-worker';
import { createPageProbe } from './page-probe';
import type { ReachabilityProbe } from './reachability';
import { answerReachabilityQuestions, type QuestionEvent } from './worker-answers';

const answering = (reachable: boolean | Promise<boolean>) => {
  const probe = { isReachable: vi.fn(() => Promise.resolve(reachable)) };
  return probe;
};

/** A service worker running the real question handler, reached as a page reaches it. */
function workerWith(probeFor: Parameters<typeof answerReachabilityQuestions>[1]) {
  const listeners: ((event: QuestionEvent) => void)[] = [];
  const kept: Promise<unknown>[] = [];
  answerReachabilityQuestions(
    { addEventListener: (_type, listener) => listeners.push(listener) },
    probeFor,
  );
  const worker: QuestionTarget = {
    postMessage(message, transfer) {
      const event = {
        data: structuredClone(message),
        ports: transfer as MessagePort[],
        waitUntil: (promise: Promise<unknown>) => kept.push(promise),
      };
      for (const listener of listeners) listener(event);
    },
  };
  return { worker, kept };
}

const never: QuestionTarget = { postMessage: () => undefined };
const fast = { startMs: 30, answerMs: 60 };

describe('createPageProbe', () => {
  it('says no at once, asking nobody, when the browser knows it is offline', async () => {
    const inPage = answering(true);
    const serviceWorker = vi.fn(() => never);
    const probe = createPageProbe({ isOnline: () => false, serviceWorker, inPage: () => inPage });
    await expect(probe.isReachable()).resolves.toBe(false);
    expect(serviceWorker).not.toHaveBeenCalled();
    expect(inPage.isReachable).not.toHaveBeenCalled();
  });

  it.each([true, false])(
    'takes the service worker’s answer (%s) and does not probe itself',
    async (yes) => {
      const inWorker = answering(yes);
      const probeFor = vi.fn((_question: unknown): ReachabilityProbe => inWorker);
      const { worker, kept } = workerWith(probeFor);
      const inPage = answering(!yes);
      const probe = createPageProbe({
        isOnline: () => true,
        serviceWorker: () => worker,
        inPage: () => inPage,
        details: { urls: ['https://a.test/'] },
      });
      await expect(probe.isReachable()).resolves.toBe(yes);
      expect(inPage.isReachable).not.toHaveBeenCalled();
      expect(probeFor.mock.calls[0]?.[0]).toMatchObject({ urls: ['https://a.test/'] });
      // The worker is kept alive until it has answered.
      expect(kept).toHaveLength(1);
      await expect(kept[0]).resolves.toBeUndefined();
    },
  );

  it('counts a worker probe that throws as no', async () => {
    const { worker } = workerWith(() => {
      throw new Error('broken');
    });
    const probe = createPageProbe({ serviceWorker: () => worker, inPage: () => answering(true) });
    await expect(probe.isReachable()).resolves.toBe(false);
  });

  it.each([
    ['no worker controls the page', () => null],
    ['the worker ignores the question (an older version)', () => never],
    [
      'the question cannot be posted',
      (): QuestionTarget => ({
        postMessage: () => {
          throw new Error('worker gone');
        },
      }),
    ],
  ])('probes in the page when %s', async (_, serviceWorker) => {
    const inPage = answering(true);
    const probe = createPageProbe({ serviceWorker, inPage: () => inPage, timeouts: fast });
    await expect(probe.isReachable()).resolves.toBe(true);
    expect(inPage.isReachable).toHaveBeenCalledTimes(1);
  });

  it('says no when the worker took the question up and then went silent', async () => {
    const silent: QuestionTarget = {
      postMessage: (_message, [port]) => (port as MessagePort).postMessage({ type: 'started' }),
    };
    const inPage = answering(true);
    const probe = createPageProbe({
      serviceWorker: () => silent,
      inPage: () => inPage,
      timeouts: fast,
    });
    await expect(probe.isReachable()).resolves.toBe(false);
    expect(inPage.isReachable).not.toHaveBeenCalled();
  });
});

describe('answerReachabilityQuestions', () => {
  it('leaves other messages, and questions without a reply port, alone', () => {
    const probeFor = vi.fn(() => answering(true));
    const { worker } = workerWith(probeFor);
    const { port2 } = new MessageChannel();
    worker.postMessage({ type: 'SKIP_WAITING' }, [port2]);
    worker.postMessage({ type: 'terrabel:is-the-internet-reachable' }, []);
    port2.close();
    expect(probeFor).not.toHaveBeenCalled();
  });
});
