import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  heifEnc,
  orientedQuadrantPhoto,
  QUADRANTS,
  realHeicPhoto,
  rotatedQuadrantHeic,
} from '../src/classifier/node/testdata/images';
import { launchBrowser, type LaunchedBrowser } from '../tools/browser/browser';
import { outcomeOf, pickPhoto } from '../tools/browser/app-page';
import { buildApp } from '../tools/browser/build';
import { startProductionServer, type ProductionServer } from '../tools/browser/production-server';

let work: string;
let server: ProductionServer;
let browser: LaunchedBrowser;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'terrabel-preview-'));
  server = await startProductionServer(await buildApp('preview'));
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/** The panel's image once shown: its address, natural size and the colour of each quadrant. */
async function shownPhoto(page: Page) {
  const image = page.locator('img[alt="Selected photo"]');
  await image.waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('img[alt="Selected photo"]');
    return img !== null && img.complete && img.naturalWidth > 0;
  });
  return image.evaluate((img: HTMLImageElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no canvas');
    context.drawImage(img, 0, 0);
    const at = (fx: number, fy: number) => {
      const [r = 0, g = 0, b = 0] = context.getImageData(
        Math.floor(fx * img.naturalWidth),
        Math.floor(fy * img.naturalHeight),
        1,
        1,
      ).data;
      return { r, g, b };
    };
    return {
      src: img.src,
      preview: img.dataset.preview,
      width: img.naturalWidth,
      height: img.naturalHeight,
      quadrants: {
        topLeft: at(0.25, 0.25),
        topRight: at(0.75, 0.25),
        bottomLeft: at(0.25, 0.75),
        bottomRight: at(0.75, 0.75),
      },
    };
  });
}

function expectQuadrants(
  quadrants: Record<keyof typeof QUADRANTS, { r: number; g: number; b: number }>,
) {
  for (const [corner, colour] of Object.entries(QUADRANTS)) {
    const seen = quadrants[corner as keyof typeof QUADRANTS];
    for (const channel of ['r', 'g', 'b'] as const) {
      expect(Math.abs(seen[channel] - colour[channel]), `${corner} ${channel}`).toBeLessThan(40);
    }
  }
}

describe('the photo panel', () => {
  it('shows a downscaled, upright copy of a large photo, not the original', async () => {
    const file = join(work, 'large.jpg');
    // 4000 × 3000 upright once its EXIF orientation (6) is applied.
    await writeFile(file, await orientedQuadrantPhoto(6, 'jpeg', 4000, 3000));
    const page = await browser.context.newPage();
    await page.goto(`${server.url}/`);
    await pickPhoto(page, file);
    const shown = await shownPhoto(page);
    expect(shown.preview).toBe('downscaled');
    // The panel is at most 600 CSS pixels wide, here at one device pixel per CSS pixel.
    expect([shown.width, shown.height]).toEqual([600, 450]);
    expectQuadrants(shown.quadrants);
    await page.close();
  }, 120_000);
});

describe.skipIf(heifEnc === undefined)(
  'HEIC photos (needs heif-enc from Debian libheif-examples to make one)',
  () => {
    it('are shown upright in the panel', async () => {
      const file = join(work, 'turned.heic');
      await writeFile(file, await rotatedQuadrantHeic(1, 96, 64));
      const page = await browser.context.newPage();
      await page.goto(`${server.url}/`);
      await pickPhoto(page, file);
      const shown = await shownPhoto(page);
      expect([shown.width, shown.height]).toEqual([96, 64]);
      expectQuadrants(shown.quadrants);
      await expect.poll(() => page.getByText('This file cannot be shown here.').count()).toBe(0);
      await page.close();
    }, 120_000);

    it('are saved as a sample like any other photo', async () => {
      const file = join(work, 'soil.heic');
      await writeFile(file, await realHeicPhoto({ r: 110, g: 80, b: 50 }, 96, 96));
      const page = await browser.context.newPage();
      await page.goto(`${server.url}/`);
      await pickPhoto(page, file);
      expect((await outcomeOf(page)).kind).not.toBe('failed');
      await page.getByRole('button', { name: 'Save this sample' }).click();
      const form = page.getByRole('dialog');
      await form.getByLabel('What it really is').selectOption('clay');
      await form.getByRole('button', { name: 'Save', exact: true }).click();
      await form.waitFor({ state: 'detached' });
      await expect.poll(() => page.getByText('could not be read for saving').count()).toBe(0);
      await page.getByRole('button', { name: 'My samples', exact: true }).click();
      const saved = page.getByRole('img', { name: /^Photo saved / }).first();
      await saved.waitFor({ timeout: 30_000 });
      await page.close();
    }, 120_000);
  },
);
