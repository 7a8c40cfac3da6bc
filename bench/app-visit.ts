import type { Page } from 'playwright-core';
import { COULD_NOT_CLASSIFY, NOT_A_SOIL_TITLE } from '../src/data/notices';

/**
 * The page-clock time (performance.now) of the first frame in which the answer is in the page
 * and laid out to be seen: the results table or the not-soil notice, checked once a frame.
 * Throws with the page's own words when it reports that the photo could not be classified.
 */
export async function answerPaintedAt(page: Page, timeout = 180_000): Promise<number> {
  // No helper functions inside: the bench's TypeScript loader would name them with a helper
  // the page lacks.
  const answer = await page.waitForFunction(
    ([notSoil, failed]) => {
      const table = document.querySelector('table');
      if (table !== null && table.getClientRects().length > 0) return performance.now();
      for (const element of document.querySelectorAll('body *')) {
        if (
          element.childElementCount === 0 &&
          element.textContent?.includes(notSoil) === true &&
          element.getClientRects().length > 0
        ) {
          return performance.now();
        }
      }
      for (const alert of document.querySelectorAll('[role="alert"]')) {
        if (alert.textContent?.includes(failed) === true) return `failed: ${alert.textContent}`;
      }
      return false;
    },
    [NOT_A_SOIL_TITLE, COULD_NOT_CLASSIFY] as const,
    { polling: 'raf', timeout },
  );
  const answered = (await answer.jsonValue()) as number | string;
  if (typeof answered === 'string') throw new Error(`the app gave no answer (${answered})`);
  return answered;
}

/** Until the service worker is active and its caches have stopped growing for two seconds. */
export async function untilCached(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    let last = -1;
    let steadySince = performance.now();
    const deadline = performance.now() + 90_000;
    while (performance.now() - steadySince < 2_000) {
      if (performance.now() > deadline) throw new Error('the offline cache kept changing for 90 s');
      let count = 0;
      for (const name of await caches.keys()) {
        count += (await (await caches.open(name)).keys()).length;
      }
      if (count !== last) {
        last = count;
        steadySince = performance.now();
      }
      await new Promise((done) => setTimeout(done, 250));
    }
  });
}

/**
 * A script for the page (run before the app, or at once): notes the page-clock time of each
 * change event of a file input, seen before the app's own handler, for `fileInputChanges`.
 */
export const noteFileInputChanges = `(() => {
  const picks = [];
  window.__benchPicks = picks;
  window.addEventListener('change', (event) => {
    if (event.target instanceof HTMLInputElement && event.target.type === 'file') {
      picks.push(performance.now());
    }
  }, true);
})();`;

/** The page-clock times of the file inputs' change events noted so far, in order. */
export async function fileInputChanges(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as { __benchPicks?: number[] }).__benchPicks ?? []);
}
