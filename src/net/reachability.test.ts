import { afterEach, describe, expect, it, vi } from 'vitest';
import { anyReachable } from './reachability';
import { connectSources } from './policy-sources';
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
  it('asks three resolvers by IPv4 address and three by host name, on their query path', () => {
    expect(resolverProbeUrls).toHaveLength(6);
    const hosts = resolverProbeUrls.map((url) => new URL(url).hostname);
    expect(hosts.filter((host) => /^\d+\.\d+\.\d+\.\d+$/.test(host))).toHaveLength(3);
    expect(hosts.filter((host) => /[a-z]/.test(host))).toHaveLength(3);
    for (const url of resolverProbeUrls) {
      expect(new URL(url).protocol).toBe('https:');
      expect(new URL(url).pathname).toBe('/dns-query');
    }
    // Every probe can be named by the page's policy, so none is refused by it.
    expect(connectSources(resolverProbeUrls)).toHaveLength(6);
  });

  it('asks without following redirects and without credentials', async () => {
    const fetchFn = vi.fn((_url: string | URL | Request, _init?: RequestInit) =>
      Promise.reject(new TypeError('offline')),
    );
    await expect(httpsProbe(resolverProbeUrls, { fetchFn }).isReachable()).resolves.toBe(false);
    expect(fetchFn.mock.calls.map(([url]) => url)).toEqual(resolverProbeUrls);
    expect(fetchFn.mock.calls[0]?.[1]).toMatchObject({
      mode: 'cors',
      redirect: 'manual',
      cache: 'no-store',
      credentials: 'omit',
    });
  });

  it('never asks a URL the policy does not allow, nor an IPv6 literal', async () => {
    const fetchFn = vi.fn((_url: string | URL | Request, _init?: RequestInit) =>
      Promise.resolve(new Response(null, { status: 204 })),
    );
    const urls = ['https://[2001:db8::1]/dns-query', 'https://elsewhere.test/', 'https://1.1.1.1/'];
    const probe = httpsProbe(urls, { fetchFn, allowedSources: ['https://1.1.1.1'] });
    await expect(probe.isReachable()).resolves.toBe(true);
    expect(fetchFn.mock.calls.map(([url]) => url)).toEqual(['https://1.1.1.1/']);

    const none = httpsProbe(urls.slice(0, 2), { fetchFn, allowedSources: ['https://1.1.1.1'] });
    await expect(none.isReachable()).resolves.toBe(false);
    expect(fetchFn).toHaveBeenCalledTimes(1);
  });
});
