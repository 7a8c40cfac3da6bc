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
let page: Page;
let work: string;
const problems: string[] = [];

/** A 1600×1200 photo stored on its side: EXIF orientation 6 shows it 1200×1600, upright. */
let sideways: Buffer;

beforeAll(async () => {
  const [built] = await Promise.all([
    buildApp('e2e-double'),
    mkdir(screenshots, { recursive: true }),
  ]);
  work = await mkdtemp(join(tmpdir(), 'terrabel-samples-'));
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
  browser = await launchBrowser({ serviceWorkers: 'allow' });
  page = await browser.context.newPage();
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  await page.goto(server.url + '/');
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

async function pickMarked(key: AnswerKey): Promise<void> {
  const file = join(work, `${key}.jpg`);
  await writeFile(file, markPhoto(sideways, key));
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Select from files' }).click();
  await (await chooser).setFiles(file);
  await page.getByRole('button', { name: 'Save this sample' }).waitFor();
}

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
  await page.getByRole('dialog').getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByText('Saved ✓').waitFor();
}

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

/** What a user of large text or a finger or weak eyes would run into, by check. */
async function faults() {
  // Dialogs fade and the notice grows in: judge them as they end up, not half drawn.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => {})),
    ),
  );
  return {
    axe: await seriousViolations(page),
    doubleText: await atDoubleTextSize(page),
    overflowing: await overflowingControls(page),
    small: await smallTargets(page),
    weakOutlines: await weakOutlines(page),
  };
}
const none = {
  axe: [],
  doubleText: { fixedTexts: [], overflow: 0 },
  overflowing: [],
  small: [],
  weakOutlines: [],
};

test('saved samples are kept, listed offline, edited, deleted with undo and exported', async () => {
  await pickMarked('clay');
  await page.getByRole('button', { name: 'Save this sample' }).click();
  const form = page.getByRole('dialog', { name: 'Save this sample' });
  // Preselected with the classifier's answer.
  expect(await form.getByLabel('What it really is').inputValue()).toBe('clay');
  expect(await form.getByText('The classifier said: clay (88\u00a0%).').count()).toBe(1);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: join(screenshots, 'samples-form.png') });
  await form.getByRole('radio', { name: 'Ribbon test' }).check();
  await form.getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByText('Saved ✓').waitFor();
  // Persistent storage is asked for with the first sample; a refusal is told.
  const persisted = await page.evaluate(() => navigator.storage.persisted());
  expect(await page.getByText(PERSISTENCE_REFUSED).count()).toBe(persisted ? 0 : 1);
  await page.screenshot({ path: join(screenshots, 'samples-saved.png') });

  await saveSample('dry rocky', 'gravel', 'Jar test', 'north field,\tby the gate');
  await saveSample('not', "don't know", 'By eye', '');

  await browser.context.setOffline(true);
  try {
    await page.reload();
    await openMySamples();
    expect(await listed()).toEqual([
      expect.stringMatching(/^don't know \| Classifier: not \(97\s%\) \| By eye · /),
      expect.stringMatching(
        /^gravel \| Classifier: dry rocky \(93\s%\) \| Differs from the classifier \| Jar test · .* \| north field,\sby the gate$/,
      ),
      expect.stringMatching(
        /^clay \| Classifier: clay \(88\s%\), then loam \(25\s%\) \| Ribbon test · /,
      ),
    ]);
    const thumbnail = page.getByRole('img', { name: /^Photo saved / }).first();
    await expect
      .poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(768);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: join(screenshots, 'samples-page.png') });
  } finally {
    await browser.context.setOffline(false);
  }

  // Edit the clay sample: it was loam after all.
  await page.getByRole('button', { name: /^Edit clay, / }).click();
  const edit = page.getByRole('dialog', { name: 'Edit sample' });
  expect(await edit.getByLabel('What it really is').inputValue()).toBe('clay');
  expect(await edit.getByRole('radio', { name: 'Ribbon test' }).isChecked()).toBe(true);
  await edit.getByLabel('What it really is').selectOption('loam');
  await edit.getByLabel('Note (optional)').fill('ribbon 3 cm');
  await edit.getByRole('button', { name: 'Save changes' }).click();
  await edit.waitFor({ state: 'detached' });
  expect((await listed())[2]).toMatch(
    /^loam \| Classifier: clay .* \| Differs from the classifier \| Ribbon test · .* \| ribbon 3 cm$/,
  );

  // Delete the gravel sample, then undo.
  await page.getByRole('button', { name: /^Delete gravel, / }).click();
  await page.getByText('Sample deleted.').waitFor();
  expect(await listed()).toHaveLength(2);
  await page.getByRole('button', { name: 'Undo' }).click();
  await expect.poll(async () => (await listed()).length).toBe(3);
  expect((await listed())[1]).toMatch(/^gravel \| .*north field,\sby the gate$/);

  // Export.
  await page.getByRole('button', { name: 'Export samples' }).click();
  const dialog = page.getByRole('dialog', { name: 'Export samples' });
  expect(await dialog.getByRole('button', { name: 'Export' }).isDisabled()).toBe(true);
  await dialog.getByRole('radio', { name: /^CC0/ }).check();
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: join(screenshots, 'samples-export.png') });
  const download = page.waitForEvent('download');
  await dialog.getByRole('button', { name: 'Export' }).click();
  const zipFile = join(work, (await download).suggestedFilename());
  expect(zipFile).toMatch(/terrabel-samples-\d{4}-\d{2}-\d{2}\.zip$/);
  await (await download).saveAs(zipFile);

  const entries = unzipSync(new Uint8Array(await readFile(zipFile)));
  const names = Object.keys(entries).sort();
  expect(names).toEqual([
    expect.stringMatching(/^\d{8}-\d{6}-[0-9a-f]{8}\.jpg$/),
    'MANIFEST.tsv',
    expect.stringMatching(/^gravel\/\d{8}-\d{6}-[0-9a-f]{8}\.jpg$/),
    expect.stringMatching(/^loam\/\d{8}-\d{6}-[0-9a-f]{8}\.jpg$/),
  ]);
  const [header, ...rows] = strFromU8(entries['MANIFEST.tsv']!).trimEnd().split('\n');
  expect(header).toBe(
    'label\tfile\tsource\tsource_path\tlicence\tmethod\tmodel_label\tmodel_confidence\tdate\tnote\tmodel_version\ttexture_class\tsand_pct\tsilt_pct\tclay_pct\tlatitude\tlongitude\taccuracy_m',
  );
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
  const modelHash = (await import('node:crypto'))
    .createHash('sha256')
    .update(await readFile(join(root, 'public/assets/final_model.tflite')))
    .digest('hex');
  for (const row of cells) {
    expect(row[10]).toBe(`sha256:${modelHash}`);
    const path = row[0] === '' ? row[1]! : `${row[0]}/${row[1]}`;
    // Upright and downscaled: the sideways 1600×1200 photo is kept 768×1024, nothing left to turn.
    const meta = await sharp(entries[path]!).metadata();
    expect([meta.format, meta.width, meta.height, meta.orientation ?? 1]).toEqual([
      'jpeg',
      768,
      1024,
      1,
    ]);
    // Turned as its orientation said: the white corner, top left as stored, is now top right.
    const corner = async (left: number) => {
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
    await mkdir(dirname(join(unzipped, name)), { recursive: true });
    await writeFile(join(unzipped, name), bytes);
  }
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [join(root, 'bin/terrabel.mjs'), 'eval', unzipped, '--json'],
    { cwd: root },
  );
  const metrics = JSON.parse(stdout) as {
    n: number;
    perLabel: Record<string, { support: number }>;
  };
  expect(metrics.n).toBe(2);
  expect(metrics.perLabel.loam?.support).toBe(1);
  expect(metrics.perLabel.gravel?.support).toBe(1);
  expect(problems).toEqual([]);
});

test('a full disk shows a clear message and keeps the earlier samples', async () => {
  // Its own browser: Chromium takes a quota override only before the origin first stores.
  const own = await launchBrowser();
  const main = page;
  try {
    page = await own.context.newPage();
    const cdp = await own.context.newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin: server.url,
      quotaSize: 8 * 1024 * 1024,
    });
    await page.goto(server.url + '/');
    await saveSample('clay', 'silty', 'Jar test', 'kept');
    // Something else fills the rest of the origin's quota.
    const filled = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((done, fail) => {
        const request = indexedDB.open('filler', 1);
        request.onupgradeneeded = () => request.result.createObjectStore('junk');
        request.onsuccess = () => done(request.result);
        request.onerror = () => fail(request.error);
      });
      // Large pieces first, then smaller ones into what is left.
      let last = 'never full';
      let key = 0;
      for (const size of [256 * 1024, 16 * 1024, 1024]) {
        for (let i = 0; i < 100; i++) {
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
    expect(filled).toBe('QuotaExceededError');

    await pickMarked('loam');
    await page.getByRole('button', { name: 'Save this sample' }).click();
    await fillForm('sandy', 'Laboratory', 'lab report 7');
    const form = page.getByRole('dialog', { name: 'Save this sample' });
    await form.getByRole('button', { name: 'Save', exact: true }).click();
    await form.getByText(STORAGE_FULL).waitFor();
    expect(await faults()).toEqual(none);
    // The form keeps what was entered, for a second try.
    expect(await form.getByLabel('Note (optional)').inputValue()).toBe('lab report 7');
    await page.screenshot({ path: join(screenshots, 'samples-disk-full.png') });
    await form.getByRole('button', { name: 'Cancel' }).click();
    await openMySamples();
    expect(await listed()).toEqual([
      expect.stringMatching(/^silty \| Classifier: clay .* \| Jar test · .* \| kept$/),
    ]);
  } finally {
    page = main;
    await own.close();
  }
});

/** Scrolled to the end of the page, the buttons the undo notice lies over. */
async function coveredByNotice(): Promise<string[]> {
  return page.evaluate(async () => {
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const main = [...document.querySelectorAll('main')].at(-1)!;
    main.scrollTo(0, main.scrollHeight);
    await new Promise((done) => requestAnimationFrame(done));
    const bar = document.querySelector('.MuiSnackbarContent-root')!;
    const notice = bar.getBoundingClientRect();
    return [...main.querySelectorAll('button')]
      .filter((button) => {
        if (bar.contains(button)) return false;
        const box = button.getBoundingClientRect();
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
      await edit.waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Export samples' }).click();
      const exporting = page.getByRole('dialog', { name: 'Export samples' });
      await exporting.getByRole('radio', { name: /^CC BY/ }).check();
      await look('export');
      await exporting.getByRole('button', { name: 'Cancel' }).click();
      await exporting.waitFor({ state: 'detached' });

      await page.getByRole('button', { name: /^Delete clay, / }).click();
      await page.getByRole('button', { name: 'Undo' }).waitFor();
      expect.soft(await coveredByNotice(), 'at the end of the list').toEqual([]);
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
