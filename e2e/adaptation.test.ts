/*
 * Drives the built app in a real browser, with the shipped model, to check that samples a user
 * saves change later answers. One page, one server and one work folder serve all the tests, which
 * build on each other: the first saves three samples, the next exports them for the command line,
 * the last swaps the model beneath them. They must therefore run in order, and a failure early on
 * can bring down the later ones. Errors the page reports gather in one list that is checked as the
 * browser tests finish.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FEATURE_STANDARDISATION_ASSET,
  featureStandardisationText,
  parseFeatureStandardisation,
} from '../src/classifier/shared/feature-contract';
import { MODEL_ASSET } from '../src/classifier/shared/model-contract';
import {
  ADAPTATION_OFF_TEXT,
  ADAPTATION_SWITCH_LABEL,
  NEW_PLACES_TEXT,
  NEW_PLACES_TITLE,
} from '../src/data/sample-words';
import { PHOTO_ADVICE_TITLE } from '../src/data/photo-advice';
import { sampleDay } from '../src/data/sample-day';
import { outcomeOf, pickPhoto, type Outcome } from '../tools/browser/app-page';
import { launchBrowser, type LaunchedBrowser } from '../tools/browser/browser';
import { buildApp } from '../tools/browser/build';
import { startProductionServer, type ProductionServer } from '../tools/browser/production-server';
import { readModel } from '../tools/tflite/reader';
import { writeModel } from '../tools/tflite/writer';
import { seriousViolations } from './fixtures/axe';
import { sourcePhoto } from './fixtures/source-photos';

const root = resolve(import.meta.dirname, '..');
const screenshots = resolve(root, '.cache/screenshots');
/**
 * Worked out while the module loads, because skipIf needs its answer before any hook runs. One
 * missing asset is enough to skip the suite.
 */
const ready = [MODEL_ASSET, FEATURE_STANDARDISATION_ASSET].every((asset) =>
  existsSync(resolve(root, 'public', asset)),
);

/** The soil the user knows these photos show; the model names them otherwise. */
const TRUE_SOIL = 'sandy';

describe.skipIf(!ready)(
  "answers adapted to the user's samples, with the shipped model (skipped without its features' standardisation)",
  () => {
    let built: string;
    // Reassigned when the last test swaps the model, so that afterAll closes whichever server is
    // running by then.
    let server: ProductionServer;
    let browser: LaunchedBrowser;
    let page: Page;
    let work: string;
    // Order matters: the first three are saved as samples, and the one at index 3 is only ever
    // classified.
    const photos: string[] = [];
    // Never emptied between tests, so an error during the export test still fails the check at the
    // end of the last one.
    const problems: string[] = [];

    beforeAll(async () => {
      // The build and the screenshots folder do not depend on each other, so they run together;
      // only the build's folder is kept.
      [built] = await Promise.all([
        buildApp('adaptation'),
        mkdir(screenshots, { recursive: true }),
      ]);
      // A new folder for each run, which later also takes the unpacked export and the second
      // build. afterAll removes it whole.
      work = await mkdtemp(join(tmpdir(), 'terrabel-adaptation-'));
      // Three to save, then the fourth: one the model is less sure of, though still wrong.
      for (const seed of [2, 3, 5, 1]) {
        // Written and pushed one at a time, so the list keeps the order of the seeds: index 0 is
        // seed 2 and index 3 is seed 1.
        const file = join(work, `source-${seed}.jpg`);
        await writeFile(file, await sourcePhoto(seed));
        photos.push(file);
      }
      server = await startProductionServer(built);
      browser = await launchBrowser();
      page = await browser.context.newPage();
      // Both listeners are attached before the first navigation, so errors while the app loads
      // count too.
      page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error') problems.push(`console: ${message.text()}`);
      });
      await page.goto(`${server.url}/`);
    }, 240_000);

    afterAll(async () => {
      // The optional calls and the check on the folder let cleanup run when beforeAll failed
      // halfway and some of these were never set.
      await browser?.close();
      await server?.close();
      if (work) await rm(work, { recursive: true, force: true });
    });

    /** The soil type the results table shows, or what the page shows instead. */
    async function answerOf(): Promise<string | Outcome> {
      // An outcome without a table is returned as an object, which never equals a soil name. A
      // check that the answer is not sandy therefore also passes on a notice.
      const outcome = await outcomeOf(page);
      if (outcome.kind !== 'table') return outcome;
      // The row is found through its header cell, so the words "Soil Type" elsewhere on the page
      // cannot match.
      const row = page
        .getByRole('row')
        .filter({ has: page.getByRole('rowheader', { name: 'Soil Type' }) });
      return (await row.getByRole('cell').innerText()).trim();
    }

    async function classify(photo: string): Promise<string | Outcome> {
      // The previous answer stays until the new one is in: Reset clears it first.
      const reset = page.getByRole('button', { name: 'Reset' });
      // Reset is disabled when there is nothing to clear. Clicking it then would wait for it to
      // become enabled until the timeout.
      if (await reset.isEnabled()) await reset.click();
      await pickPhoto(page, photo);
      // The save button marks a finished answer. Reading the table before it appears could catch
      // the page between two states.
      await page.getByRole('button', { name: 'Save this sample' }).waitFor({ timeout: 60_000 });
      return answerOf();
    }

    // Needs an answer on the page that is not saved yet, as classify leaves it. Returns only once
    // the page says the sample is saved, so the next photo cannot overtake the save.
    async function saveAs(label: string): Promise<void> {
      await page.getByRole('button', { name: 'Save this sample' }).click();
      const form = page.getByRole('dialog', { name: 'Save this sample' });
      await form.getByLabel('What it really is').selectOption(label);
      await form.getByRole('radio', { name: 'Jar test' }).check();
      // Names match by substring unless exact is set, so a plain "Save" could also match longer
      // names that contain it.
      await form.getByRole('button', { name: 'Save', exact: true }).click();
      await page.getByText('Saved ✓').waitFor();
    }

    // Starts and ends on the screen where photos are picked, so classify can follow directly. The
    // switch must be in the opposite position beforehand.
    async function setSwitch(on: boolean): Promise<void> {
      await page.getByRole('button', { name: 'My samples', exact: true }).click();
      const toggle = page.getByRole('switch', { name: ADAPTATION_SWITCH_LABEL });
      await toggle.waitFor();
      // Polled because the stored setting may arrive after the switch is drawn. It also proves the
      // starting position: setSwitch(true) after a reload passes only if "off" was kept.
      await expect.poll(() => toggle.isChecked()).toBe(!on);
      await toggle.setChecked(on);
      // Asserts that the page accepted the change, before the screenshot and the accessibility
      // check look at it.
      await expect.poll(() => toggle.isChecked()).toBe(on);
      // The switch's thumb slides across: judge it where it ends.
      await page.evaluate(() =>
        Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))),
      );
      await page.screenshot({
        path: join(screenshots, `adaptation-switch-${on ? 'on' : 'off'}.png`),
      });
      expect(await seriousViolations(page)).toEqual([]);
      await page.getByRole('button', { name: /back/i }).first().click();
      // Waits for the picking screen itself, as the click alone does not show that the page has
      // changed.
      await page.getByRole('button', { name: 'Select from files' }).waitFor();
    }

    it('answers a fourth photo of a source right after three checked samples of it, and says why', async () => {
      // Unadapted, the model names none of the source's photos right.
      const first = await classify(photos[0]!);
      // The baseline: if the model already said sandy here, the same answer after saving would
      // prove nothing about the samples.
      expect(first).not.toBe(TRUE_SOIL);
      const newPlaces = page.getByRole('note').filter({ hasText: NEW_PLACES_TITLE });
      await newPlaces.scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(screenshots, 'adaptation-before-samples.png') });
      // Closed, it stays closed this visit; its words are still in the photo advice.
      await newPlaces.getByRole('button', { name: 'Close this note' }).click();
      await newPlaces.waitFor({ state: 'detached' });
      // Clears the answer whose note was just closed, so the later classify call produces a new
      // one that could bring the note back.
      await page.getByRole('button', { name: 'Reset' }).click();
      await page.getByRole('button', { name: PHOTO_ADVICE_TITLE }).first().click();
      const advice = page.getByRole('dialog', { name: PHOTO_ADVICE_TITLE });
      await advice.getByText(NEW_PLACES_TEXT).waitFor();
      await advice.getByRole('button', { name: 'Got it' }).click();
      await advice.waitFor({ state: 'detached' });
      expect(await classify(photos[0]!)).not.toBe(TRUE_SOIL);
      // Checked after a second answer, when the note would have had its chance to return.
      await expect.poll(() => page.getByTestId('new-places-note').count()).toBe(0);
      await saveAs(TRUE_SOIL);
      // Takes indexes 1 and 2, which with the photo saved above makes three samples. Their answers
      // are not checked, since the first sample may already sway them.
      for (const photo of photos.slice(1, 3)) {
        await classify(photo);
        await saveAs(TRUE_SOIL);
      }

      // This photo was never saved, so the answer has to come from its likeness to the samples and
      // not from finding the same picture again.
      expect(await classify(photos[3]!)).toBe(TRUE_SOIL);
      const note = page.getByTestId('adaptation-note');
      // The samples were saved moments ago, so today's date is the day expected in both the note
      // and the thumbnail's name.
      const day = sampleDay(new Date().toISOString());
      await expect
        .poll(() => note.innerText())
        .toContain(`Adjusted by your samples: closest to your ${TRUE_SOIL} sample of ${day}`);
      // The lookahead demands that the unadapted answer differs: "Without your samples: clay ("
      // matches, "Without your samples: sandy (" does not. The space in the character class admits
      // names of two words.
      await expect
        .poll(() => note.innerText())
        .toMatch(/Without your samples: (?!sandy)[a-z ]+ \(/);
      const thumbnail = note.getByRole('img', {
        name: `Photo of your ${TRUE_SOIL} sample of ${day}`,
      });
      // The natural width stays 0 while an image is loading or when it is broken, so a value above
      // 0 shows that the stored photo really came up.
      await expect
        .poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
      await page.screenshot({ path: join(screenshots, 'adaptation-adjusted.png') });
      expect(await seriousViolations(page)).toEqual([]);

      await setSwitch(false);
      // The three samples are still stored at this point; only their use is switched off, so the
      // model's own answer should return.
      const own = await classify(photos[3]!);
      expect(own).not.toBe(TRUE_SOIL);
      await expect
        .poll(() => page.getByTestId('adaptation-note').innerText())
        .toBe(ADAPTATION_OFF_TEXT);
      await page.screenshot({ path: join(screenshots, 'adaptation-off.png') });

      // Kept on the device: still off after a reload, and on again where the user says so.
      await page.reload();
      // Fails inside setSwitch if the reload had turned the switch back on, which makes this the
      // check that the setting lasts.
      await setSwitch(true);
      expect(await classify(photos[3]!)).toBe(TRUE_SOIL);
      expect(problems).toEqual([]);
    }, 300_000);

    // Uses the three samples the first test saved. They go through the app's own export, and the
    // unpacked files are then given to the command.
    it("the command line adapts to the app's export as the app does", async () => {
      await page.getByRole('button', { name: 'My samples', exact: true }).click();
      await page.getByRole('button', { name: 'Export samples' }).click();
      const dialog = page.getByRole('dialog', { name: 'Export samples' });
      await dialog.getByRole('radio', { name: /^CC0/ }).check();
      // The wait is set up before the click and awaited after it, otherwise a quick download could
      // start unnoticed.
      const download = page.waitForEvent('download');
      await dialog.getByRole('button', { name: 'Export' }).click();
      const zip = unzipSync(new Uint8Array(await readFile(await (await download).path())));
      const exported = join(work, 'export');
      for (const [name, bytes] of Object.entries(zip)) {
        // Entry names can contain folders, and writeFile does not create them.
        await mkdir(dirname(join(exported, name)), { recursive: true });
        await writeFile(join(exported, name), bytes);
      }
      await page.getByRole('button', { name: /back/i }).first().click();

      // Runs the command with the same Node as the tests. A non-zero exit rejects the promise, and
      // output that is not pure JSON fails in the parse, so neither passes as an answer.
      const classifyInCli = async (...args: string[]) => {
        const { stdout } = await promisify(execFile)(
          process.execPath,
          [join(root, 'bin/terrabel.mjs'), 'classify', '--json', ...args, photos[3]!],
          { cwd: root },
        );
        return (JSON.parse(stdout) as { label: string }).label;
      };
      // The two calls differ only in the samples option, so a change of answer can only be the
      // samples' doing.
      expect(await classifyInCli('--samples', exported)).toBe(TRUE_SOIL);
      expect(await classifyInCli()).not.toBe(TRUE_SOIL);
    }, 120_000);

    /**
     * The same build with a second model: the same graph written again under another
     * description, so it answers alike but is another file, with its standardisation.
     */
    async function secondModelBuild(): Promise<{ folder: string; version: string }> {
      const folder = join(work, 'second-build');
      // Works on a copy because the first build is still being served while this runs.
      await cp(built, folder, { recursive: true });
      const model = readModel(new Uint8Array(await readFile(join(built, MODEL_ASSET))));
      // A longer description changes the file's bytes, and so its hash, while the graph stays as
      // read. A model without a description gets just the suffix.
      const bytes = writeModel({ ...model, description: `${model.description ?? ''}, rebuilt` });
      // Taken over the bytes exactly as they are written below. The same hash goes into the
      // standardisation and, prefixed with "sha256:", into the version the test expects.
      const sha = createHash('sha256').update(bytes).digest('hex');
      const standardisation = parseFeatureStandardisation(
        await readFile(join(built, FEATURE_STANDARDISATION_ASSET), 'utf8'),
      );
      await writeFile(join(folder, MODEL_ASSET), bytes);
      await writeFile(
        join(folder, FEATURE_STANDARDISATION_ASSET),
        featureStandardisationText({ ...standardisation, modelSha256: sha }),
      );
      // Their compressed copies would still be the first model's.
      for (const asset of [MODEL_ASSET, FEATURE_STANDARDISATION_ASSET]) {
        // With force, a compressed copy that does not exist is no error.
        for (const ending of ['.br', '.gz'])
          await rm(join(folder, asset + ending), { force: true });
      }
      return { folder, version: `sha256:${sha}` };
    }

    /** The model version of each stored sample's features, or why it has none. */
    const storedFeatureVersions = () =>
      page.evaluate(
        () =>
          new Promise<string[]>((done, fail) => {
            // Runs inside the page and reads the database directly, so the result does not depend
            // on what the screen shows. Opening without a version number takes the database at its
            // current one.
            const opening = indexedDB.open('terrabel-samples');
            opening.onerror = () => fail(opening.error);
            opening.onsuccess = () => {
              const all = opening.result.transaction('samples').objectStore('samples').getAll();
              all.onerror = () => fail(all.error);
              all.onsuccess = () => {
                // An open connection would hold up a later upgrade or deletion of the database,
                // and this function is polled many times.
                opening.result.close();
                done(
                  (
                    all.result as {
                      features?: { modelVersion: string };
                      featuresUnreadable?: true;
                    }[]
                  ).map(
                    (s) =>
                      s.features?.modelVersion ?? (s.featuresUnreadable ? 'unreadable' : 'none'),
                  ),
                );
              };
            };
          }),
      );

    it("recomputes the samples' features from their photos when a new model is installed", async () => {
      const before = await storedFeatureVersions();
      expect(before).toHaveLength(3);
      // All three start from a single version, so the comparison with the new one further down can
      // use the first entry alone.
      expect(new Set(before).size).toBe(1);

      const second = await secondModelBuild();
      // Browser storage belongs to an origin, and the port is part of it. On another port the page
      // would find no samples at all. The old server has to close first to free the port.
      const port = server.port;
      await server.close();
      server = await startProductionServer(second.folder, { port });
      await page.reload();
      // The refresh starts once the new model has loaded, and is shown on My samples.
      await page.getByRole('button', { name: 'My samples', exact: true }).click();
      // Polled for up to two minutes while the samples are recomputed. A mix of old and new
      // versions does not satisfy it; all three must have moved on.
      await expect
        .poll(storedFeatureVersions, { timeout: 120_000 })
        .toEqual([second.version, second.version, second.version]);
      // Guards the poll above: had the version not changed, it would have passed at once without
      // any recomputing.
      expect(second.version).not.toBe(before[0]);
      await page.getByRole('button', { name: /back/i }).first().click();

      // The recomputed features adjust the answer as the first model's did.
      expect(await classify(photos[3]!)).toBe(TRUE_SOIL);
      // The right soil name alone could come from the model, so the note has to confirm that the
      // samples were used.
      await expect
        .poll(() => page.getByTestId('adaptation-note').innerText())
        .toContain('Adjusted by your samples');
      expect(problems).toEqual([]);
    }, 240_000);
  },
);
