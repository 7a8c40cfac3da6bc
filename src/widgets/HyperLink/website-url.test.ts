import { describe, expect, it } from 'vitest';
import { websiteHost, websiteUrl } from './website-url';

describe('website links', () => {
  it.each([
    ['/about', 'https://terrabel.example/about'],
    ['/researchers', 'https://terrabel.example/researchers'],
    ['/', 'https://terrabel.example/'],
  ])('open %s over https on the website host', (path, url) => {
    expect(websiteUrl(path, 'terrabel.example')).toBe(url);
  });

  it.each([
    [undefined, 'app.example:8443'],
    ['', 'app.example:8443'],
    ['  ', 'app.example:8443'],
    ['site.example', 'site.example'],
  ])('take the host from the build setting %j, else the serving host', (configured, host) => {
    expect(websiteHost(configured, 'app.example:8443')).toBe(host);
  });
});
