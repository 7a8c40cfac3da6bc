import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { photoIssueAdvice } from '../src/data/photo-issue-advice';
import type { PhotoIssue } from '../src/classifier/shared/photo-quality';
import { launchBrowser, type LaunchedBrowser } from '../tools/browser/browser';
import { outcomeOf, pickPhoto } from '../tools/browser/app-page';
import { buildApp } from '../tools/browser/build';
import { startProductionServer, type ProductionServer } from '../tools/browser/production-server';
import { seriousViolations } from './fixtures/axe';

const screenshots = resolve(import.meta.dirname, '../.cache/screenshots');

let server: ProductionServer;
let browser: LaunchedBrowser;
let work: string;

beforeAll(async () => {
  // The real runner and the shipped model: the measure comes from the pixels it decodes.
  server = await startProductionServer(await buildApp('photo-quality'));
  browser = await launchBrowser();
  work = await mkdtemp(join(tmpdir(), 'terrabel-quality-'));
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/** Grainy noise around a mean, as a photo of the ground is; blurred on request. */
async function photo(mean: number, options: { blur?: number } = {}): Promise<Buffer> {
  const noise = sharp({
    create: {
      width: 640,
      height: 480,
      channels: 3,
      background: { r: 0, g: 0, b: 0 },
      noise: { type: 'gaussian', mean, sigma: Math.max(4, mean / 3) },
    },
  });
  const raw = await noise.png().toBuffer();
  const shaped = options.blur === undefined ? sharp(raw) : sharp(raw).blur(options.blur);
  return shaped.jpeg({ quality: 92 }).toBuffer();
}

const advice = (page: Page) => page.getByRole('note').filter({ hasText: /^This photo is / });

describe('a photo that is hard to read', () => {
  test.each<[string, () => Promise<Buffer>, PhotoIssue | null]>([
    ['a very dark photo', () => photo(14), 'dark'],
    ['a blurred photo', () => photo(120, { blur: 12 }), 'blurred'],
    ['a sharp, well-lit photo', () => photo(120), null],
  ])('%s gets its advice above the answer, the answer still shown', async (name, make, issue) => {
    const file = join(work, `${name.replaceAll(' ', '-')}.jpg`);
    await writeFile(file, await make());
    const page = await browser.context.newPage();
    await page.goto(`${server.url}/`);
    await pickPhoto(page, file);
    const outcome = await outcomeOf(page);
    expect(outcome.kind).not.toBe('failed');
    if (issue === null) {
      await expect.poll(() => advice(page).count()).toBe(0);
    } else {
      await expect.poll(() => advice(page).innerText()).toBe(photoIssueAdvice(issue));
      // Above whatever the answer is: the answer line, or the notice for no close match.
      const below = page.getByTestId('answer-line').or(page.getByRole('alert')).first();
      const [note, answer] = await Promise.all([advice(page).boundingBox(), below.boundingBox()]);
      expect(note!.y + note!.height).toBeLessThanOrEqual(answer!.y);
      await expect
        .poll(() => page.getByRole('status').first().innerText())
        .toContain(photoIssueAdvice(issue));
      expect(await seriousViolations(page)).toEqual([]);
    }
    await page.screenshot({
      path: join(screenshots, `photo-quality-${name.replaceAll(' ', '-')}.png`),
    });
    await page.close();
  });
});
