import { describe, expect, it } from 'vitest';
import { websiteOrigin, websiteUrl } from './website-url';

describe('website links', () => {
  it.each([
    ['/about', 'https://terrabel.example/about'],
    ['/researchers', 'https://terrabel.example/researchers'],
    ['/', 'https://terrabel.example/'],
  ])('open %s on the website', (path, url) => {
    expect(websiteUrl(path, 'https://terrabel.example')).toBe(url);
  });

  const servedOver = (protocol: string, host: string) => ({ protocol, host });
  it.each([
    [undefined, servedOver('http:', '192.168.1.20:4173'), 'http://192.168.1.20:4173'],
    ['', servedOver('http:', 'localhost:4173'), 'http://localhost:4173'],
    ['  ', servedOver('https:', 'app.example:8443'), 'https://app.example:8443'],
    ['site.example', servedOver('http:', 'localhost:4173'), 'https://site.example'],
    [' site.example:8443 ', servedOver('http:', 'localhost'), 'https://site.example:8443'],
  ])('with the build setting %j and the page at %j, go to %s', (configured, page, origin) => {
    expect(websiteOrigin(configured, page)).toBe(origin);
  });
});
