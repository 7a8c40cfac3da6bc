import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, type LaunchedBrowser } from '../tools/browser/browser';
import { buildApp } from '../tools/browser/build';
import { startProductionServer, type ProductionServer } from '../tools/browser/production-server';

let server: ProductionServer;
let browser: LaunchedBrowser;

beforeAll(async () => {
  const built = await buildApp('website-host', { VITE_WEBSITE_HOST: 'terrabel.example.org' });
  server = await startProductionServer(built);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

test('with a website host set at build time, the links go to it over https, from an http page', async () => {
  const page = await browser.context.newPage();
  await page.goto(`${server.url}/`);
  expect(server.url).toMatch(/^http:/);
  const links = page.getByRole('navigation', { name: 'About Terrabel' }).getByRole('link');
  // The links follow the first paint: wait for them rather than read the page once.
  await expect
    .poll(() => links.evaluateAll((all) => all.map((a) => a.getAttribute('href'))))
    .toEqual([
      'https://terrabel.example.org/about',
      'https://terrabel.example.org/researchers',
      'https://terrabel.example.org/',
    ]);
  await page.close();
});
