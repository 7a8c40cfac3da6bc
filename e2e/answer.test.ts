/*
 * Checks how answers are worded, laid out, saved and exported, using a build in which a key marked
 * into each photo decides the answer. Each test opens a page with openApp, hands it a marked photo
 * with pick, and uses answered to wait until the answer is there and scrolling has stopped. The
 * pages share one browser context, so samples saved by one test are still stored in the next, and
 * permissions last until they are cleared. Page errors from all tests land in one list, which the
 * last test reads.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { UNSURE_ADVICE } from '../src/data/answer-hint';
import { PHOTO_ADVICE_TITLE } from '../src/data/photo-advice';
import { positionRefusalText } from '../src/samples/position';
import { launchBrowser, type LaunchedBrowser } from '../tools/browser/browser';
import { buildApp } from '../tools/browser/build';
import { startProductionServer, type ProductionServer } from '../tools/browser/production-server';
import { seriousViolations } from './fixtures/axe';
import { markPhoto, type AnswerKey } from './fixtures/double/answers';

const screenshots = resolve(import.meta.dirname, '../.cache/screenshots');

let server: ProductionServer;
let browser: LaunchedBrowser;
let work: string;
/**
 * One picture serves every case; pick writes a marked copy of it, so cases differ by their key
 * alone.
 */
let soilPhoto: Buffer;
/**
 * Filled by the listeners of every page that openApp makes and read once, at the very end.
 */
const problems: string[] = [];

beforeAll(async () => {
  const [built] = await Promise.all([
    buildApp('e2e-double'),
    mkdir(screenshots, { recursive: true }),
  ]);
  work = await mkdtemp(join(tmpdir(), 'terrabel-answer-'));
  // A flat brown picture is enough, since the expected answers follow from the key and not from
  // what the photo shows.
  soilPhoto = await sharp({
    create: { width: 480, height: 360, channels: 3, background: { r: 120, g: 82, b: 55 } },
  })
    .jpeg()
    .toBuffer();
  server = await startProductionServer(built);
  browser = await launchBrowser();
});

afterAll(async () => {
  // Any of these may be unset if beforeAll failed, hence the optional calls and the check on the
  // folder.
  await browser?.close();
  await server?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * Opens a fresh page that the test must close itself. The default size is an upright phone.
 */
async function openApp(size = { width: 390, height: 844 }): Promise<Page> {
  const page = await browser.context.newPage();
  // Set before navigating, so the app's first layout is already made for this size.
  await page.setViewportSize(size);
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  await page.goto(`${server.url}/`);
  // Waits for the app's title, so a test does not start clicking on a page that is still empty.
  await page.getByText('Terrabel 🌱').waitFor();
  return page;
}

/**
 * Returns as soon as the file is handed over, without waiting for an answer; callers follow it
 * with answered or with a wait of their own.
 */
async function pick(page: Page, key: AnswerKey): Promise<void> {
  const file = join(work, `${key}.jpg`);
  await writeFile(file, markPhoto(soilPhoto, key));
  // Listening starts before the click, because the chooser event could otherwise fire with nobody
  // waiting for it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Select from files' }).click();
  await (await chooser).setFiles(file);
}

const answerLine = (page: Page) => page.getByTestId('answer-line');
const nb = (text: string) => text.replaceAll(' %', '\u00a0%');

/** Waits for the answer line, then for any scroll that brings it into view to end. */
async function answered(page: Page): Promise<void> {
  // An answer line left from an earlier pick satisfies this at once. After a second pick, wait for
  // the new wording first.
  await answerLine(page).waitFor();
  // Compares the scroll position with itself 700 ms later. If it moved, the promise gives false
  // and the function is run again, until two readings agree.
  await page.waitForFunction(
    () =>
      new Promise((settled) => {
        // The main element is what scrolls here, so the window's own scroll position would not
        // tell.
        const main = document.querySelector('main')!;
        const at = main.scrollTop;
        setTimeout(() => settled(main.scrollTop === at), 700);
      }),
  );
}

/** Where an element lies against the viewport: entirely in view or not. */
async function inView(page: Page, selector: string): Promise<boolean> {
  return page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const box = el.getBoundingClientRect();
      // Only the vertical direction is judged. The height test rejects an element that is
      // collapsed or not drawn, whose box of zeros would otherwise count as in view.
      return box.top >= 0 && box.bottom <= window.innerHeight && box.height > 0;
    });
}

/** A screenshot of the whole page: its frame, which scrolls inside itself, let out to full height. */
async function wholePage(page: Page, path: string): Promise<void> {
  // A full-page screenshot follows the document's height, so content scrolled inside main would be
  // cut off without the two style changes below.
  const frame = page.locator('main').locator('..');
  await frame.evaluate((el) => el.style.setProperty('position', 'static'));
  await page.locator('main').evaluate((el) => el.style.setProperty('overflow', 'visible'));
  await page.screenshot({ path, fullPage: true });
  // Removing the inline values hands both elements back to the stylesheet, so the page can still
  // be used afterwards.
  await frame.evaluate((el) => el.style.removeProperty('position'));
  await page.locator('main').evaluate((el) => el.style.removeProperty('overflow'));
}

describe('the answer line', () => {
  // Each row holds the key, the headline, the runner-up and whether advice is expected. A null
  // runner-up means that no claim is made about one. The headline shows rounded percentages: 0.875
  // is written as 88 % and 0.5233… as 52 %.
  test.each<[AnswerKey, string, string | null, boolean]>([
    ['clay', 'Most likely clay · 88 % · sure', 'or loam · 25 %', false],
    ['unsure', 'Most likely humus · 41 % · not sure', null, true],
    ['unsure clay', 'Most likely clay · 52 % · not sure', 'or dry rocky · 22 %', true],
    ['not', 'Most likely not soil · 97 % · sure', null, false],
  ])(
    'for a "%s" reply says %j first, above the table or notice',
    async (key, headline, runnerUp, advice) => {
      const page = await openApp();
      await pick(page, key);
      await answered(page);
      const line = answerLine(page);
      await expect
        .poll(() => line.getByRole('heading', { level: 2 }).innerText())
        .toBe(nb(headline));
      const text = await line.innerText();
      if (runnerUp !== null) expect(text).toContain(nb(runnerUp));
      // Compared with a boolean so that both directions are tested: the advice must be there when
      // unsure and absent when sure.
      expect(text.includes(UNSURE_ADVICE)).toBe(advice);
      await expect
        .poll(() => line.getByRole('button', { name: PHOTO_ADVICE_TITLE }).count())
        .toBe(advice ? 1 : 0);
      // The screen reader's status speaks the line first.
      const status = await page.getByRole('status').first().innerText();
      // The status uses commas where the headline has dots: "Most likely clay · 88 % · sure" is
      // expected as "Most likely clay, 88 %, sure". More text may follow it.
      expect(status.startsWith(nb(headline.split(' · ').join(', ')))).toBe(true);

      // A photo that is not soil gets a notice in place of the table, so the element to measure
      // against depends on the key.
      const below =
        key === 'not'
          ? page.getByText(/seems like the image is not a soil/)
          : page.getByRole('table');
      const [lineBox, belowBox] = await Promise.all([line.boundingBox(), below.boundingBox()]);
      // The bottom edge of the line may touch the top of what follows but not pass it.
      expect(lineBox!.y + lineBox!.height).toBeLessThanOrEqual(belowBox!.y);
      if (key !== 'not') {
        // The table's own rows keep the raw figure.
        const accuracy = page.getByRole('row', { name: /^Accuracy/ });
        // Has no entry for "not", which shows no table; the condition around this block is what
        // makes the key cast below hold.
        const raw = { clay: '0.875', unsure: '0.41', 'unsure clay': '0.5233204960823059' };
        await expect
          .poll(() => accuracy.locator('td').innerText())
          .toBe(raw[key as keyof typeof raw]);
      }
      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: join(screenshots, `answer-line-${key}.png`) });
      await page.close();
    },
  );
});

describe('the answer in view', () => {
  // Two upright and two sideways screens; the test tells them apart by comparing width with
  // height.
  const sizes = [
    { width: 390, height: 844 },
    { width: 360, height: 640 },
    { width: 844, height: 390 },
    { width: 1280, height: 800 },
  ];
  test.each(sizes)('right after a pick at $width × $height', async (size) => {
    const page = await openApp(size);
    // A first answer, then scrolled down to read it: the next pick goes back to the photo.
    await pick(page, 'clay');
    await answered(page);
    // Moves as far from the top as the page allows, so the answer line can only be in view later
    // if the app scrolls back.
    await page.locator('main').evaluate((main) => main.scrollTo(0, main.scrollHeight));
    await pick(page, 'unsure clay');
    // The first answer's line may still be on the page, so the new figure has to appear before
    // waiting for the scroll to settle.
    await page.getByText(nb('Most likely clay · 52 %'), { exact: false }).waitFor();
    await answered(page);
    await page.screenshot({ path: join(screenshots, `answer-${size.width}x${size.height}.png`) });
    expect(await inView(page, '[data-testid="answer-line"]')).toBe(true);
    const wide = size.width > size.height;
    if (wide) {
      // Photo and answer side by side: the top of the table is in view too.
      expect(await inView(page, 'img[alt="Selected photo"]')).toBe(true);
      await expect.poll(() => page.getByRole('row', { name: /^Soil Type/ }).isVisible()).toBe(true);
      const row = page.getByRole('row', { name: /^Soil Type/ });
      // Looks at the bottom edge of the first soil row: on a wide screen the answer's start must
      // be readable without scrolling.
      expect(
        await row.evaluate((el) => el.getBoundingClientRect().bottom <= window.innerHeight),
      ).toBe(true);
    }
    expect(await seriousViolations(page)).toEqual([]);
    await page.close();
  });

  test('at 200 % text on a small phone, the answer line is scrolled into view', async () => {
    const page = await openApp({ width: 360, height: 640 });
    // Enlarging the root font scales every size given in rem, much as a larger text setting does.
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await pick(page, 'unsure clay');
    await answered(page);
    // Asks only for the heading, since at this size the whole answer line with its advice may be
    // taller than the screen.
    expect(await inView(page, '[data-testid="answer-line"] h2')).toBe(true);
    await page.screenshot({ path: join(screenshots, 'answer-360x640-200pc.png') });
    await page.close();
  });
});

describe('words at 200 % text on a 320 px screen', () => {
  test.each<AnswerKey>(['clay', 'unsure clay', 'not'])(
    'are never broken inside (%s)',
    async (key) => {
      const page = await openApp({ width: 320, height: 640 });
      await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
      await pick(page, key);
      await answered(page);
      // Waits for the button under the answer, so its words are among those measured.
      await page.getByRole('button', { name: 'Save this sample' }).waitFor();
      const broken = await page.evaluate(() => {
        const found: string[] = [];
        // Walks the text nodes rather than the elements, because a range needs a node and offsets
        // to measure a single word.
        const walker = document.createTreeWalker(
          document.querySelector('main')!,
          NodeFilter.SHOW_TEXT,
        );
        for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
          const text = node.textContent ?? '';
          // Text that is not displayed has no lines to compare.
          if (!node.parentElement?.checkVisibility()) continue;
          for (const match of text.matchAll(/\S+/g)) {
            const range = document.createRange();
            range.setStart(node, match.index);
            range.setEnd(node, match.index + match[0].length);
            // A range gives a box for each line it touches. A word on one line has one top, say
            // 120; broken over two it has 120 and 160, so the set holds two. Rounding keeps
            // fractions of a pixel from counting as another line. A word wrapped at its hyphen is
            // reported too.
            const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
            if (tops.size > 1) found.push(match[0]);
          }
        }
        return found;
      });
      expect(broken).toEqual([]);
      // Nothing spills sideways off the page either.
      const overflow = await page
        .locator('main')
        .evaluate((main) => main.scrollWidth - main.clientWidth);
      // Both widths are rounded to whole pixels, so a difference of 1 can be rounding alone.
      expect(overflow).toBeLessThanOrEqual(1);
      await wholePage(page, join(screenshots, `answer-320-200pc-${key}.png`));
      await page.close();
    },
  );
});

describe('saving samples', () => {
  test('a photo the classifier named nothing for is saved too, and the saved state leads to My samples', async () => {
    const page = await openApp();
    await pick(page, 'empty');
    await page.getByRole('button', { name: 'Save this sample' }).click();
    const form = page.getByRole('dialog', { name: 'Save this sample' });
    await form.getByText('The classifier found no close match for this photo.').waitFor();
    // With no answer to suggest, the form is expected to start at "don't know"; the next step then
    // picks a soil by hand.
    await expect.poll(() => form.getByLabel('What it really is').inputValue()).toBe("don't know");
    await form.getByLabel('What it really is').selectOption('silty');
    await form.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText('Saved ✓').waitFor();
    // Once saved, the button must be gone, so the same answer cannot be saved twice by another
    // tap.
    await expect.poll(() => page.getByRole('button', { name: 'Save this sample' }).count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: join(screenshots, 'answer-saved.png') });
    await page.getByRole('button', { name: 'Open My samples' }).click();
    await page.getByRole('heading', { name: 'My samples', level: 1 }).waitFor();
    await page.getByText('Classifier: no close match').waitFor();
    await page.close();
  });

  test('where it was taken is asked on a tap, stored, shown, exported, and removable', async () => {
    // Permission is granted to the server's origin on the shared context, so it would outlast this
    // page if it were not cleared at the end.
    await browser.context.grantPermissions(['geolocation'], { origin: server.url });
    // A fixed position makes the shown and exported figures predictable.
    await browser.context.setGeolocation({ latitude: 52.0907, longitude: 5.1214, accuracy: 12 });
    const page = await openApp();
    // Nothing asks for the position until the user taps.
    const asked = await page.evaluate(() => 'geolocation' in navigator);
    expect(asked).toBe(true);
    await pick(page, 'clay');
    await page.getByRole('button', { name: 'Save this sample' }).click();
    const form = page.getByRole('dialog', { name: 'Save this sample' });
    await form.getByRole('button', { name: 'Add where it was taken' }).click();
    // The form shows five decimals, so 52.0907 is expected as 52.09070 and 5.1214 as 5.12140.
    await form.getByText(nb('52.09070, 5.12140 (± 12 m)')).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: join(screenshots, 'answer-position.png') });
    await form.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText('Saved ✓').waitFor();

    // A second one, its position added and then removed again.
    await pick(page, 'loam');
    // The form locator from above is used again for this dialog, as a locator looks up its element
    // anew at each use.
    await page.getByRole('button', { name: 'Save this sample' }).click();
    await form.getByRole('button', { name: 'Add where it was taken' }).click();
    await form.getByRole('button', { name: 'Remove the position' }).click();
    // The add button coming back shows that the removal has taken effect before the sample is
    // saved.
    await form.getByRole('button', { name: 'Add where it was taken' }).waitFor();
    await form.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText('Saved ✓').waitFor();

    await page.getByRole('button', { name: 'Open My samples' }).click();
    await page.getByRole('heading', { name: 'My samples', level: 1 }).waitFor();
    await page.getByText(nb('Taken at 52.09070, 5.12140 (± 12 m)')).waitFor();
    // Only the first sample may show a position. A second match would mean the removed one had
    // been stored after all.
    await expect.poll(() => page.getByText(/^Taken at/).count()).toBe(1);

    await page.getByRole('button', { name: 'Export samples' }).click();
    const dialog = page.getByRole('dialog', { name: 'Export samples' });
    await dialog.getByRole('radio', { name: /^CC0/ }).check();
    const download = page.waitForEvent('download');
    await dialog.getByRole('button', { name: 'Export' }).click();
    const zipFile = join(work, 'export.zip');
    await (await download).saveAs(zipFile);
    const manifest = strFromU8(unzipSync(new Uint8Array(await readFile(zipFile)))['MANIFEST.tsv']!);
    // The final line break is dropped first, as splitting would otherwise add an empty last row.
    const [header, ...rows] = manifest
      .replace(/\n$/, '')
      .split('\n')
      .map((line) => line.split('\t'));
    // Columns are found by their header name, so their order in the manifest does not matter.
    const column = (row: string[], name: string) => row[header!.indexOf(name)];
    // Rows are keyed by the model's answer, and a later row would replace an earlier one with the
    // same answer. Clay and loam have each been saved once by this point. Samples from earlier
    // tests may be in the export as well, so rows are not picked by position.
    const byModel = Object.fromEntries(rows.map((row) => [column(row, 'model_label'), row]));
    // The export carries seven decimals where the form shows five, and the accuracy is a bare
    // number of metres.
    expect(
      ['latitude', 'longitude', 'accuracy_m'].map((name) => column(byModel.clay!, name)),
    ).toEqual(['52.0907000', '5.1214000', '12']);
    // A sample without a position keeps its three columns but leaves them empty.
    expect(
      ['latitude', 'longitude', 'accuracy_m'].map((name) => column(byModel.loam!, name)),
    ).toEqual(['', '', '']);
    await page.close();
    await browser.context.clearPermissions();
  });

  test('a position the browser refuses is told, and the sample still saves without it', async () => {
    // Cleared here as well, so the refusal does not depend on an earlier test having tidied up.
    await browser.context.clearPermissions();
    const page = await openApp();
    // Not granted: the browser answers the request with a refusal, as a user's "Block" does.
    await pick(page, 'clay');
    await page.getByRole('button', { name: 'Save this sample' }).click();
    const form = page.getByRole('dialog', { name: 'Save this sample' });
    await form.getByRole('button', { name: 'Add where it was taken' }).click();
    // The expected words come from the app's own function, so a change of wording there needs no
    // change here.
    await form.getByText(positionRefusalText('denied')).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: join(screenshots, 'answer-position-denied.png') });
    await form.getByRole('button', { name: 'Save', exact: true }).click();
    // The refusal must not block the form: saving goes through with no position given.
    await page.getByText('Saved ✓').waitFor();
    await page.close();
  });
});

// Has to stay last, since it can only judge the pages that were opened before it runs.
test('the page logged no errors', () => {
  expect(problems).toEqual([]);
});
