/*
 * Checks the policy strings and the `_headers` text built from lists of outside URLs. Every test
 * calls the builders directly and compares their output, so no build or server runs. Exact text
 * matters here, since directives are told apart by "; " and header blocks by their line breaks.
 */
import { describe, expect, test } from 'vitest';
import {
  connectSources,
  headersFile,
  sitePageContentSecurityPolicy,
  contentSecurityPolicy,
  metaContentSecurityPolicy,
} from './security-headers';

describe('connectSources', () => {
  // Paths and queries are dropped, a port is kept, repeats collapse in first-seen order, and IPv6
  // hosts give no source.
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
  const input = { connectUrls: ['https://1.1.1.1/dns-query'], imageUrls: [] };
  const header = contentSecurityPolicy(input).split('; ');
  const meta = metaContentSecurityPolicy(input).split('; ');
  // Comparing whole lists also holds both policies to the same directive order.
  expect(header.filter((d) => !d.startsWith('frame-ancestors'))).toEqual(meta);
  expect(header).toContain("frame-ancestors 'none'");
});

test("the crop photos' origin is the only other one images may come from", () => {
  const policy = contentSecurityPolicy({
    connectUrls: [],
    imageUrls: [
      'https://upload.wikimedia.org/a/ab/x.jpg',
      'https://upload.wikimedia.org/c/cd/y.jpg',
    ],
  });
  // The closing semicolon proves that nothing follows the origin, so two photos from one host add
  // it once.
  expect(policy).toContain("img-src 'self' blob: https://upload.wikimedia.org;");
});

test('the plain site pages get a policy with no script, wasm or connection', () => {
  const policy = sitePageContentSecurityPolicy();
  expect(policy).toContain("default-src 'none'");
  expect(policy).not.toMatch(/script-src|wasm-unsafe-eval|connect-src|https:/);
  const file = headersFile({ connectUrls: ['https://1.1.1.1/dns-query'], imageUrls: [] });
  for (const path of ['/about', '/researchers.html']) {
    // The line break right after the path keeps `/about` from matching the `/about.html` block.
    expect(file).toContain(`\n${path}\n  Content-Security-Policy: ${policy}\n`);
  }
});
