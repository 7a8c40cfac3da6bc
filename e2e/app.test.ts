/*
 * Drives the app, built with test doubles, through its screens in a launched browser. Set-up
 * builds and serves it, writes generated crop photos beside it, and opens one browser context that
 * the tests share. A typical test opens a page with `openApp`, steers it through values set on
 * `window`, feeds it photos with `pick`, and steers the internet probes by intercepting requests.
 * Each test makes its own page, but errors from pages opened by `openApp` collect in one
 * module-level list. The last suite checks that list, so it has to stay at the end.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  COULD_NOT_CLASSIFY,
  failureMessage,
  NOT_A_SOIL_HINT,
  NOT_A_SOIL_TITLE,
} from '../src/data/notices';
import { UNSURE_TEXT } from '../src/data/answer-hint';
import { PHOTO_ADVICE, PHOTO_ADVICE_TITLE } from '../src/data/photo-advice';
import { commonsThumbnail } from '../src/data/commons-thumbnail';
import { plantCatalogue } from '../src/data/plant-catalogue';
import { CHECKING_CONNECTION, NEEDS_INTERNET, TRY_AGAIN } from '../src/data/waiting-texts';
import { resolverProbeUrls } from '../src/net/resolver-probe';
import { overflowingControls, smallTargets, weakOutlines } from './layout-checks';
import { findSoilRecord, type SoilRecord } from '../src/data/soil-table';
import { markPhoto, type AnswerKey } from './fixtures/double/answers';
import { steeringKey, type TestSteering } from './fixtures/double/steering';
import { launchBrowser, type LaunchedBrowser } from '../tools/browser/browser';
import { buildApp } from '../tools/browser/build';
import { serveFolder, type RunningServer } from '../tools/browser/static-server';

/**
 * Tests write pictures here for people to look at; none is compared with a stored one, so a
 * changed look alone fails nothing.
 */
const screenshots = resolve(import.meta.dirname, '../.cache/screenshots');
const placeholder = 'No image is selected.\nSelect using one of the buttons below.';

let server: RunningServer;
let browser: LaunchedBrowser;
let soilPhoto: Buffer;
/**
 * Filled by the listeners that `openApp` attaches and read by the last suite. It is not cleared
 * between tests, so one unexpected error anywhere fails that final check.
 */
const problems: string[] = [];
/** The crop photos left out on purpose: their failures are expected. */
const missingCropPhotos = /\/e2e-fixtures\/crops\/(640px-Garlic\.jpg|(640px-)?Radish_[^/]+)$/;

beforeAll(async () => {
  const dir = await buildApp('e2e-double');
  // Crop photos are served by the app's own server under their thumbnails' names, so the
  // page's content security policy lets them through as it would the real ones.
  const crops = join(dir, 'e2e-fixtures', 'crops');
  // The folder must exist before the parallel writes below start; `recursive` also makes the
  // parent and accepts a folder that is already there.
  await mkdir(crops, { recursive: true });
  const plants = Object.values(plantCatalogue).flat();
  await Promise.all(
    plants.map(async (plant, index) => {
      // As Commons does for an original narrower than the thumbnail: no thumbnail, only the
      // original (Garlic); and one photo that is not there at all (Radishes).
      if (plant.name === 'Radishes') return;
      const url = plant.name === 'Garlic' ? plant.image : commonsThumbnail(plant.image);
      // The file on disk needs the plain name, while the address carries the escaped one: a last
      // segment `a%20b.jpg` is written as `a b.jpg`.
      const file = decodeURIComponent(url.slice(url.lastIndexOf('/') + 1));
      // Each crop gets a colour from its index, so neighbours differ in the screenshots. Index 10
      // gives r = 370 % 200 = 170 and g = 120 + 110 % 100 = 130. The remainders keep r below 200
      // and g below 220, within the 0 to 255 a channel allows.
      const colour = { r: (index * 37) % 200, g: 120 + ((index * 11) % 100), b: 60 };
      // The width of 320 is what later tests look for in `naturalWidth` to know that a crop photo
      // really loaded. Change both together.
      const photo = await sharp({
        create: { width: 320, height: 200, channels: 3, background: colour },
      })
        .jpeg()
        .toBuffer();
      await writeFile(join(crops, file), photo);
    }),
  );
  // One plain brown picture serves nearly every pick. Its content does not matter to the tests,
  // because the wanted answer is attached by `markPhoto`.
  soilPhoto = await sharp({
    create: { width: 480, height: 360, channels: 3, background: { r: 120, g: 82, b: 55 } },
  })
    .jpeg()
    .toBuffer();
  await mkdir(screenshots, { recursive: true });
  server = await serveFolder(dir);
  // The default size is a tall phone screen. Pages opened in this context start with it, and the
  // layout tests override it per page.
  browser = await launchBrowser({ viewport: { width: 390, height: 844 } });
  // The website links go to https on the serving host; answer them here, not on the wire.
  await browser.context.route(
    (url) => url.protocol === 'https:',
    (route) => route.fulfill({ contentType: 'text/html', body: '<title>site</title>' }),
  );
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function openApp(steering: TestSteering = {}): Promise<Page> {
  const page = await browser.context.newPage();
  // An init script runs before the page's own scripts, so the app finds the steering on `window`
  // from the start. It has to be registered before `goto`; added afterwards, it would miss the
  // first load. The values cross into the browser by serialisation, so they must be plain data.
  await page.addInitScript(([key, value]) => Object.assign(window, { [key]: value }), [
    steeringKey,
    steering,
  ] as const);
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('response', (response) => {
    // A missing crop photo can show up twice, as a response here and as a console error below.
    // Both listeners therefore apply the same exception.
    if (response.status() >= 400 && !missingCropPhotos.test(response.url())) {
      problems.push(`${response.status()}: ${response.url()}`);
    }
  });
  page.on('console', (message) => {
    // For a resource that failed to load, the address is in the message's location, so the
    // exception is matched there and not against the text.
    if (message.type() === 'error' && !missingCropPhotos.test(message.location().url)) {
      problems.push(`console: ${message.text()}`);
    }
  });
  await page.goto(`${server.url}/`);
  // The title text shows that the app has rendered, so callers can use the returned page straight
  // away.
  await page.getByText('Terrabel 🌱').waitFor();
  return page;
}

/**
 * Hands a photo to the app through its file input, without a system dialog. The answer key and the
 * optional delay go through `markPhoto` into the bytes, so each photo carries its own steering and
 * two picks on one page can behave differently. It returns once the input is set, not when the
 * answer is there; callers must wait for the state they expect.
 */
async function pick(
  page: Page,
  key: AnswerKey,
  options: { camera?: boolean; delayMs?: number; bytes?: Buffer } = {},
) {
  const input = page.locator(`input[data-source="${options.camera ? 'camera' : 'gallery'}"]`);
  await input.setInputFiles({
    name: `${key}.jpg`,
    mimeType: 'image/jpeg',
    buffer: Buffer.from(markPhoto(options.bytes ?? soilPhoto, key, options.delayMs)),
  });
}

/**
 * Only origins are kept, so a probe is recognised whatever its path or query.
 */
const probeOrigins = new Set(resolverProbeUrls.map((url) => new URL(url).origin));

/**
 * Answers the page's real internet probes: silence (each probe runs into its time-out) or,
 * after `delayMs`, a redirect to the resolver's named site, which is an answer. Only the
 * first resolver redirects; the others stay silent, as on a network that lets one through.
 * (Fulfilling several redirects while the probe aborts the rest once one answered made
 * Chromium's request interception follow one now and then; the probe's own test drives
 * real redirects from local servers, and none is followed there.) `answer` is read per request, so a
 * test can change it between two checks.
 */
async function steerProbes(
  page: Page,
  answer: () => 'silence' | 'redirect',
  delayMs = 0,
): Promise<void> {
  const answering = new URL(resolverProbeUrls[0]!).origin;
  // The route belongs to this page only, so pages running side by side can answer differently.
  // Call this before the crops page is opened, as requests already sent are not caught.
  await page.route(
    (url) => probeOrigins.has(url.origin),
    async (route) => {
      // Returning without fulfilling or aborting leaves the request hanging, which is what makes
      // the silence. The answer is read as the request arrives, so changing it during the delay
      // below does not affect that request.
      if (answer() === 'silence' || new URL(route.request().url()).origin !== answering) return;
      // The delay keeps the checking state on screen long enough for a test to see it.
      await new Promise((done) => setTimeout(done, delayMs));
      await route.fulfill({ status: 302, headers: { location: 'https://resolver.example/' } });
    },
  );
}

// playwright-core has no test matchers of its own: wait for the page, then assert.
const shown = (locator: Locator) => locator.waitFor({ state: 'visible' });
/**
 * Passes at the first look that finds nothing. Right after an action it could pass before the
 * element has even appeared, so wait first for something that shows the new state.
 */
const absent = (locator: Locator) => expect.poll(() => locator.count()).toBe(0);
/**
 * Returns the poll itself, so the caller adds the matcher and must await the result: `await
 * textOf(note).toContain(...)`.
 */
const textOf = (locator: Locator) => expect.poll(() => locator.innerText());
/**
 * Polled because focus may move a moment after the action that causes it.
 */
const isFocused = (locator: Locator) =>
  expect.poll(() => locator.evaluate((element) => element === document.activeElement)).toBe(true);

const table = (page: Page) => page.getByRole('table', { name: 'Soil properties' });

/**
 * Reads all cells in one step inside the page, so the rows cannot come from two different renders.
 * It does not retry: wait for the right table before calling it.
 */
async function tableRows(page: Page): Promise<string[][]> {
  return table(page)
    .locator('tr')
    .evaluateAll((rows) =>
      rows.map((row) => [...row.children].map((cell) => (cell as HTMLElement).innerText.trim())),
    );
}

/**
 * Lists the whole table in display order, headings included, so a missing, extra or moved row
 * fails the comparison. Some labels differ from the record's keys, as in `how To Improve` for `How
 * to improve the soil`; the left column is the text on screen. Other tests pick rows by position:
 * 2 is the soil type, 3 the accuracy.
 */
function expectedRows(record: SoilRecord, confidence: string): string[][] {
  return [
    ['Results', ''],
    ['Label', 'Values'],
    ['Soil Type', record.name],
    ['Accuracy', confidence],
    ['Overview', record.Overview],
    ['Grain Size', record['Grain Size']],
    ['Acidity', record.Acidity],
    ['Texture', record.Texture],
    ['How to verify the type', record['How to verify the type']],
    ['Water and Nutrient Holding Capacity', record['Water and Nutrient Holding Capacity']],
    ['Porosity', record.Porosity],
    ['Other Properties', record['Other properties']],
    ['how To Improve', record['How to improve the soil']],
  ];
}

/**
 * The crops page brings a `main` of its own, which the layout test reaches with `last()`;
 * `first()` stays with the home screen.
 */
const homeScroller = (page: Page) => page.locator('main').first();

describe('home screen', () => {
  it('classifies a soil photo and shows its thirteen rows, with a sign while it works', async () => {
    const page = await openApp();
    const reset = page.getByRole('button', { name: 'Reset' });
    await shown(page.getByText(placeholder));
    await expect.poll(() => reset.isDisabled()).toBe(true);
    const pickers = await page
      .locator('input[type=file]')
      .evaluateAll((inputs) =>
        inputs.map((input) => [input.getAttribute('accept'), input.getAttribute('capture')]),
      );
    // Inputs come in document order: the first asks for the outward-facing camera, the second has
    // no `capture` attribute and so leaves the choice of source open.
    expect(pickers).toEqual([
      ['image/*', 'environment'],
      ['image/*', null],
    ]);
    await page.screenshot({ path: join(screenshots, 'home-placeholder.png') });

    // The 600 ms delay holds the answer back, so the preview and the progress bar can be seen
    // before the table replaces the wait.
    await pick(page, 'clay', { camera: true, delayMs: 600 });
    await shown(page.getByRole('img', { name: 'Selected photo' }));
    await shown(page.getByRole('progressbar', { name: 'Classifying the photo' }));
    await shown(table(page));
    await absent(page.getByRole('progressbar'));

    expect(await tableRows(page)).toEqual(
      expectedRows(findSoilRecord('clay') as SoilRecord, '0.875'),
    );
    await shown(page.getByRole('button', { name: 'See list of suitable plants for clay' }));
    await expect.poll(() => reset.isEnabled()).toBe(true);
    await page.screenshot({ path: join(screenshots, 'home-soil.png') });

    // A picker that comes back empty (cancelled) changes nothing.
    // The img element, not the grey stand-in of the same role and name: it waits for the copy.
    const photo = await page.locator('img[alt="Selected photo"]').getAttribute('src');
    const gallery = page.locator('input[data-source="gallery"]');
    // Nothing visible should happen after an empty pick, so there is no new state to wait for.
    // This mark proves that the change event has fired; without it the checks below could run too
    // early and pass for nothing.
    await gallery.evaluate((input) =>
      input.addEventListener('change', () => input.setAttribute('data-changed', 'yes')),
    );
    await gallery.setInputFiles([]);
    await expect.poll(() => gallery.getAttribute('data-changed')).toBe('yes');
    await expect
      .poll(() => page.getByRole('img', { name: 'Selected photo' }).getAttribute('src'))
      .toBe(photo);
    expect(await tableRows(page)).toEqual(
      expectedRows(findSoilRecord('clay') as SoilRecord, '0.875'),
    );
    await page.close();
  });

  it('shows the not-a-soil notice, which Reset leaves under the placeholder', async () => {
    const page = await openApp();
    const reset = page.getByRole('button', { name: 'Reset' });
    await pick(page, 'clay');
    await shown(table(page));
    await pick(page, 'not');
    await shown(page.getByText(NOT_A_SOIL_TITLE));
    await shown(page.getByText(NOT_A_SOIL_HINT));
    await absent(table(page));
    await page.screenshot({ path: join(screenshots, 'home-not-a-soil.png') });

    // Reset is used from the keyboard on purpose. It becomes disabled afterwards and cannot keep
    // the focus, so the focus has to land on a button that still works.
    await reset.focus();
    await page.keyboard.press('Enter');
    await shown(page.getByText(placeholder));
    await isFocused(page.getByRole('button', { name: 'Select from files' }));
    await absent(page.getByRole('img', { name: 'Selected photo' }));
    await shown(page.getByText(NOT_A_SOIL_TITLE));
    await expect.poll(() => reset.isDisabled()).toBe(true);

    await pick(page, 'alike');
    await shown(page.getByText(NOT_A_SOIL_TITLE));
    await pick(page, 'loam');
    await shown(table(page));
    await absent(page.getByText(NOT_A_SOIL_TITLE));
    // A full confidence is written with its decimal, "1.0" and not "1".
    expect((await tableRows(page))[3]).toEqual(['Accuracy', '1.0']);
    await page.close();
  });

  it('says why a photo could not be classified instead of showing the last table', async () => {
    const page = await openApp();
    await pick(page, 'clay');
    await shown(table(page));
    // These bytes are text, so the preview cannot be drawn and classifying fails too; the page has
    // to report both.
    await pick(page, 'not-an-image', { bytes: Buffer.from('just some notes, named .jpg\n') });
    await shown(page.getByText('This file cannot be shown here.'));
    const notice = page.getByRole('alert');
    await textOf(notice).toContain(COULD_NOT_CLASSIFY);
    await textOf(notice).toContain(failureMessage('not-an-image'));
    await absent(table(page));

    // The alert from the previous photo may still be up at this point. Polling its text waits
    // until the new reason has replaced the old one.
    await pick(page, 'empty');
    await textOf(notice).toContain(failureMessage('below-threshold'));
    await page.screenshot({ path: join(screenshots, 'home-failed.png') });
    await page.close();
  });

  it('says below the table what the answer leaves open, and nothing for a sure one', async () => {
    const page = await openApp();
    const note = page.getByRole('note');
    // Waiting for a visible table is not enough here, since the previous one stays while a new
    // photo is worked on. The helper waits for a cell with exactly the new label and only then
    // compares the rows.
    const rows = async (key: AnswerKey, label: string, confidence: string) => {
      await pick(page, key);
      await shown(page.getByRole('cell', { name: label, exact: true }));
      expect(await tableRows(page)).toEqual(
        expectedRows(findSoilRecord(label) as SoilRecord, confidence),
      );
    };
    await rows('clay', 'clay', '0.875');
    // The space before the percent sign is a no-break one, and `toContain` compares characters
    // exactly, so an ordinary space would not match.
    await textOf(note).toContain('It could also be loam (25\u00a0%)');
    // The hint sits below the table and its button.
    const opener = await page
      .getByRole('button', { name: /^See list of suitable plants/ })
      .boundingBox();
    const hint = await note.boundingBox();
    // The note's top edge must not lie above the button's bottom edge: a button at y 500 with a
    // height of 48 needs the note at 548 or lower.
    expect(hint!.y).toBeGreaterThanOrEqual(opener!.y + opener!.height);
    await note.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(screenshots, 'home-second-result.png') });

    await rows('unsure', 'humus', '0.41');
    await textOf(note).toContain(UNSURE_TEXT);
    // A single read is enough, because the line above has already waited for the new note's text.
    expect(await note.innerText()).not.toContain('It could also be');
    await shown(note.getByRole('button', { name: PHOTO_ADVICE_TITLE }));
    await note.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(screenshots, 'home-unsure.png') });

    await rows('loam', 'loam', '1.0');
    await absent(note);
    await pick(page, 'not');
    await shown(page.getByText(NOT_A_SOIL_TITLE));
    await absent(note);
    await page.close();
  });

  it('opens the photo advice from the placeholder and closes it again', async () => {
    const page = await openApp();
    const opener = page.getByRole('button', { name: PHOTO_ADVICE_TITLE });
    await opener.click();
    const advice = page.getByRole('dialog', { name: PHOTO_ADVICE_TITLE });
    await shown(advice);
    // Compares the whole list, so the number and the order of the tips count as well as their
    // wording.
    await expect
      .poll(() => advice.getByRole('listitem').allInnerTexts())
      .toEqual([...PHOTO_ADVICE]);
    await page.screenshot({ path: join(screenshots, 'home-photo-advice.png') });
    await advice.getByRole('button', { name: 'Got it' }).click();
    await absent(advice);
    // Closing the dialog must give the focus back to the button that opened it, or a keyboard user
    // would lose their place.
    await isFocused(opener);
    await opener.click();
    await shown(advice);
    await page.keyboard.press('Escape');
    await absent(advice);
    await shown(page.getByText(placeholder));
    await page.close();
  });

  it('scrolls back to the top when a photo is picked', async () => {
    const page = await openApp();
    await pick(page, 'clay');
    await shown(table(page));
    await homeScroller(page).evaluate((main) => main.scrollTo(0, main.scrollHeight));
    // Makes sure the page was really scrolled. If everything fitted on the screen, the later check
    // for 0 would prove nothing.
    expect(await homeScroller(page).evaluate((main) => main.scrollTop)).toBeGreaterThan(0);
    // The long delay separates the pick from the answer. The progress bar is still there after the
    // scroll check, so the jump to the top came with the pick and not with the new table.
    await pick(page, 'loam', { delayMs: 1500 });
    await expect.poll(() => homeScroller(page).evaluate((main) => main.scrollTop)).toBe(0);
    await shown(page.getByRole('progressbar'));
    await page.close();
  });
});

describe('a newer photo while one is shown', () => {
  it("keeps the previous result, dimmed and labelled as the previous photo's, until the new answer", async () => {
    const page = await openApp();
    await pick(page, 'clay');
    await shown(table(page));
    await pick(page, 'loam', { delayMs: 2000 });
    await shown(page.getByRole('progressbar'));
    const note = page.getByText("The previous photo's result, until the new one is ready:");
    await shown(note);
    // The old table must sit inside the element marked as stale. Finding a table anywhere on the
    // page would not show that it is presented as outdated.
    await expect.poll(() => page.locator('[data-stale="true"]').getByRole('table').count()).toBe(1);
    await textOf(page.getByRole('status')).toMatch(/previous photo's/);
    await page.screenshot({ path: join(screenshots, 'previous-result-while-classifying.png') });
    // The bar going away marks the end of the 2 s delay; after that the stale mark and its label
    // must be gone as well.
    await page.getByRole('progressbar').waitFor({ state: 'detached', timeout: 10_000 });
    await absent(note);
    await expect.poll(() => page.locator('[data-stale="true"]').count()).toBe(0);
    expect((await tableRows(page))[2]).toEqual(['Soil Type', 'loam']);
    await page.close();
  });
});

describe('suitable crops page', () => {
  const title = (page: Page) => page.getByRole('heading', { name: 'Suitable crops for dry rocky' });
  const checking = (page: Page) =>
    page.getByRole('progressbar', { name: 'Checking the internet connection' });
  const tryAgain = (page: Page) => page.getByRole('button', { name: TRY_AGAIN });

  // Goes from the home screen to the crops page by way of a classified photo. The connection check
  // starts with that page, so steer the probes before calling this.
  async function openCrops(page: Page) {
    await pick(page, 'dry rocky');
    await shown(table(page));
    await page.getByRole('button', { name: 'See list of suitable plants for dry rocky' }).click();
    await shown(title(page));
  }

  it('says it is checking, says no after 10 s of silence, and checks again on Try again', async () => {
    const page = await openApp({ plantPhotoBase: '/e2e-fixtures/crops' });
    // The route handler reads this variable through a closure, so assigning it later changes the
    // next check without a new route.
    let answer: 'silence' | 'redirect' = 'silence';
    const probes: string[] = [];
    // The request event also fires for probes that never get an answer, so silent ones are counted
    // too.
    page.on('request', (request) => {
      if (probeOrigins.has(new URL(request.url()).origin)) probes.push(request.url());
    });
    const photoRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/e2e-fixtures/crops/')) photoRequests.push(request.url());
    });
    await steerProbes(page, () => answer, 800);
    await openCrops(page);
    await shown(
      page.getByText('Bulbs and Tubers are suitable for dry rocky. Below are examples of them.'),
    );
    await shown(checking(page));
    await shown(page.getByText(CHECKING_CONNECTION));
    await absent(page.getByText(NEEDS_INTERNET));
    expect(await overflowingControls(page)).toEqual([]);

    // The wait has to be longer than the page's own 10 s of silence; 15 s leaves room for a slow
    // start.
    await page.getByText(NEEDS_INTERNET).waitFor({ timeout: 15_000 });
    await absent(checking(page));
    await shown(tryAgain(page));
    await expect.poll(() => page.getByRole('article').count()).toBe(0);
    // No crop photo may be requested until the connection check has succeeded.
    expect(photoRequests).toEqual([]);
    expect(probes).toHaveLength(6); // once, all six at once, never again by itself
    expect(await overflowingControls(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);

    answer = 'redirect';
    await tryAgain(page).click();
    await shown(checking(page));
    const names = page.getByRole('article').getByRole('heading');
    await expect.poll(() => names.count()).toBe(10);
    // The second check adds at least one probe and at most six, which gives 7 to 12 in total. The
    // exact number is left open, because one answer makes the page abort the other probes.
    expect(probes.length).toBeGreaterThan(6);
    expect(probes.length).toBeLessThanOrEqual(12);
    await absent(page.getByText(NEEDS_INTERNET));
    await page.close();
  }, 40_000);

  it('shows the ten crops of "Bulbs and Tubers" in boxes kept before their photos load', async () => {
    const page = await openApp({ plantPhotoBase: '/e2e-fixtures/crops' });
    await steerProbes(page, () => 'redirect', 800);
    await openCrops(page);
    await shown(checking(page));

    const names = page.getByRole('article').getByRole('heading');
    // The count is awaited first, so the names are compared once the list is complete.
    await expect.poll(() => names.count()).toBe(10);
    await expect
      .poll(() => names.allInnerTexts())
      .toEqual(plantCatalogue['Bulbs and Tubers'].map((plant) => plant.name));
    await absent(page.getByText(NEEDS_INTERNET));
    // Every photo's box has its final 4:3 shape, loaded or not (most are still lazy here).
    const shapes = await page
      .getByRole('article')
      .locator('img')
      .evaluateAll((imgs) =>
        imgs.map((img) => {
          const box = img.parentElement!.getBoundingClientRect();
          // Height over width, rounded to two decimals so that fractions of a pixel do not matter:
          // 180 over 240 gives 0.75, the 4:3 shape.
          return Math.round((box.height / box.width) * 100) / 100;
        }),
      );
    expect(shapes).toEqual(Array(10).fill(0.75));
    const onion = page.getByRole('img', { name: 'Onion' });
    // `naturalWidth` is 0 until a picture has been decoded, so 320 shows that the generated photo
    // arrived and not just that an `img` exists.
    await expect.poll(() => onion.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);
    await expect.poll(() => onion.getAttribute('src')).toMatch(/\/640px-Onion_on_White\.JPG$/);
    // A refused thumbnail falls back to the original; a photo that cannot load says so.
    const garlic = page.getByRole('img', { name: 'Garlic' });
    // Photos further down load lazily, so without scrolling the request might never be made.
    await garlic.scrollIntoViewIfNeeded();
    await expect.poll(() => garlic.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);
    // The slash directly before the name matters: `640px-Garlic.jpg` does not match, so only the
    // original passes.
    await expect.poll(() => garlic.getAttribute('src')).toMatch(/\/Garlic\.jpg$/);
    // Found by the text of its box and not by its picture, because this crop's photo never loads.
    const radishes = page.getByRole('article').filter({ hasText: 'Radishes' });
    await radishes.scrollIntoViewIfNeeded();
    await shown(radishes.getByText('The photo could not be loaded.'));
    expect(await overflowingControls(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await page.close();
  });

  it('returns to the same home screen by the back action and by the app bar', async () => {
    const page = await openApp();
    await steerProbes(page, () => 'redirect');
    await pick(page, 'dry rocky');
    await shown(table(page));
    const button = page.getByRole('button', { name: 'See list of suitable plants for dry rocky' });
    // A click scrolls its target into view by itself. Doing that before the position is read keeps
    // the click from moving the page and spoiling the later comparison.
    await button.scrollIntoViewIfNeeded();
    const scrolled = await homeScroller(page).evaluate((main) => main.scrollTop);
    // The img element, not the grey stand-in of the same role and name: it waits for the copy.
    const photo = await page.locator('img[alt="Selected photo"]').getAttribute('src');
    const rows = await tableRows(page);
    expect(scrolled).toBeGreaterThan(0);

    // Both ways back are tried on the same page, so the second round also shows that the first
    // left the home screen usable.
    for (const leave of ['browser', 'app bar'] as const) {
      await button.click();
      await shown(title(page));
      if (leave === 'browser') await page.goBack();
      else await page.getByRole('button', { name: 'Back' }).click();
      await absent(title(page));
      await shown(button);
      await expect
        .poll(() => page.getByRole('img', { name: 'Selected photo' }).getAttribute('src'))
        .toBe(photo);
      expect(await tableRows(page)).toEqual(rows);
      // Must be the very same offset, read while the button was in view; returning to the top or
      // to a rough position fails.
      expect(await homeScroller(page).evaluate((main) => main.scrollTop)).toBe(scrolled);
      await isFocused(button);
    }
    await page.close();
  });
});

describe('website links', () => {
  it.each([
    ['What is Terrabel?', '/about'],
    ['The Researchers', '/researchers'],
    ['Terrabel for web', '/'],
  ])(
    '"%s" opens %s on the serving host, as the page was served (http here), in a new tab, each time it is tapped',
    async (text, path) => {
      const page = await openApp();
      const expected = `${server.url}${path}`;
      // The second tap has to open another new tab, which would not happen if the link reused a
      // named one.
      for (let tap = 0; tap < 2; tap += 1) {
        // Waiting starts before the click and is awaited after it. Started later, it could miss a
        // tab that opens at once.
        const opened = browser.context.waitForEvent('page');
        await page.getByRole('link', { name: text }).click();
        const tab = await opened;
        await tab.waitForLoadState();
        expect(tab.url()).toBe(expected);
        // The site's own page loads from the app's server, not a stand-in for https.
        expect(await tab.title()).toBe(path === '/' ? 'Terrabel' : text);
        await tab.close();
      }
      // The app's own page must not have navigated away.
      expect(page.url()).toBe(`${server.url}/`);
      await page.close();
    },
  );

  it.each([
    ['/about', 'What is Terrabel?', 'Fill the frame with soil.'],
    ['/researchers', 'The Researchers', 'For non-commercial use only.'],
  ])('the site serves %s itself', async (path, heading, text) => {
    const page = await browser.context.newPage();
    await page.goto(`${server.url}${path}`);
    await expect.poll(() => page.getByRole('heading', { level: 1 }).innerText()).toBe(heading);
    await shown(page.getByText(text, { exact: true }));
    await page.screenshot({
      path: join(screenshots, `site${path.replace('/', '-')}.png`),
      fullPage: true,
    });
    await page.close();
  });
});

describe('the production build', () => {
  it('carries none of the test doubles', async () => {
    const dir = await buildApp('production');
    const files = await readdir(dir, { recursive: true });
    const scripts = files.filter((file) => file.endsWith('.js'));
    // Guards the search below: if the listing had no scripts, or lacked the worker, the loop would
    // find nothing and pass.
    expect(scripts.some((file) => file.includes('classifier.worker'))).toBe(true);
    for (const file of scripts) {
      const text = await readFile(join(dir, file), 'utf8');
      // The file name is passed as the message, so a failure tells which script contains the text.
      expect(text, file).not.toContain('TERRABEL-DOUBLE');
      expect(text, file).not.toContain('terrabelTestSteering');
    }
  });
});

describe('waiting states and layout', () => {
  it('shows the first download of the classifier, then the classifying state', async () => {
    const page = await openApp({ classifierDownloadMs: 2500 });
    await pick(page, 'clay');
    const download = page.getByRole('progressbar', { name: 'Getting the soil classifier ready' });
    await shown(download);
    await shown(page.getByText('Getting the soil classifier ready (one time, about 4 MB)…'));
    // Reads the progress once and then polls for a higher value, so the bar must really advance; a
    // fixed number would time out.
    const first = Number(await download.getAttribute('aria-valuenow'));
    await expect
      .poll(async () => Number(await download.getAttribute('aria-valuenow')))
      .toBeGreaterThan(first);
    // The two waiting states follow each other: while the download runs, the classifying bar must
    // not be there yet.
    await absent(page.getByRole('progressbar', { name: 'Classifying the photo' }));
    await shown(table(page));
    await absent(download);
    // Loaded once: a second photo goes straight to classifying.
    await pick(page, 'loam', { delayMs: 600 });
    await shown(page.getByRole('progressbar', { name: 'Classifying the photo' }));
    await absent(download);
    await page.close();
  });

  it('keeps the screen-reader line and the file inputs to 1 px', async () => {
    const page = await openApp();
    // Matches the status line and the two file inputs. The expected list also fixes their number,
    // so a fourth match would fail it.
    const boxes = await page.locator('[role="status"], input[type=file]').evaluateAll((elements) =>
      elements.map((element) => {
        const box = element.getBoundingClientRect();
        return [box.width, box.height];
      }),
    );
    expect(boxes).toEqual([
      [1, 1],
      [1, 1],
      [1, 1],
    ]);
    await page.close();
  });

  it('gives outlined buttons a border of at least 3:1 against the page', async () => {
    const page = await openApp();
    await pick(page, 'clay');
    await shown(table(page));
    // Waits for the buttons that come with a result, so that their outlines are part of the
    // measurement.
    await shown(page.getByRole('button', { name: 'Save this sample' }));
    expect(await weakOutlines(page)).toEqual([]);
    await page.close();
  });

  // A tall phone, a small phone, a phone on its side and a desktop window. Both layout tests below
  // use this list, so a new entry adds a run to the first and a parallel page to the second.
  const sizes = [
    { width: 390, height: 844 },
    { width: 320, height: 640 },
    { width: 844, height: 390 },
    { width: 1280, height: 800 },
  ];

  it.each(sizes)(
    'home states at $width × $height: buttons in view, text that fits',
    async (size) => {
      // The download time here and the delay of the first pick stretch the two waiting states, so
      // each lasts long enough for its screenshot.
      const page = await openApp({ classifierDownloadMs: 1500 });
      await page.setViewportSize(size);
      const shot = (state: string) =>
        page.screenshot({ path: join(screenshots, `${size.width}x${size.height}-${state}.png`) });
      await shot('empty');
      // Both photo buttons are in view without scrolling, also in landscape and on a desktop.
      for (const name of ['Take a picture', 'Select from files']) {
        const box = (await page.getByRole('button', { name }).boundingBox())!;
        // The box is measured from the top of the viewport, so on the 844 × 390 screen a button's
        // bottom edge may lie at 390 at most.
        expect(box.y + box.height, name).toBeLessThanOrEqual(size.height);
      }
      expect(await overflowingControls(page)).toEqual([]);
      expect(await smallTargets(page)).toEqual([]);

      await pick(page, 'clay', { delayMs: 2000 });
      await shown(page.getByRole('progressbar', { name: 'Getting the soil classifier ready' }));
      await shot('classifier-loading');
      await shown(page.getByRole('progressbar', { name: 'Classifying the photo' }));
      await shot('classifying');
      await shown(table(page));
      await shot('result');
      expect(await overflowingControls(page)).toEqual([]);
      await pick(page, 'not');
      await shown(page.getByText(NOT_A_SOIL_TITLE));
      await shot('not-soil');
      await pick(page, 'not-an-image', { bytes: Buffer.from('notes, named .jpg\n') });
      await shown(page.getByRole('alert'));
      await shot('failure');
      expect(await overflowingControls(page)).toEqual([]);
      await page.close();
    },
  );

  it('crops page states at every size', async () => {
    // Each size has to sit through the 10 s of silence. Running them side by side costs that wait
    // about once instead of four times.
    await Promise.all(
      sizes.map(async (size) => {
        const page = await openApp({ plantPhotoBase: '/e2e-fixtures/crops' });
        await page.setViewportSize(size);
        const shot = (state: string) =>
          page.screenshot({
            path: join(screenshots, `${size.width}x${size.height}-crops-${state}.png`),
          });
        // Declared per size, so a page that moves on to its second check does not change the
        // answers of the others.
        let answer: 'silence' | 'redirect' = 'silence';
        await steerProbes(page, () => answer, 1000);
        await pick(page, 'clay');
        await page.getByRole('button', { name: 'See list of suitable plants for clay' }).click();
        await shown(page.getByText(CHECKING_CONNECTION));
        await shot('checking');
        await page.getByRole('button', { name: TRY_AGAIN }).waitFor({ timeout: 15_000 });
        await shot('no');
        expect(await overflowingControls(page)).toEqual([]);
        expect(await weakOutlines(page)).toEqual([]);
        answer = 'redirect';
        await page.getByRole('button', { name: TRY_AGAIN }).click();
        const broccoli = page.getByRole('img', { name: 'Broccoli' });
        // Scrolling brings the lazily loaded photo in, so that the polled width can become 320.
        await broccoli.scrollIntoViewIfNeeded();
        await expect
          .poll(() => broccoli.evaluate((img: HTMLImageElement) => img.naturalWidth))
          .toBe(320);
        // The previous step scrolled down; going back to the top gives the picture the same
        // starting point at every size. `last()` picks the crops page, not the home screen.
        await page
          .locator('main')
          .last()
          .evaluate((main) => main.scrollTo(0, 0));
        await shot('yes');
        expect(await overflowingControls(page)).toEqual([]);
        expect(await smallTargets(page)).toEqual([]);
        await page.close();
      }),
    );
  }, 60_000);
});

// Relies on running after the other tests, since they fill the list. Run alone through a name
// filter, it finds an empty list and passes.
describe('the whole run', () => {
  it('logged no page errors and no failed requests', () => {
    expect(problems).toEqual([]);
  });
});
