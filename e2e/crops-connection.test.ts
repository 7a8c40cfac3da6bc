/*
 * Serves the test-double build, lets its service worker take control and drives the crops page
 * through the answers its internet check can give. The route set up in beforeAll stands in for the
 * network: it reads the network variable on each request and records every resolver probe in a
 * shared list. A test therefore sets network before the step that starts a check, then compares
 * the list with what was there before. The list is never emptied, so the expected totals add up
 * from one check to the next.
 */
import type { Page, Route } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHECKING_CONNECTION, NEEDS_INTERNET, TRY_AGAIN } from '../src/data/waiting-texts';
import { policyAllows } from '../src/net/policy-sources';
import { resolverProbeUrls } from '../src/net/resolver-probe';
import { markPhoto } from './fixtures/double/answers';
import { steeringKey, type TestSteering } from './fixtures/double/steering';
import { launchBrowser, type LaunchedBrowser } from '../tools/browser/browser';
import { buildApp } from '../tools/browser/build';
import { startProductionServer, type ProductionServer } from '../tools/browser/production-server';

/**
 * The crops page's internet check as users get it: the build served by the project's own
 * server, its service worker in control, the six resolvers answered here (never on the wire)
 * by refusing, hanging or answering.
 */

const probeOrigins = new Set(resolverProbeUrls.map((url) => new URL(url).origin));
/**
 * A path on the app's own origin, handed to the page through the steering object. The route
 * matches it by pathname, so these photos never reach the server.
 */
const plantPhotoBase = '/e2e-fixtures/crops';

let server: ProductionServer;
let browser: LaunchedBrowser;
/**
 * Read when a request arrives, not when the route is registered, so changing it affects the next
 * probes and leaves those already hanging as they are.
 */
let network: 'refuses' | 'hangs' | 'answers' = 'refuses';
/**
 * The byWorker flag is what later tells the worker's probes from requests made by the page itself.
 */
const probes: { url: string; byWorker: boolean }[] = [];

beforeAll(async () => {
  server = await startProductionServer(await buildApp('e2e-double'));
  browser = await launchBrowser({ serviceWorkers: 'allow' });
  const cropPhoto = await sharp({
    create: { width: 320, height: 200, channels: 3, background: { r: 90, g: 160, b: 60 } },
  })
    .jpeg()
    .toBuffer();
  // Context routes see the service worker's requests too; every other https request is
  // answered here as well, so nothing leaves the machine.
  await browser.context.route(
    (url) => url.protocol === 'https:' || url.pathname.startsWith(`${plantPhotoBase}/`),
    (route: Route) => {
      const url = new URL(route.request().url());
      if (url.pathname.startsWith(`${plantPhotoBase}/`)) {
        return route.fulfill({ contentType: 'image/jpeg', body: cropPhoto });
      }
      // Must come before the push below, or unrelated https requests would be counted as probes.
      if (!probeOrigins.has(url.origin)) return route.fulfill({ status: 204 });
      probes.push({ url: url.href, byWorker: route.request().serviceWorker() !== null });
      if (network === 'refuses') return route.abort('connectionrefused');
      // One resolver answers, the others stay silent, as on a network that lets one through.
      if (network === 'answers' && url.origin === new URL(resolverProbeUrls[0]!).origin) {
        // Without this header a cross-origin fetch in CORS mode would fail in spite of the 200.
        return route.fulfill({ status: 200, headers: { 'access-control-allow-origin': '*' } });
      }
      // Hanging: left unanswered until the probe gives up and aborts it.
      return undefined;
    },
  );
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The steering and both listeners are in place before goto, so the app's first script already
 * finds its settings and no early error is missed. The wait for a controller matters because a
 * page without one sends its requests past the worker.
 */
async function openControlledApp(): Promise<{ page: Page; problems: string[] }> {
  const page = await browser.context.newPage();
  const steering: TestSteering = { plantPhotoBase };
  await page.addInitScript(([key, value]) => Object.assign(window, { [key]: value }), [
    steeringKey,
    steering,
  ] as const);
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  await page.goto(`${server.url}/`);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return { page, problems };
}

/**
 * Needs a page that is still on the home screen. The mark put into the photo selects the double's
 * answer, and the button and heading waited for here carry that same name.
 */
async function openCrops(page: Page): Promise<void> {
  const photo = await sharp({
    create: { width: 480, height: 360, channels: 3, background: { r: 120, g: 82, b: 55 } },
  })
    .jpeg()
    .toBuffer();
  await page.locator('input[data-source="gallery"]').setInputFiles({
    name: 'dry rocky.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from(markPhoto(photo, 'dry rocky')),
  });
  await page.getByRole('button', { name: 'See list of suitable plants for dry rocky' }).click();
  await page.getByRole('heading', { name: 'Suitable crops for dry rocky' }).waitFor();
}

describe('the crops page with the service worker in control', () => {
  it('is served with a policy that lets the worker ask every resolver', async () => {
    const response = await fetch(`${server.url}/sw.js`);
    const policy = response.headers.get('content-security-policy') ?? '';
    // Takes the sources of one directive: "default-src 'self'; connect-src 'self' https:" gives
    // "'self'" and "https:". A missing header or directive gives an empty list instead of an
    // exception.
    const connect = /(?:^|;)\s*connect-src ([^;]*)/.exec(policy)?.[1]?.split(/\s+/) ?? [];
    // Comparing the refused URLs with an empty list makes a failure name the resolvers concerned.
    expect(resolverProbeUrls.filter((url) => !policyAllows(connect, url))).toEqual([]);
    expect(await (await fetch(`${server.url}/sw.js`)).text()).toContain('reachability-worker.js');
  });

  it('logs no console error while checking, at no and at yes', async () => {
    const { page, problems } = await openControlledApp();
    const checking = page.getByText(CHECKING_CONNECTION);
    const no = page.getByText(NEEDS_INTERNET);
    const tryAgain = page.getByRole('button', { name: TRY_AGAIN });
    const crops = page.getByRole('article');

    network = 'refuses';
    await openCrops(page);
    await no.waitFor();
    // One probe for each of the six resolvers; a seventh would mean that something was asked
    // twice.
    expect(probes).toHaveLength(6);

    network = 'hangs';
    await tryAgain.click();
    await checking.waitFor();
    // Long enough for errors caused by pending requests to show, yet short enough that the check
    // has not given up.
    await page.waitForTimeout(2_000);
    expect(problems).toEqual([]); // still checking, requests pending
    await no.waitFor({ timeout: 15_000 });
    // The second round adds six to the first six.
    expect(probes).toHaveLength(12);

    network = 'answers';
    await tryAgain.click();
    await expect.poll(() => crops.count()).toBe(10);
    // 320 is the width of the photo the route serves, so the image was really loaded and decoded;
    // a broken one would report 0.
    await expect
      .poll(() =>
        page
          .getByRole('img')
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBe(320);
    // The third round may add between one and six probes to the twelve, since one answer is enough
    // to settle the check.
    expect(probes.length).toBeGreaterThan(12);
    expect(probes.length).toBeLessThanOrEqual(18);
    // Every probe was the worker's; none from the page, so none of its failures is the page's.
    expect(probes.filter((probe) => !probe.byWorker)).toEqual([]);
    expect(problems).toEqual([]);
    await page.close();
  }, 60_000);

  it('says no at once, sending nothing, when the browser knows it is offline', async () => {
    const { page, problems } = await openControlledApp();
    // Set only after the app has loaded. It applies to the whole context, hence the reset in the
    // finally block.
    await browser.context.setOffline(true);
    try {
      const before = probes.length;
      await openCrops(page);
      // Two seconds is far below the fifteen allowed for hanging probes, so waiting for a timeout
      // would fail here.
      await page.getByText(NEEDS_INTERNET).waitFor({ timeout: 2_000 });
      expect(probes.length).toBe(before);
      expect(problems).toEqual([]);
    } finally {
      await browser.context.setOffline(false);
      await page.close();
    }
  });
});
