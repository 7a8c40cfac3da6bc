/*
 * Pins down which origins the probe URLs add to the policy, and how the header form and the
 * in-page form of that policy differ.
 */
import { describe, expect, test } from 'vitest';
import {
  connectSources,
  contentSecurityPolicy,
  metaContentSecurityPolicy,
} from './security-headers';

describe('connectSources', () => {
  test.each([
    { urls: ['https://1.1.1.1/dns-query'], sources: ['https://1.1.1.1'] },
    {
      urls: ['https://9.9.9.9/a', 'https://9.9.9.9/b?x=1', 'https://8.8.8.8/'],
      sources: ['https://9.9.9.9', 'https://8.8.8.8'],
    },
    { urls: ['https://example.test:8443/x'], sources: ['https://example.test:8443'] },
    { urls: ['https://[2606:4700:4700::1111]/dns-query', 'https://[::1]/'], sources: [] },
  ])('$urls → $sources', ({ urls, sources }) => {
    expect(connectSources(urls)).toEqual(sources);
  });
});

test('the in-page policy is the header policy without what a <meta> policy cannot carry', () => {
  const input = { connectUrls: ['https://1.1.1.1/dns-query'] };
  const header = contentSecurityPolicy(input).split('; ');
  const meta = metaContentSecurityPolicy(input).split('; ');
  expect(header.filter((d) => !d.startsWith('frame-ancestors'))).toEqual(meta);
  // If both forms lacked frame-ancestors the comparison above would still pass, so its presence is
  // checked by itself.
  expect(header).toContain("frame-ancestors 'none'");
});
