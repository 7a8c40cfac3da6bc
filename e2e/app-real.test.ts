/*
 * Loads the app, built as `real-runner`, in a launched browser and checks that real photos get
 * through to an answer. One build, server and browser context serve the whole suite, while each
 * sample photo gets its own page. `pickPhoto` hands the photo over and `outcomeOf` reports how the
 * page settled; only a table outcome has its rows read. Page errors and console errors from all
 * photos gather in one list, checked after the loop.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatConfidence } from '../src/data/confidence-text';
import { findSoilRecord } from '../src/data/soil-table';
import { outcomeOf, pickPhoto } from '../tools/browser/app-page';
import { launchBrowser, type LaunchedBrowser } from '../tools/browser/browser';
import { buildApp } from '../tools/browser/build';
import { startProductionServer, type ProductionServer } from '../tools/browser/production-server';

const root = resolve(import.meta.dirname, '..');
const photosDir = resolve(root, '../shared/soil-photos');
const shippedModel = resolve(root, 'public/assets/final_model.tflite');
/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer before any hook
 * runs.
 */
const ready = existsSync(photosDir) && existsSync(shippedModel);

/** One photo of each of a few labels, soil and not. */
function samplePhotos(): [string, string][] {
  return ['clay', 'loam', 'dry rocky', 'not', 'alike'].map((label) => {
    const dir = join(photosDir, label);
    // Directory order is not guaranteed, so sorting before taking the first name keeps the chosen
    // photo the same from run to run.
    const first = readdirSync(dir)
      .filter((file) => /\.jpe?g$/i.test(file))
      .sort()[0];
    return [label, join(dir, first ?? '')];
  });
}

describe.skipIf(!ready)(
  'the app with the real runner and the shipped model (skipped without ../shared or public/assets/final_model.tflite)',
  () => {
    let server: ProductionServer;
    let browser: LaunchedBrowser;

    beforeAll(async () => {
      server = await startProductionServer(await buildApp('real-runner'));
      browser = await launchBrowser();
    });

    afterAll(async () => {
      // If the build or a launch failed, these variables are still unset; `?.` keeps the clean-up
      // from adding a second error.
      await browser?.close();
      await server?.close();
    });

    it('classifies real photos through the channel and shows what the runner answered', async () => {
      const problems: string[] = [];
      let tables = 0;
      for (const [label, photo] of samplePhotos()) {
        // A fresh page per photo: on a reused one the last table stays until the new reply.
        const page = await browser.context.newPage();
        page.on('pageerror', (error) => problems.push(error.message));
        page.on('console', (message) => {
          if (message.type() === 'error') problems.push(message.text());
        });
        await page.goto(`${server.url}/`);
        await pickPhoto(page, photo);
        const outcome = await outcomeOf(page);
        expect(outcome.kind, `${label}: ${JSON.stringify(outcome)}`).not.toBe('failed');
        if (outcome.kind === 'table') {
          tables += 1;
          const rows = page.getByRole('table').locator('tr');
          // Rows count from 0 and the first two are headings, so 2 is the soil type and 3 the
          // accuracy.
          const soilType = await rows.nth(2).locator('td').innerText();
          const accuracy = await rows.nth(3).locator('td').innerText();
          expect(findSoilRecord(soilType), `${label}: row 3 names a soil`).toBeDefined();
          const confidence = Number(accuracy);
          // The shown text must survive a round trip: "0.875" becomes 0.875 and must format back
          // to "0.875".
          expect(formatConfidence(confidence)).toBe(accuracy);
          expect(confidence).toBeGreaterThanOrEqual(0.2);
          expect(confidence).toBeLessThanOrEqual(1);
        }
        await page.close();
      }
      // Without this, a run in which no photo got a table would skip the checks above and still
      // pass.
      expect(tables, 'at least one soil photo gets a results table').toBeGreaterThan(0);
      expect(problems).toEqual([]);
    });
  },
);
