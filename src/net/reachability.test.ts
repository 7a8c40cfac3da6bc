import { createServer, type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tcpProbe } from './node/tcp-probe';
import { anyReachable } from './reachability';
import { httpsProbe, resolverProbeUrls } from './resolver-probe';

afterEach(() => vi.useRealTimers());

describe('anyReachable', () => {
  it('answers yes at the first success without waiting for the rest, then aborts them', async () => {
    const signals: AbortSignal[] = [];
    const answer = await anyReachable(['hangs', 'fails', 'works'], (target, signal) => {
      signals.push(signal);
      if (target === 'works') return Promise.resolve();
      if (target === 'fails') return Promise.reject(new Error('refused'));
      return new Promise(() => {});
    });
    expect(answer).toBe(true);
    expect(signals.every((signal) => signal.aborted)).toBe(true);
  });

  it('answers no when every attempt fails, including by throwing', async () => {
    const answer = await anyReachable(['a', 'b'], (target) => {
      if (target === 'a') throw new Error('bad address');
      return Promise.reject(new Error('refused'));
    });
    expect(answer).toBe(false);
  });

  it('gives up on a silent target after its time-out', async () => {
    vi.useFakeTimers();
    let settled = false;
    const answer = anyReachable(['silent'], () => new Promise(() => {}), 10_000).then((yes) => {
      settled = true;
      return yes;
    });
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toBe(false);
  });
});

describe('httpsProbe', () => {
  it('asks three IPv4 and three IPv6 resolvers by literal address, without CORS', async () => {
    expect(resolverProbeUrls).toHaveLength(6);
    expect(
      resolverProbeUrls.filter((url) => /^https:\/\/\d+\.\d+\.\d+\.\d+\/$/.test(url)),
    ).toHaveLength(3);
    expect(
      resolverProbeUrls.filter((url) => /^https:\/\/\[[0-9a-f:]+\]\/$/.test(url)),
    ).toHaveLength(3);
    for (const url of resolverProbeUrls) expect(new URL(url).protocol).toBe('https:');

    const fetchFn = vi.fn((_url: string | URL | Request, _init?: RequestInit) =>
      Promise.reject(new TypeError('offline')),
    );
    await expect(httpsProbe(resolverProbeUrls, 1000, fetchFn).isReachable()).resolves.toBe(false);
    expect(fetchFn.mock.calls.map(([url]) => url)).toEqual(resolverProbeUrls);
    expect(fetchFn.mock.calls[0]?.[1]).toMatchObject({ mode: 'no-cors', cache: 'no-store' });
  });
});

describe('tcpProbe', () => {
  it('answers yes when a port accepts and no when it refuses', async () => {
    const server = createServer((socket) => socket.destroy());
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const { port } = server.address() as AddressInfo;
    try {
      await expect(tcpProbe(['127.0.0.1'], port, 2000).isReachable()).resolves.toBe(true);
    } finally {
      await new Promise((done) => server.close(done));
    }
    await expect(tcpProbe(['127.0.0.1'], port, 2000).isReachable()).resolves.toBe(false);
  });
});
