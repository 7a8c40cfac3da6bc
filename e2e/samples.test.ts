/*
 * Drives the built app in a real browser through saving, listing, editing, deleting, exporting and
 * sharing samples, and reads the exported zip back to check it. One build and one production
 * server, started before the first test, serve all of the tests. The first test works in the main
 * profile, while the others launch a browser of their own and so begin with empty storage. The
 * helpers act on the module-level `page`, so a test with its own browser points `page` at its own
 * tab and puts the main one back in `finally`. Browser errors gather in the shared `problems`
 * array, which some tests empty first and compare with an empty list at the end.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { strFromU8, unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, type LaunchedBrowser } from '../tools/browser/browser';
import { buildApp } from '../tools/browser/build';
import { startProductionServer, type ProductionServer } from '../tools/browser/production-server';
import { STORAGE_FULL } from '../src/screens/samples/save-messages';
import { PERSISTENCE_REFUSED } from '../src/samples/persistence';
import { seriousViolations } from './fixtures/axe';
import { markPhoto, type AnswerKey } from './fixtures/double/answers';
import { atDoubleTextSize, overflowingControls, smallTargets, weakOutlines } from './layout-checks';

const root = resolve(import.meta.dirname, '..');
const screenshots = resolve(root, '.cache/screenshots');

let server: ProductionServer;
let browser: LaunchedBrowser;
/**
 * Read by the helpers at the moment they are called, not captured, which is why swapping it
 * redirects all of them at once. Tests must therefore run one after another.
 */
let page: Page;
let work: string;
/**
 * Emptied with `problems.length = 0` rather than replaced, because the listeners push into this
 * same array.
 */
const problems: string[] = [];

/** A 1600×1200 photo stored on its side: EXIF orientation 6 shows it 1200×1600, upright. */
let sideways: Buffer;

beforeAll(async () => {
  // The build and the folder do not depend on each other and run side by side; only the build's
  // result is kept.
  const [built] = await Promise.all([
    buildApp('e2e-double'),
    mkdir(screenshots, { recursive: true }),
  ]);
  work = await mkdtemp(join(tmpdir(), 'terrabel-samples-'));
  // Orientation 6 means a quarter turn clockwise on display, so the white 200×200 square stored at
  // the top left belongs at the top right once upright: x from 1000 to 1200, y from 0 to 200. The
  // export checks look for it there.
  sideways = await sharp({
    create: { width: 1600, height: 1200, channels: 3, background: { r: 120, g: 82, b: 55 } },
  })
    .composite([
      {
        input: { create: { width: 200, height: 200, channels: 3, background: '#ffffff' } },
        left: 0,
        top: 0,
      },
    ])
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer();
  server = await startProductionServer(built);
  // The first test reloads while offline, which works only if the service worker may run.
  browser = await launchBrowser({ serviceWorkers: 'allow' });
  page = await browser.context.newPage();
  // Both listeners are attached before the first navigation, so errors during start-up count too.
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  await page.goto(server.url + '/');
  await page.evaluate(async () => {
    // `ready` means a worker is active, not that it controls this page. Without control the
    // offline reload would go to the network, so wait for `controllerchange` as well. The check
    // and the listener run in one go, leaving no moment for the event to slip between them.
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((done) =>
      navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }),
    );
  });
});

afterAll(async () => {
  // `beforeAll` may have failed partway, leaving some of these unset; the guards let the rest
  // still be cleaned up.
  await browser?.close();
  await server?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * Gives the app a copy of the sideways photo marked with `key`, which decides what the classifier
 * answers in this build, and returns once the result offers saving. The file is named after the
 * key, so picking the same key again overwrites it.
 */
async function pickMarked(key: AnswerKey): Promise<void> {
  const file = join(work, `${key}.jpg`);
  await writeFile(file, markPhoto(sideways, key));
  // Start waiting before the click: the event can fire before a later listener is in place. The
  // promise is awaited only after the click that triggers it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Select from files' }).click();
  await (await chooser).setFiles(file);
  await page.getByRole('button', { name: 'Save this sample' }).waitFor();
}

/**
 * Expects exactly one dialog to be open and leaves it unsaved, so that a caller can press Save
 * itself and look at a failure.
 */
async function fillForm(label: string, method: string, note: string): Promise<void> {
  const form = page.getByRole('dialog');
  await form.getByLabel('What it really is').selectOption(label);
  await form.getByRole('radio', { name: method }).check();
  await form.getByLabel('Note (optional)').fill(note);
}

async function saveSample(key: AnswerKey, label: string, method: string, note: string) {
  await pickMarked(key);
  await page.getByRole('button', { name: 'Save this sample' }).click();
  await fillForm(label, method, note);
  // Names match as case-insensitive substrings by default; `exact` restricts this to the button
  // called just "Save".
  await page.getByRole('dialog').getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByText('Saved ✓').waitFor();
}

/**
 * Returns only once the list or the empty message is shown, so a caller does not mistake a screen
 * still loading for one without samples.
 */
async function openMySamples(): Promise<void> {
  await page.getByRole('button', { name: 'My samples', exact: true }).click();
  await page.getByRole('heading', { name: 'My samples', level: 1 }).waitFor();
  await page
    .getByRole('list', { name: 'Saved samples, newest first' })
    .or(page.getByText('No samples yet.'))
    .waitFor();
}

/** Each listed sample's own heading, classifier line and method line, top to bottom. */
async function listed(): Promise<string[]> {
  // `evaluateAll` does not wait: with no list on the page it gives an empty array at once, so
  // callers poll this function. Damaged samples sit in a list of their own and are not included.
  // Empty lines are dropped before joining, so a sample without a note simply has one part fewer.
  const items = page
    .getByRole('list', { name: 'Saved samples, newest first' })
    .getByRole('listitem');
  return items.evaluateAll((nodes) =>
    nodes.map((node) =>
      [...node.querySelectorAll('h2, p')]
        .map((p) => p.textContent?.trim())
        .filter(Boolean)
        .join(' | '),
    ),
  );
}

/** Dialogs fade and the notice grows in: the page as it ends up, not half drawn. */
async function settled(): Promise<Page> {
  // An endless animation, such as a spinner, never finishes and would hang the wait, so it is left
  // out. A cancelled animation rejects its `finished` promise, which here counts as done.
  // Animations that start after this call are not waited for.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => {})),
    ),
  );
  return page;
}

/** What a user of large text or a finger or weak eyes would run into, by check. */
async function faults() {
  // A dialog still fading in is partly transparent and would be measured with the wrong colours
  // and sizes. The checks then run one after another on the same page.
  await settled();
  return {
    axe: await seriousViolations(page),
    doubleText: await atDoubleTextSize(page),
    overflowing: await overflowingControls(page),
    small: await smallTargets(page),
    weakOutlines: await weakOutlines(page),
  };
}
/**
 * What `faults` gives for a page with nothing to report. Comparing the whole object makes a
 * failure show which check found what.
 */
const none = {
  axe: [],
  doubleText: { fixedTexts: [], overflow: 0 },
  overflowing: [],
  small: [],
  weakOutlines: [],
};

// The steps build on each other in one profile: three samples are saved in the order clay, gravel,
// don't know, and the later steps find them by their place in the newest-first list, at indexes 2,
// 1 and 0.
test('saved samples are kept, listed offline, edited, deleted with undo and exported', async () => {
  await pickMarked('clay');
  await page.getByRole('button', { name: 'Save this sample' }).click();
  const form = page.getByRole('dialog', { name: 'Save this sample' });
  // Preselected with the classifier's answer.
  await expect.poll(() => form.getByLabel('What it really is').inputValue()).toBe('clay');
  await expect.poll(() => form.getByText('The classifier said: clay (88\u00a0%).').count()).toBe(1);
  expect(await seriousViolations(await settled())).toEqual([]);
  await page.screenshot({ path: join(screenshots, 'samples-form.png') });
  await form.getByRole('radio', { name: 'Ribbon test' }).check();
  await form.getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByText('Saved ✓').waitFor();
  // Persistent storage is asked for with the first sample; a refusal is told.
  // The answer to the request may come after the notice: wait until the page tells it.
  await expect
    .poll(async () => ({
      persisted: await page.evaluate(() => navigator.storage.persisted()),
      refusalShown: (await page.getByText(PERSISTENCE_REFUSED).count()) === 1,
    }))
    .toSatisfy(({ persisted, refusalShown }) => persisted !== refusalShown);
  await page.screenshot({ path: join(screenshots, 'samples-saved.png') });

  // The tab in the note is deliberate: the manifest separates its cells with tabs, so an unchanged
  // one would shift the columns after it. The export is expected to hold a plain space there.
  await saveSample('dry rocky', 'gravel', 'Jar test', 'north field,\tby the gate');
  // A sample without a known label: its manifest label is empty and its photo lies at the top of
  // the zip instead of in a label folder.
  await saveSample('not', "don't know", 'By eye', '');

  // After this reload the app itself has to come from the service worker and the samples from the
  // browser's storage. The `finally` brings the network back even if a check fails.
  await browser.context.setOffline(true);
  try {
    await page.reload();
    await openMySamples();
    // Newest first, so the reverse of the order of saving. The percentages are rounded: 0.8750 in
    // the manifest shows as 88 and 0.9312 as 93.
    await expect
      .poll(listed)
      .toEqual([
        expect.stringMatching(/^don't know \| Classifier: not \(97\s%\) \| By eye · /),
        expect.stringMatching(
          /^gravel \| Classifier: dry rocky \(93\s%\) \| Differs from the classifier \| Jar test · .* \| north field,\sby the gate$/,
        ),
        expect.stringMatching(
          /^clay \| Classifier: clay \(88\s%\), then loam \(25\s%\) \| Ribbon test · /,
        ),
      ]);
    const thumbnail = page.getByRole('img', { name: /^Photo saved / }).first();
    // The width is 0 until the image has loaded, hence the poll. The upright photo is 1200×1600;
    // scaled by 0.64 it becomes 768×1024.
    await expect
      .poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(768);
    expect(await seriousViolations(await settled())).toEqual([]);
    await page.screenshot({ path: join(screenshots, 'samples-page.png') });
  } finally {
    await browser.context.setOffline(false);
  }

  // Edit the clay sample: it was loam after all.
  await page.getByRole('button', { name: /^Edit clay, / }).click();
  const edit = page.getByRole('dialog', { name: 'Edit sample' });
  await expect.poll(() => edit.getByLabel('What it really is').inputValue()).toBe('clay');
  await expect.poll(() => edit.getByRole('radio', { name: 'Ribbon test' }).isChecked()).toBe(true);
  await edit.getByLabel('What it really is').selectOption('loam');
  await edit.getByLabel('Note (optional)').fill('ribbon 3 cm');
  await edit.getByRole('button', { name: 'Save changes' }).click();
  // Wait for the dialog to be gone, so the list is read after the change and nothing lies over the
  // next button.
  await edit.waitFor({ state: 'detached' });
  // The edited sample stays third, since editing does not make it newer. The classifier's own
  // answer stays clay, so the new label now counts as differing from it.
  await expect
    .poll(async () => (await listed())[2])
    .toMatch(
      /^loam \| Classifier: clay .* \| Differs from the classifier \| Ribbon test · .* \| ribbon 3 cm$/,
    );

  // Delete the gravel sample, then undo.
  await page.getByRole('button', { name: /^Delete gravel, / }).click();
  await page.getByText('Sample deleted.').waitFor();
  await expect.poll(listed).toHaveLength(2);
  await page.getByRole('button', { name: 'Undo' }).click();
  await expect.poll(async () => (await listed()).length).toBe(3);
  // Undo must bring the sample back to its old place in the middle with its note, not add it as
  // the newest.
  await expect
    .poll(async () => (await listed())[1])
    .toMatch(/^gravel \| .*north field,\sby the gate$/);

  // Export.
  await page.getByRole('button', { name: 'Export samples' }).click();
  const dialog = page.getByRole('dialog', { name: 'Export samples' });
  // No export without a licence: the button stays disabled until one of the choices is checked.
  await expect.poll(() => dialog.getByRole('button', { name: 'Export' }).isDisabled()).toBe(true);
  await dialog.getByRole('radio', { name: /^CC0/ }).check();
  expect(await seriousViolations(await settled())).toEqual([]);
  await page.screenshot({ path: join(screenshots, 'samples-export.png') });
  const download = page.waitForEvent('download');
  await dialog.getByRole('button', { name: 'Export' }).click();
  const zipFile = join(work, (await download).suggestedFilename());
  // The pattern has no start anchor because `zipFile` also contains the path of the work folder.
  expect(zipFile).toMatch(/terrabel-samples-\d{4}-\d{2}-\d{2}\.zip$/);
  await (await download).saveAs(zipFile);

  const entries = unzipSync(new Uint8Array(await readFile(zipFile)));
  // The default sort goes by character code: digits, then capitals, then small letters. That puts
  // the unlabelled photo first, then the manifest, then the gravel and loam folders.
  const names = Object.keys(entries).sort();
  expect(names).toEqual([
    expect.stringMatching(/^\d{8}-\d{6}-[0-9a-f]{8}\.jpg$/),
    'MANIFEST.tsv',
    expect.stringMatching(/^gravel\/\d{8}-\d{6}-[0-9a-f]{8}\.jpg$/),
    expect.stringMatching(/^loam\/\d{8}-\d{6}-[0-9a-f]{8}\.jpg$/),
  ]);
  // `trimEnd` also removes tabs, and with them the empty cells that end the last row. The cells
  // read below go no further than index 10, `model_version`, which is filled in every row, so
  // their indexes hold.
  const [header, ...rows] = strFromU8(entries['MANIFEST.tsv']!).trimEnd().split('\n');
  expect(header).toBe(
    'label\tfile\tsource\tsource_path\tlicence\tmethod\tmodel_label\tmodel_confidence\tdate\tnote\tmodel_version\ttexture_class\tsand_pct\tsilt_pct\tclay_pct\tlatitude\tlongitude\taccuracy_m',
  );
  // Manifest rows run from oldest to newest, the opposite of the list on screen. The holes in the
  // pattern below skip file, source, source path and date.
  const cells = rows.map((row) => row.split('\t'));
  expect(
    cells.map(([label, , , , licence, method, modelLabel, confidence, , note]) => [
      label,
      licence,
      method,
      modelLabel,
      confidence,
      note,
    ]),
  ).toEqual([
    ['loam', 'CC0', 'Ribbon test', 'clay', '0.8750', 'ribbon 3 cm'],
    ['gravel', 'CC0', 'Jar test', 'dry rocky', '0.9312', 'north field, by the gate'],
    ['', 'CC0', 'By eye', 'not', '0.9700', ''],
  ]);
  // Hashed from the model file itself, so replacing the model needs no change here; each row has
  // to name the model by this hash.
  const modelHash = (await import('node:crypto'))
    .createHash('sha256')
    .update(await readFile(join(root, 'public/assets/final_model.tflite')))
    .digest('hex');
  for (const row of cells) {
    expect(row[10]).toBe(`sha256:${modelHash}`);
    const path = row[0] === '' ? row[1]! : `${row[0]}/${row[1]}`;
    // Upright and downscaled: the sideways 1600×1200 photo is kept 768×1024, nothing left to turn.
    const meta = await sharp(entries[path]!).metadata();
    // A JPEG without an orientation tag gives `undefined`, which means the same as 1: show it as
    // stored.
    expect([meta.format, meta.width, meta.height, meta.orientation ?? 1]).toEqual([
      'jpeg',
      768,
      1024,
      1,
    ]);
    // Turned as its orientation said: the white corner, top left as stored, is now top right.
    const corner = async (left: number) => {
      // Mean brightness of a 60×60 patch, from 0 to 255. At scale 0.64 the white square covers x
      // 640 to 768 and y 0 to 128, so the patch at 700 lies wholly inside it. The patch at 8 shows
      // the brown ground, whose brightest channel is 120. A photo left unturned or turned the
      // other way would fail the first check. The limits leave room for JPEG losses.
      const pixels = await sharp(entries[path]!)
        .extract({ left, top: 20, width: 60, height: 60 })
        .greyscale()
        .raw()
        .toBuffer();
      return pixels.reduce((sum, v) => sum + v, 0) / pixels.length;
    };
    expect(await corner(700)).toBeGreaterThan(200);
    expect(await corner(8)).toBeLessThan(160);
  }

  // The unzipped export is a folder per label that npm run eval scores.
  const unzipped = join(work, 'export');
  for (const [name, bytes] of Object.entries(entries)) {
    // Entry names contain their folder, which must exist before the file can be written.
    await mkdir(dirname(join(unzipped, name)), { recursive: true });
    await writeFile(join(unzipped, name), bytes);
  }
  // Uses the same Node that runs the tests. `execFile` rejects when the command exits with an
  // error, which fails the test here.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [join(root, 'bin/terrabel.mjs'), 'eval', unzipped, '--json'],
    { cwd: root },
  );
  const metrics = JSON.parse(stdout) as {
    n: number;
    perLabel: Record<string, { support: number }>;
  };
  // Two of the three photos are scored: the unlabelled one at the top of the folder has no label
  // to compare with.
  expect(metrics.n).toBe(2);
  expect(metrics.perLabel.loam?.support).toBe(1);
  expect(metrics.perLabel.gravel?.support).toBe(1);
  expect(problems).toEqual([]);
});

test('a full disk shows a clear message and keeps the earlier samples', async () => {
  // Its own browser: Chromium takes a quota override only before the origin first stores.
  const own = await launchBrowser();
  // Kept so that `finally` can hand the main page back to the tests that follow.
  const main = page;
  try {
    // This page gets no error listeners, so whatever it logs about the refused write does not end
    // up in `problems`.
    page = await own.context.newPage();
    const cdp = await own.context.newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin: server.url,
      quotaSize: 8 * 1024 * 1024,
    });
    await page.goto(server.url + '/');
    // Saved while there is still room; this is the sample that has to survive the failed save.
    await saveSample('clay', 'silty', 'Jar test', 'kept');
    // Something else fills the rest of the origin's quota.
    const filled = await page.evaluate(async () => {
      // A separate database of the same origin counts against the same quota without touching the
      // app's own records.
      const db = await new Promise<IDBDatabase>((done, fail) => {
        const request = indexedDB.open('filler', 1);
        request.onupgradeneeded = () => request.result.createObjectStore('junk');
        request.onsuccess = () => done(request.result);
        request.onerror = () => fail(request.error);
      });
      // Large pieces first, then smaller ones into what is left.
      let last = 'never full';
      let key = 0;
      // The `break` leaves only the inner loop, so each size is tried until it no longer fits. A
      // hundred tries are enough: 8 MiB holds at most 32 pieces of 256 KiB, what is left then
      // holds fewer than 16 of 16 KiB, and the rest fewer than 16 of 1 KiB.
      for (const size of [256 * 1024, 16 * 1024, 1024]) {
        for (let i = 0; i < 100; i++) {
          // One transaction per piece, so a refused piece undoes only itself. Running out of space
          // can surface when the transaction commits, after `put` has succeeded, so the result is
          // taken from `oncomplete` or `onabort`.
          last = await new Promise<string>((done) => {
            const tx = db.transaction('junk', 'readwrite');
            tx.objectStore('junk').put(new Blob([new Uint8Array(size).fill(key)]), key++);
            tx.oncomplete = () => done('stored');
            tx.onabort = () => done(tx.error?.name ?? 'aborted');
          });
          if (last !== 'stored') break;
        }
      }
      return last;
    });
    // Checks the premise: if the disk were not really full, the save below would succeed and the
    // test would prove nothing.
    expect(filled).toBe('QuotaExceededError');

    await pickMarked('loam');
    await page.getByRole('button', { name: 'Save this sample' }).click();
    await fillForm('sandy', 'Laboratory', 'lab report 7');
    const form = page.getByRole('dialog', { name: 'Save this sample' });
    await form.getByRole('button', { name: 'Save', exact: true }).click();
    await form.getByText(STORAGE_FULL).waitFor();
    expect(await faults()).toEqual(none);
    // The form keeps what was entered, for a second try.
    await expect.poll(() => form.getByLabel('Note (optional)').inputValue()).toBe('lab report 7');
    await page.screenshot({ path: join(screenshots, 'samples-disk-full.png') });
    await form.getByRole('button', { name: 'Cancel' }).click();
    await openMySamples();
    await expect
      .poll(listed)
      .toEqual([expect.stringMatching(/^silty \| Classifier: clay .* \| Jar test · .* \| kept$/)]);
  } finally {
    page = main;
    await own.close();
  }
});

/** Scrolled to the end of the page, the buttons the undo notice lies over. */
async function coveredByNotice(): Promise<string[]> {
  return page.evaluate(async () => {
    // Two frames, so that a change made just before, such as a new font size, has been laid out
    // before the page is scrolled to its end.
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const main = [...document.querySelectorAll('main')].at(-1)!;
    main.scrollTo(0, main.scrollHeight);
    await new Promise((done) => requestAnimationFrame(done));
    const bar = document.querySelector('.MuiSnackbarContent-root')!;
    const notice = bar.getBoundingClientRect();
    return [...main.querySelectorAll('button')]
      .filter((button) => {
        // The notice's own buttons, such as Undo, naturally lie within it and do not count.
        if (bar.contains(button)) return false;
        const box = button.getBoundingClientRect();
        // Two boxes overlap only if they do so both across and down. The comparisons are strict: a
        // button ending at 700 under a notice starting at 700 only touches it and is not reported.
        return (
          box.left < notice.right &&
          notice.left < box.right &&
          box.top < notice.bottom &&
          notice.top < box.bottom
        );
      })
      .map((button) => button.getAttribute('aria-label') ?? button.innerText);
  });
}

describe('My samples and its dialogs at every size', () => {
  // Outside `work`, so these pictures remain after the run.
  const shots = join(tmpdir(), 'terrabel-screenshots');
  beforeAll(() => mkdir(shots, { recursive: true }));

  test.each([
    { width: 390, height: 844 },
    { width: 320, height: 640 },
    { width: 844, height: 390 },
    { width: 1280, height: 800 },
  ])('$width × $height', async (size) => {
    // A fresh profile per size, so the page starts with no samples.
    const own = await launchBrowser({ viewport: size });
    const main = page;
    const look = async (state: string) => {
      // A soft check records the failure and goes on, so one run reports the faults of all the
      // states at this size, each under its name.
      expect.soft(await faults(), state).toEqual(none);
      await page.screenshot({ path: join(shots, `${size.width}x${size.height}-${state}.png`) });
    };
    try {
      page = await own.context.newPage();
      await page.goto(server.url + '/');

      await openMySamples();
      await look('samples-empty');
      await page.getByRole('button', { name: 'Back' }).click();

      await pickMarked('clay');
      await page.getByRole('button', { name: 'Save this sample' }).scrollIntoViewIfNeeded();
      await look('save-offered');
      await page.getByRole('button', { name: 'Save this sample' }).click();
      await page.getByRole('dialog', { name: 'Save this sample' }).waitFor();
      await look('save-form');
      await page.getByRole('dialog').getByRole('button', { name: 'Save', exact: true }).click();
      await page.getByText('Saved ✓').scrollIntoViewIfNeeded();
      await look('saved');
      // A long note and a label that differs from the classifier's: the fullest card.
      await saveSample('dry rocky', 'gravel', 'Jar test', 'north field by the gate, '.repeat(6));

      await openMySamples();
      await look('samples-list');
      await page.getByRole('button', { name: /^Edit gravel, / }).click();
      const edit = page.getByRole('dialog', { name: 'Edit sample' });
      await edit.waitFor();
      await look('edit-form');
      await edit.getByRole('button', { name: 'Cancel' }).click();
      // The closing dialog would still cover the page and block the next click.
      await edit.waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Export samples' }).click();
      const exporting = page.getByRole('dialog', { name: 'Export samples' });
      await exporting.getByRole('radio', { name: /^CC BY/ }).check();
      await look('export');
      await exporting.getByRole('button', { name: 'Cancel' }).click();
      await exporting.waitFor({ state: 'detached' });

      await page.getByRole('button', { name: /^Delete clay, / }).click();
      // `coveredByNotice` needs the notice in the document, and the Undo button is the sign that
      // it is there.
      await page.getByRole('button', { name: 'Undo' }).waitFor();
      expect.soft(await coveredByNotice(), 'at the end of the list').toEqual([]);
      // Sizes given in `rem` follow the root font size, so both the notice and the list grow. It
      // is reset below before the last look, which is taken at normal size.
      await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
      expect.soft(await coveredByNotice(), 'at the end, text at 200 %').toEqual([]);
      await page.evaluate(() => (document.documentElement.style.fontSize = ''));
      await look('deleted');
    } finally {
      page = main;
      await own.close();
    }
  });
});

/** A fresh profile's own page (the main one keeps its samples), handed to `run` and closed. */
async function inOwnBrowser(
  run: (own: LaunchedBrowser) => Promise<void>,
  options: Parameters<typeof launchBrowser>[0] = {},
): Promise<void> {
  const own = await launchBrowser(options);
  const main = page;
  try {
    // Errors here go to the same `problems` as the main page's, so a test that expects some has to
    // clear them afterwards.
    page = await own.context.newPage();
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(`console: ${message.text()}`);
    });
    await page.goto(server.url + '/');
    await openMySamples(); // the app makes its database
    // `run` starts on the My samples screen with nothing saved. Records stored from here show only
    // after that screen is left and opened again.
    await run(own);
  } finally {
    page = main;
    await own.close();
  }
}

/**
 * Writes records straight into the samples' database, as a faulty version or a damaged
 * disk might have left them. `photo: true` gives a record a small JPEG of its own.
 */
async function storeRecords(records: object[]): Promise<void> {
  // The callback runs inside the page and receives the records as serialised data, so the photos
  // are drawn there and `photo: true` only marks where one belongs.
  await page.evaluate(
    async (records: Record<string, unknown>[]) => {
      const canvas = new OffscreenCanvas(48, 36);
      const context = canvas.getContext('2d')!;
      const photos: Blob[] = [];
      // All photos are made before the transaction opens. An IndexedDB transaction commits by
      // itself once it has no requests pending, so awaiting `convertToBlob` inside it would end it
      // too early.
      for (let i = 0; i < records.length; i++) {
        // Gives neighbouring records different colours: record 0 has hue 0, record 1 hue 37,
        // record 10 hue 370 % 360 = 10.
        context.fillStyle = `hsl(${(i * 37) % 360} 50% 40%)`;
        context.fillRect(0, 0, 48, 36);
        photos.push(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 }));
      }
      const db = await new Promise<IDBDatabase>((done, fail) => {
        // Opened without a version, which takes the database as it is. If the app had not created
        // it yet, this would make an empty one without the `samples` store, and the transaction
        // below would throw.
        const request = indexedDB.open('terrabel-samples');
        request.onsuccess = () => done(request.result);
        request.onerror = () => fail(request.error);
      });
      await new Promise<void>((done, fail) => {
        const tx = db.transaction('samples', 'readwrite');
        records.forEach((record, i) =>
          tx.objectStore('samples').put({
            ...record,
            photo: record.photo === true ? photos[i] : record.photo,
          }),
        );
        // `put` only queues the writes; they are stored once the transaction completes, and all of
        // them together or none.
        tx.oncomplete = () => done();
        tx.onerror = () => fail(tx.error);
      });
      // An open connection would hold up any later upgrade or deletion of the database.
      db.close();
    },
    records as Record<string, unknown>[],
  );
}

/**
 * A record the app accepts as whole. Tests spread it and replace one field or more to get a
 * particular kind of damage.
 */
const wholeRecord = (id: string, savedAt: string) => ({
  id,
  savedAt,
  photo: true,
  model: { label: 'clay', confidence: 0.9, second: null, version: 'sha256:00' },
  label: 'clay',
  method: 'By eye',
  note: '',
});

/** Exports with a licence; the zip's entries, and the time from the tap to the notice that it is done. */
async function exportZip(
  licence = /^CC0/,
): Promise<{ entries: Record<string, Uint8Array>; ms: number }> {
  // Has to be called on the My samples screen with at least one sample, and leaves that screen
  // open with the dialog gone.
  await page.getByRole('button', { name: 'Export samples' }).click();
  const dialog = page.getByRole('dialog', { name: 'Export samples' });
  await dialog.getByRole('radio', { name: licence }).check();
  const download = page.waitForEvent('download', { timeout: 120_000 });
  // The clock covers packing up to the notice; saving the file and unzipping it come afterwards
  // and are not counted.
  const started = Date.now();
  await dialog.getByRole('button', { name: 'Export' }).click();
  await page.getByText(/^Exported \d+ samples? as /).waitFor({ timeout: 120_000 });
  const ms = Date.now() - started;
  // The time in the name keeps repeated exports from overwriting each other in `work`.
  const file = join(work, `export-${Date.now()}.zip`);
  await (await download).saveAs(file);
  await dialog.waitFor({ state: 'detached' });
  return { entries: unzipSync(new Uint8Array(await readFile(file))), ms };
}

test('damaged records are listed, exported as far as they go and deleted, never blanking the app', async () => {
  // Drops what earlier tests left behind, so the check at the end speaks for this test alone.
  problems.length = 0;
  await inOwnBrowser(async () => {
    // Leaves the `second` key out altogether, which is not the same as the `null` a whole record
    // carries when there is no second answer.
    const { second: _second, ...noSecond } = wholeRecord('no-second', '').model;
    // Four of the seven are damaged: no `second`, a version that is a number, a date that is none,
    // and a photo that is a string. The dates in 1970 and 2150 are unusual but valid, so those two
    // stay among the whole ones.
    await storeRecords([
      wholeRecord('whole-1', '2026-12-20T10:00:00.000Z'),
      { ...wholeRecord('no-second', '2026-12-20T11:00:00.000Z'), model: noSecond },
      {
        ...wholeRecord('bad-version', '2026-12-20T12:00:00.000Z'),
        model: { label: 'clay', confidence: 0.9, second: null, version: 7 },
        note: "=cmd|' /C calc'!A0",
      },
      { ...wholeRecord('evil-date', '/x/evil'), label: 'loam' },
      { ...wholeRecord('no-photo', '2026-12-20T13:00:00.000Z'), photo: 'gone' },
      wholeRecord('clock-reset', '1970-01-01T00:00:05.000Z'),
      wholeRecord('far-future', '2150-01-01T00:00:00.000Z'),
    ]);
    await page.getByRole('button', { name: 'Back' }).click(); // and in again, to read the store afresh
    await openMySamples();
    const damaged = page.getByRole('list', { name: 'Damaged samples' }).getByRole('listitem');
    await expect.poll(() => damaged.count()).toBe(4);
    await expect
      .poll(listed)
      .toEqual([
        expect.stringMatching(/^clay \| Classifier: clay/),
        expect.stringMatching(/^clay \| Classifier: clay/),
        expect.stringMatching(/^clay \| Classifier: clay/),
      ]);
    // The damaged records' photos show where they are readable.
    await expect
      .poll(() =>
        page
          .getByRole('img', { name: "Damaged sample's photo" })
          .evaluateAll((imgs: HTMLImageElement[]) => imgs.map((img) => img.naturalWidth)),
      )
      .toEqual([48, 48, 48]);
    await expect.poll(() => page.getByText('the photo is lost').count()).toBe(1);
    expect(await faults()).toEqual(none);
    await page.screenshot({ path: join(screenshots, 'samples-damaged.png'), fullPage: true });

    const { entries } = await exportZip();
    const names = Object.keys(entries);
    // Lists the names that break the pattern: at most one folder of small letters and spaces, then
    // a plain file name. The stored date `/x/evil` must not find its way into a path.
    expect(names.filter((name) => !/^([a-z ]+\/)?[A-Za-z0-9-]+\.(jpg|tsv)$/.test(name))).toEqual(
      [],
    );
    // Three whole samples and three damaged with photos; the one without is listed only.
    expect(names.filter((name) => name.endsWith('.jpg'))).toHaveLength(6);
    // Removes only the final newline, unlike `trimEnd`, so empty cells at the end of the last row
    // are kept.
    const rows = strFromU8(entries['MANIFEST.tsv']!)
      .replace(/\n$/, '')
      .split('\n')
      .slice(1)
      .map((row) => row.split('\t'));
    // Column 3, `source_path`, carries the record's id. Seven different ids mean that each record
    // has its row, including the one without a photo.
    const byId = new Map(rows.map((row) => [row[3], row]));
    expect(byId.size).toBe(7);
    expect(byId.get('clock-reset')?.[8]).toBe('1970-01-01T00:00:05.000Z');
    expect(byId.get('far-future')?.[8]).toBe('2150-01-01T00:00:00.000Z');
    // Spreadsheets read a cell starting with `=` as a formula; the apostrophe in front makes it
    // plain text.
    expect(byId.get('bad-version')?.[9]).toBe("'=cmd|' /C calc'!A0");
    expect(byId.get('evil-date')?.slice(0, 2)).toEqual([
      'loam',
      expect.stringMatching(/^undated-/),
    ]);
    // With no photo there is no file to name, and the label is left empty too, although the record
    // says clay.
    expect(byId.get('no-photo')?.slice(0, 2)).toEqual(['', '']);

    await page
      .getByRole('button', { name: /^Delete damaged sample, / })
      .first()
      .click();
    await page.getByText('Sample deleted.').waitFor();
    await expect.poll(() => damaged.count()).toBe(3);
    await page.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => damaged.count()).toBe(4);
  });
  expect(problems).toEqual([]);
});

test('an export whose packing fails leaves a dialog that can be closed', async () => {
  await inOwnBrowser(async () => {
    await storeRecords([wholeRecord('whole-1', '2026-12-20T10:00:00.000Z')]);
    await page.getByRole('button', { name: 'Back' }).click(); // and in again, to read the store afresh
    await openMySamples();
    // The photo's bytes are gone from under the record, as when the browser evicts them.
    await page.evaluate(() => {
      // Replaced only after the list has been drawn, so the records load normally and reading the
      // bytes fails during the export.
      Blob.prototype.arrayBuffer = () =>
        Promise.reject(new DOMException('gone', 'NotReadableError'));
    });
    await page.getByRole('button', { name: 'Export samples' }).click();
    const dialog = page.getByRole('dialog', { name: 'Export samples' });
    await dialog.getByRole('radio', { name: /^CC0/ }).check();
    // Done by hand rather than with `exportZip`, which waits for a download and a success notice
    // that do not come here.
    await dialog.getByRole('button', { name: 'Export' }).click();
    await dialog.getByText('The export could not be made. Please try again.').waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
  });
  problems.length = 0; // the failure is logged on purpose
});

test('an export takes time in line with the number of samples', async () => {
  await inOwnBrowser(async () => {
    const records = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => {
        // Numbers run on across batches, so the second adds 100 to 499 and replaces nothing.
        // Number 100 gets the id `s0100-100` and a time 100 minutes after midnight, 01:40.
        const n = from + i;
        const savedAt = new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString();
        return wholeRecord(`s${String(n).padStart(4, '0')}-${n}`, savedAt);
      });
    // Starts from the screen before My samples and ends there again, so more records can be stored
    // between two calls and the next one reads them.
    const timed = async (count: number) => {
      await openMySamples();
      await expect
        .poll(() =>
          page
            .getByRole('list', { name: 'Saved samples, newest first' })
            .getByRole('listitem')
            .count(),
        )
        .toBe(count);
      // The quicker of two, so one pause of a busy machine does not decide the ratio.
      const times: number[] = [];
      for (let round = 0; round < 2; round++) {
        const { entries, ms } = await exportZip();
        // One entry per photo plus the manifest.
        expect(Object.keys(entries)).toHaveLength(count + 1);
        times.push(ms);
        // Closed and opened again, so the next export's notice is its own.
        await page.getByRole('button', { name: 'Back' }).click();
        if (round === 0) await openMySamples();
      }
      return Math.min(...times);
    };
    await storeRecords(records(0, 100));
    await page.getByRole('button', { name: 'Back' }).click();
    const hundred = await timed(100);
    await storeRecords(records(100, 400));
    const fiveHundred = await timed(500);
    console.log(`export of 100 samples ${hundred} ms, of 500 ${fiveHundred} ms`);
    // Time growing with the square of the count would rise 25-fold. The floor of 500 ms keeps a
    // very fast first export from setting too tight a limit: 200 ms allows 1500 ms, 800 ms allows
    // 2400 ms.
    expect(fiveHundred).toBeLessThan(3 * Math.max(hundred, 500));
  });
}, 240_000);

/**
 * Stands in for the system's share sheet, behaving as the real one: it wants a recent tap,
 * shares files, and rejects with an AbortError when the user closes it. The page sets
 * `__shareAnswer` to say what the user does.
 */
function fakeShareSheet() {
  // The whole function is sent to the page as source text, so it can use nothing defined outside
  // itself. Files are kept as plain number arrays because `File` objects cannot be passed back to
  // the test.
  const shared: { name: string; type: string; bytes: number[] }[] = [];
  const state = window as unknown as { __shared: typeof shared; __shareAnswer: string };
  state.__shared = shared;
  state.__shareAnswer = 'share';
  // The length is checked separately because `every` is true for an empty list.
  const canShare = (data?: ShareData) =>
    (data?.files ?? []).length > 0 &&
    (data?.files ?? []).every((file) => file.type === 'application/zip');
  Object.defineProperty(Navigator.prototype, 'canShare', { value: canShare, configurable: true });
  Object.defineProperty(Navigator.prototype, 'share', {
    configurable: true,
    value: async (data?: ShareData) => {
      // Activation lasts only a short while after a tap, so an app that waits too long before
      // calling `share` is refused here.
      if (!navigator.userActivation.isActive) {
        throw new DOMException('Must be handling a user gesture', 'NotAllowedError');
      }
      if (!canShare(data)) throw new TypeError('Permission denied');
      // Comes after the other checks, so a cancelled share must still have been a valid one.
      if (state.__shareAnswer === 'cancel') throw new DOMException('Share canceled', 'AbortError');
      for (const file of data!.files!) {
        shared.push({
          name: file.name,
          type: file.type,
          bytes: [...new Uint8Array(await file.arrayBuffer())],
        });
      }
    },
  });
}

test('Share hands the same zip to the share sheet, and a cancelled share is quiet', async () => {
  problems.length = 0;
  const own = await launchBrowser();
  const main = page;
  try {
    // Has to be added before the page loads, so the app finds the fake in place when it starts.
    // This is why the test does not use `inOwnBrowser`, which opens its page straight away.
    await own.context.addInitScript(fakeShareSheet);
    page = await own.context.newPage();
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(`console: ${message.text()}`);
    });
    await page.goto(server.url + '/');
    await openMySamples();
    await storeRecords([
      wholeRecord('share-1', '2026-12-20T10:00:00.000Z'),
      { ...wholeRecord('share-2', '2026-12-20T11:00:00.000Z'), label: 'loam' },
    ]);
    await page.getByRole('button', { name: 'Back' }).click(); // and in again, to read the store afresh
    await openMySamples();
    // A locator is looked up anew at each use, so this one and `dialog` below serve for the second
    // share too.
    const share = page.getByRole('button', { name: 'Share', exact: true });
    expect(await faults()).toEqual(none);
    await page.screenshot({ path: join(screenshots, 'samples-share.png') });

    await share.click();
    const dialog = page.getByRole('dialog', { name: 'Share samples' });
    await dialog.getByRole('radio', { name: /^CC BY/ }).check();
    await dialog.getByRole('button', { name: 'Share' }).click();
    await page.getByText('Shared 2 samples.').waitFor();
    const shared = await page.evaluate(
      () =>
        (window as unknown as { __shared: { name: string; type: string; bytes: number[] }[] })
          .__shared,
    );
    expect(shared.map(({ name, type }) => [name, type])).toEqual([
      [expect.stringMatching(/^terrabel-samples-\d{4}-\d{2}-\d{2}\.zip$/), 'application/zip'],
    ]);
    const entries = unzipSync(new Uint8Array(shared[0]!.bytes));
    expect(Object.keys(entries).sort()).toEqual([
      'MANIFEST.tsv',
      expect.stringMatching(/^clay\//),
      expect.stringMatching(/^loam\//),
    ]);

    // The user closes the share sheet: no error, nothing left open.
    await page.evaluate(
      () => ((window as unknown as { __shareAnswer: string }).__shareAnswer = 'cancel'),
    );
    // No licence is picked this time; the click waits until the dialog's button is enabled.
    await share.click();
    await dialog.getByRole('button', { name: 'Share' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Checked after the dialog has gone, since a count of zero passes at the first look.
    await expect.poll(() => page.getByText(/could not be shared/).count()).toBe(0);
  } finally {
    page = main;
    await own.close();
  }
  expect(problems).toEqual([]);
});

test('where files cannot be shared there is no Share button, only the download', async () => {
  await inOwnBrowser(async () => {
    await storeRecords([wholeRecord('alone', '2026-12-20T10:00:00.000Z')]);
    await page.getByRole('button', { name: 'Back' }).click(); // and in again, to read the store afresh
    await openMySamples();
    // Wait for a button that is sure to come: on a screen not yet drawn, the count of Share
    // buttons would be zero anyway.
    await page.getByRole('button', { name: 'Export samples' }).waitFor();
    await expect
      .poll(() => page.getByRole('button', { name: 'Share', exact: true }).count())
      .toBe(0);
  });
});
