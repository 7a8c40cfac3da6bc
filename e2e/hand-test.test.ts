/*
 * Takes the hand tests for soil texture from start to finish on one phone-sized page: the feel
 * test, the jar test, and the way their results go into saved samples and the export. The three
 * tests share that page, its storage and the list of problems, and must run in order: the first
 * saves a sample and turns it into sandy, and the last edits that very sample. The answer helper
 * moves through the question steps, and look checks the layout and accessibility of a step while
 * taking its pictures.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, type LaunchedBrowser } from '../tools/browser/browser';
import { buildApp } from '../tools/browser/build';
import { startProductionServer, type ProductionServer } from '../tools/browser/production-server';
import { seriousViolations } from './fixtures/axe';
import { markPhoto, type AnswerKey } from './fixtures/double/answers';
import { atDoubleTextSize, overflowingControls, smallTargets } from './layout-checks';

const root = resolve(import.meta.dirname, '..');
/**
 * Kept outside the temporary work folder, which afterAll deletes, so the pictures can be looked at
 * after the run.
 */
const screenshots = resolve(root, '.cache/screenshots/hand-test');

let server: ProductionServer;
let browser: LaunchedBrowser;
let page: Page;
let work: string;
let photo: Buffer;
/**
 * Filled by the listeners during the whole run and never emptied, so an error in one test also
 * fails the later ones that check it.
 */
const problems: string[] = [];

beforeAll(async () => {
  // Neither step depends on the other, so they run together; only the build's folder is used from
  // the result.
  const [built] = await Promise.all([
    buildApp('e2e-double'),
    mkdir(screenshots, { recursive: true }),
  ]);
  work = await mkdtemp(join(tmpdir(), 'terrabel-hand-test-'));
  photo = await sharp({
    create: { width: 800, height: 600, channels: 3, background: { r: 120, g: 82, b: 55 } },
  })
    .jpeg()
    .toBuffer();
  server = await startProductionServer(built);
  browser = await launchBrowser({ serviceWorkers: 'allow', viewport: { width: 390, height: 844 } });
  page = await browser.context.newPage();
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  await page.goto(server.url + '/');
  // The ready promise only says that a worker is active, not that it controls this page. The
  // controller is checked before listening, because the change may already have happened and the
  // event would then never come. The offline reload in the jar test depends on this control.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((done) =>
      navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }),
    );
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/** Texts drawn inside the pictures, which grow with the picture rather than the text size. */
async function drawingTexts(): Promise<string[]> {
  // The texts are trimmed and cut to 40 characters because look compares them for equality with
  // the fixed texts it gets.
  return page.evaluate(() =>
    [...document.querySelectorAll('svg text, svg tspan')].map((t) =>
      t.textContent!.trim().slice(0, 40),
    ),
  );
}

/**
 * Checks the step as it is and takes it at 390 × 844, and again at 200 % text (scrolled to
 * its answers, where a finger goes next).
 */
async function look(name: string): Promise<void> {
  // Lets running animations end, so that colours and positions are measured at rest. Endless ones
  // are left out, as their finished promise would never settle, and a cancelled one rejects, which
  // the catch absorbs.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => {})),
    ),
  );
  // Soft expectations note a failure and carry on, so one run reports every faulty step; the name
  // tells which step it was.
  expect.soft(await seriousViolations(page), name).toEqual([]);
  expect.soft(await smallTargets(page), name).toEqual([]);
  expect.soft(await overflowingControls(page), name).toEqual([]);
  const double = await atDoubleTextSize(page);
  const drawn = new Set(await drawingTexts());
  // A text that keeps its size at 200 % is a fault unless it is part of a drawing, so the drawn
  // ones are taken out first.
  expect
    .soft(
      double.fixedTexts.filter((t) => !drawn.has(t)),
      name,
    )
    .toEqual([]);
  expect.soft(double.overflow, name).toBeLessThanOrEqual(0);
  await page.screenshot({ path: join(screenshots, `${name}.png`) });
  await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
  // A frame callback runs before its frame is painted. The second one therefore runs after the
  // enlarged text has been laid out and drawn once.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  await page.screenshot({ path: join(screenshots, `${name}-200.png`) });
  // Removing the inline size puts the page back to its own text size, which the following steps
  // count on.
  await page.evaluate(() => (document.documentElement.style.fontSize = ''));
}

/**
 * Needs the home screen. The mark in the photo decides what the double answers, and the save
 * button is the sign that a result is showing.
 */
async function pickMarked(key: AnswerKey): Promise<void> {
  const file = join(work, `${key}.jpg`);
  await writeFile(file, markPhoto(photo, key));
  // Listening starts before the click; a chooser that opened at once would otherwise be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Select from files' }).click();
  await (await chooser).setFiles(file);
  await page.getByRole('button', { name: 'Save this sample' }).waitFor();
}

/**
 * A view can lie over another that is still in the document, so the last main is the one on top.
 * It is a function so that each use starts from a new lookup.
 */
const main = () => page.locator('main').last();
/**
 * Waiting for the question's heading first matters because many steps have the same "Yes" and "No"
 * buttons, and a click could otherwise land on the step before. The exact match stops "No" from
 * also matching longer names that contain it.
 */
const answer = async (question: string, choice: string, shot?: string) => {
  await main().getByRole('heading', { name: question }).waitFor();
  if (shot !== undefined) await look(shot);
  await main().getByRole('button', { name: choice, exact: true }).click();
};

test('the feel test finds silty clay, which goes into a sample as clay and out in the export', async () => {
  await pickMarked('loam');
  // Under the result, beside the hint: the way to the hand test.
  await expect.poll(() => page.getByRole('button', { name: 'Check it by hand' }).count()).toBe(2);
  await page.getByRole('button', { name: 'Check it by hand' }).first().scrollIntoViewIfNeeded();
  await look('0-home-result');
  // The form is opened and given a note before the hand test starts, so the checks further down
  // can show that the note survives the detour.
  await page.getByRole('button', { name: 'Save this sample' }).click();
  const form = page.getByRole('dialog', { name: 'Save this sample' });
  await form.getByLabel('Note (optional)').fill('by the pond');
  await form.getByRole('button', { name: 'Check it by hand' }).click();
  await form.waitFor({ state: 'detached' });

  await main().getByRole('heading', { name: "Find the soil's texture yourself" }).waitFor();
  await look('1-choose');
  await main()
    .getByRole('button', { name: /^Feel test/ })
    .click();
  await answer('Stones and pebbles', 'No', '2-gravel');
  await answer('Plant matter', 'No', '3-humus');
  await answer('Moisten a handful', 'It is moist now', '4-moisten');
  await answer('Squeeze it', 'Yes', '5-ball');
  await answer('Make a ribbon', 'Yes', '6-ribbon');
  await main().getByRole('heading', { name: 'How long is the ribbon?' }).waitFor();
  // This step is also looked at on the narrowest screen, then the viewport is set back before the
  // normal picture is taken.
  await page.setViewportSize({ width: 320, height: 640 });
  await look('7-length-320');
  await page.setViewportSize({ width: 390, height: 844 });
  await answer('How long is the ribbon?', 'Over 5 cm (2 inches)', '7-length');
  // A step back and forth keeps the way.
  await main().getByRole('heading', { name: 'Rub a wet pinch' }).waitFor();
  await main().getByRole('button', { name: 'Previous step' }).click();
  // No picture this time: the step has been looked at already, and this only answers it again
  // after going back.
  await answer('How long is the ribbon?', 'Over 5 cm (2 inches)');
  await answer('Rub a wet pinch', 'Very smooth', '8-feel');

  await main().getByRole('heading', { name: 'Texture: silty clay.' }).waitFor();
  await expect
    .poll(() => main().getByText("Among Terrabel's soils, that is clay.").count())
    .toBe(1);
  await expect
    .poll(() =>
      main()
        .getByText(/A hand test cannot tell yellow, dry rocky or grassy soil/)
        .count(),
    )
    .toBe(1);
  const table = main().getByRole('table', { name: 'Soil properties' });
  await expect.poll(() => table.getByRole('row', { name: /Soil Type clay/ }).count()).toBe(1);
  await expect.poll(() => table.getByText('Accuracy').count()).toBe(0);
  await look('9-result-feel');
  // Its crops, and back.
  await main().getByRole('button', { name: 'See list of suitable plants for clay' }).click();
  await page.getByRole('heading', { name: /clay/i, level: 1 }).waitFor();
  await page.goBack();
  await main().getByRole('heading', { name: 'Texture: silty clay.' }).waitFor();

  await main().getByRole('button', { name: 'Use this result for the sample' }).click();
  await form.waitFor();
  // The form takes the app's own soil name, clay, while the finer texture, silty clay, is kept as
  // a separate line. The feel test is entered under the method "Ribbon test".
  await expect.poll(() => form.getByLabel('What it really is').inputValue()).toBe('clay');
  await expect.poll(() => form.getByRole('radio', { name: 'Ribbon test' }).isChecked()).toBe(true);
  await expect.poll(() => form.getByLabel('Note (optional)').inputValue()).toBe('by the pond');
  await expect.poll(() => form.getByText('Texture found by hand: silty clay').count()).toBe(1);
  await look('10-form-filled');
  await form.getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByText('Saved ✓').waitFor();

  await page.getByRole('button', { name: 'My samples', exact: true }).click();
  await page.getByRole('list', { name: 'Saved samples, newest first' }).waitFor();
  await page.getByRole('button', { name: 'Export samples' }).click();
  const dialog = page.getByRole('dialog', { name: 'Export samples' });
  await dialog.getByRole('radio', { name: /^CC0/ }).check();
  // Like the file chooser, the download has to be awaited before the click that causes it.
  const download = page.waitForEvent('download');
  await dialog.getByRole('button', { name: 'Export' }).click();
  const zipFile = join(work, 'export.zip');
  await (await download).saveAs(zipFile);
  const entries = unzipSync(new Uint8Array(await readFile(zipFile)));
  // The final newline is removed so that splitting leaves only real lines. The first is the header
  // and the second is the one sample saved so far.
  const [header, row] = strFromU8(entries['MANIFEST.tsv']!).replace(/\n$/, '').split('\n');
  const names = header!.split('\t');
  const cells = row!.split('\t');
  // Cells are found by column name, so the order of the columns does not matter. An unknown name
  // gives index -1 and so undefined, which fails the comparison below.
  const cell = (name: string) => cells[names.indexOf(name)];
  expect(names).toEqual(
    expect.arrayContaining(['texture_class', 'sand_pct', 'silt_pct', 'clay_pct']),
  );
  // The percentages are empty because a feel test names a class without measuring any shares; only
  // the jar test yields figures.
  expect([
    cell('label'),
    cell('method'),
    cell('texture_class'),
    cell('sand_pct'),
    cell('clay_pct'),
  ]).toEqual(['clay', 'Ribbon test', 'silty clay', '', '']);

  // From a saved sample's form: the test opens over My samples, and leaving it brings the
  // form back as it was.
  await page.getByRole('button', { name: /^Edit clay, / }).click();
  const edit = page.getByRole('dialog', { name: 'Edit sample' });
  await expect.poll(() => edit.getByText('Texture found by hand: silty clay').count()).toBe(1);
  // This change is not saved before leaving the form, so finding it again after "Back" proves that
  // the draft was kept.
  await edit.getByLabel('Note (optional)').fill('by the pond, north side');
  await edit.getByRole('button', { name: 'Check it by hand' }).click();
  await main().getByRole('heading', { name: "Find the soil's texture yourself" }).waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  await edit.waitFor();
  await expect
    .poll(() => edit.getByLabel('Note (optional)').inputValue())
    .toBe('by the pond, north side');
  await edit.getByRole('button', { name: 'Check it by hand' }).click();
  await main()
    .getByRole('button', { name: /^Feel test/ })
    .click();
  await answer('Stones and pebbles', 'No');
  await answer('Plant matter', 'No');
  await answer('Moisten a handful', 'It is moist now');
  await answer('Squeeze it', 'Yes');
  // Without a ribbon there is no length to ask for, so the way leads straight to the wet pinch and
  // ends at loamy sand, which the form takes as sandy.
  await answer('Make a ribbon', 'No');
  await answer('Rub a wet pinch', 'Very gritty');
  await main().getByRole('heading', { name: 'Texture: loamy sand.' }).waitFor();
  await main().getByRole('button', { name: 'Use this result for the sample' }).click();
  await edit.waitFor();
  await expect.poll(() => edit.getByLabel('What it really is').inputValue()).toBe('sandy');
  await edit.getByRole('button', { name: 'Save changes' }).click();
  await edit.waitFor({ state: 'detached' });
  // The last test looks for this sample by its new name, sandy.
  await page.getByRole('heading', { name: 'sandy', level: 2 }).waitFor();
  expect(problems).toEqual([]);
});

test('a jar test outlives a reload, offline, and reads its class off the triangle', async () => {
  // The home screen afresh: the last test left My samples open.
  await page.evaluate(() => window.history.replaceState(null, ''));
  await page.reload();
  await page.getByRole('button', { name: 'Check it by hand' }).click();
  await main()
    .getByRole('button', { name: /^Jar test/ })
    .click();
  await answer('Stones and pebbles', 'No');
  await answer('Plant matter', 'No');
  await main().getByRole('heading', { name: 'Shake soil and water in a jar' }).waitFor();
  await look('11-jar-how');
  await main().getByRole('button', { name: 'I have set the jar down: start the timer' }).click();
  await main().getByRole('heading', { name: 'The jar is settling' }).waitFor();
  await main()
    .getByText(/^Sand is settling/)
    .waitFor();

  // From here on the reload has to be served by the service worker, and the running jar has to
  // come from what the browser stored.
  await browser.context.setOffline(true);
  try {
    await page.reload();
    await main().getByRole('heading', { name: 'The jar is settling' }).waitFor();
    await look('12-jar-wait');
    await main().getByRole('button', { name: 'Enter the layers' }).click();
    await main().getByRole('heading', { name: 'Measure the three layers' }).waitFor();
    // Nothing entered: told, and kept on the step.
    await main().getByRole('button', { name: 'Work out the texture' }).click();
    await main()
      .getByText(/Enter each layer’s height in millimetres/)
      .waitFor();
    // The heights add up to 100 mm, so each one equals its share: 35 of 100 is sand 35 %, and
    // likewise silt 33 % and clay 32 %.
    await main().getByLabel('Sand, the bottom layer (mm)').fill('35');
    await main().getByLabel('Silt, the middle layer (mm)').fill('33');
    await main().getByLabel('Clay, the top layer (mm)').fill('32');
    await look('13-jar-heights');
    await main().getByRole('button', { name: 'Work out the texture' }).click();
    await main().getByRole('heading', { name: 'Texture: clay loam.' }).waitFor();
    await expect.poll(() => main().getByText('Sand 35 %, silt 33 %, clay 32 %.').count()).toBe(1);
    await expect
      .poll(() =>
        main()
          .getByText(
            'A clay loam lies between loam and clay. It is nearer to loam, so Terrabel shows loam.',
          )
          .count(),
      )
      .toBe(1);
    await expect
      .poll(() =>
        main()
          .getByRole('img', { name: /^Texture triangle: .* lies in clay loam$/ })
          .count(),
      )
      .toBe(1);
    await look('14-jar-result');
    // The narrowest phone: the triangle and the table still fit.
    await page.setViewportSize({ width: 320, height: 640 });
    await look('15-jar-result-320');
    await main().getByRole('button', { name: 'Previous step' }).click();
    // A step back finds the figures as they were entered.
    await expect
      .poll(() => main().getByLabel('Silt, the middle layer (mm)').inputValue())
      .toBe('33');
    await look('16-jar-heights-320');
    // The page is shared, so the next test would otherwise start on the narrow screen.
    await page.setViewportSize({ width: 390, height: 844 });
  } finally {
    // In a finally block because the offline setting belongs to the browser context and would
    // outlast a failed test.
    await browser.context.setOffline(false);
  }
  // Read, the jar is done with: the next visit starts afresh.
  await page.reload();
  // The jar's steps would have come back after this reload, as they did above, had the result not
  // been read; the first choice shows that the jar was cleared.
  await main().getByRole('heading', { name: "Find the soil's texture yourself" }).waitFor();
  expect(problems).toEqual([]);
});

test('a jar started from a saved sample fills that sample after the app was closed', async () => {
  // The history state survives a reload and would reopen the view the last test ended on, so it is
  // emptied first.
  await page.evaluate(() => window.history.replaceState(null, ''));
  await page.reload();
  await page.getByRole('button', { name: 'My samples', exact: true }).click();
  await page.getByRole('button', { name: /^Edit sandy, / }).click();
  const edit = page.getByRole('dialog', { name: 'Edit sample' });
  await edit.getByRole('button', { name: 'Check it by hand' }).click();
  await main()
    .getByRole('button', { name: /^Jar test/ })
    .click();
  await answer('Stones and pebbles', 'No');
  await answer('Plant matter', 'No');
  await main().getByRole('button', { name: 'I have set the jar down: start the timer' }).click();
  await main().getByRole('heading', { name: 'The jar is settling' }).waitFor();

  // The app is closed while the jar settles: its form is gone, the jar and its sample are not.
  await page.reload();
  // The reload returns to the settling jar by itself, and the layers can be entered without
  // waiting for the timer.
  await main().getByRole('button', { name: 'Enter the layers' }).click();
  // 8, 47 and 45 mm again make 100, so the shares are sand 8 %, silt 47 % and clay 45 %, which is
  // silty clay.
  await main().getByLabel('Sand, the bottom layer (mm)').fill('8');
  await main().getByLabel('Silt, the middle layer (mm)').fill('47');
  await main().getByLabel('Clay, the top layer (mm)').fill('45');
  await main().getByRole('button', { name: 'Work out the texture' }).click();
  await main().getByRole('heading', { name: 'Texture: silty clay.' }).waitFor();
  // After the reload there is no open form to go back to, so the result goes into the stored
  // sample directly and the list appears, with no "Save changes" in between.
  await main().getByRole('button', { name: 'Use this result for the sample' }).click();
  await page.getByRole('heading', { name: 'My samples', level: 1 }).waitFor();
  // Only list items with a level 2 heading are sample cards; other lists on the page are passed
  // over.
  const card = page.getByRole('listitem').filter({ has: page.getByRole('heading', { level: 2 }) });
  // The card must begin with clay, where it said sandy before, and name the jar test somewhere
  // below. The [\s\S] part is needed because a dot would not cross line breaks.
  await expect.poll(() => card.first().innerText()).toMatch(/^clay\n[\s\S]*Jar test ·/);
  expect(problems).toEqual([]);
});
