import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { pickPhoto } from '../../tools/browser/app-page';
import { launchBrowser, type LaunchedBrowser } from '../../tools/browser/browser';
import {
  startProductionServer,
  type ProductionServer,
} from '../../tools/browser/production-server';
import { answerPaintedAt, fileInputChanges, noteFileInputChanges, untilCached } from '../app-visit';
import type { SizedPhoto } from '../fixtures';
import { ratioCell, rotatingRounds, timeCell, type RoundStats } from '../rounds';
import { median } from '../stats';
import { thisBuildAndOthers, type AppBuild } from '../app-builds';
import type { BenchTable } from './table';
import { loadAverage } from '../machine';

/** A production build to time: a name and its folder. */
export type PageBuild = AppBuild;

/** Timed picks per page visit: fewer for bigger photos, a 48 MP one takes about a second. */
const picksFor = (megapixels: number): number => (megapixels >= 48 ? 2 : megapixels >= 12 ? 4 : 6);

const previewSelector = 'img[alt="Selected photo"]';
/** The floor: the photo panel's image never laid out, so never decoded for the screen. */
const hidePreview = `${previewSelector} { display: none !important; }`;
/**
 * The true floor: the photo panel's worker gets no photo, so its copy is never decoded and the
 * classifier's read of the photo has the machine to itself. Runs before the app's own scripts.
 */
const noPanelDecode = `(() => {
  const Original = window.Worker;
  window.Worker = class extends Original {
    constructor(url, options) {
      super(url, options);
      if (options && options.name === 'photo') this.postMessage = () => undefined;
    }
  };
})();`;

/** What each build is timed with: the panel as the user sees it, hidden, or never made. */
const panelModes = ['preview shown', 'preview hidden', 'no panel decode'] as const;
type PanelMode = (typeof panelModes)[number];

/**
 * Runs in every page before the app: notes the page-clock time of each pick (the file input's
 * change event, seen before the app's own handler) and, through Element Timing, when each
 * photo-panel image is first painted.
 */
const pageProbe = `${noteFileInputChanges}
(() => {
  const bench = { previews: [] };
  window.__bench = bench;
  new MutationObserver(() => {
    for (const image of document.querySelectorAll('${previewSelector}:not([elementtiming])')) {
      image.setAttribute('elementtiming', 'bench-preview');
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['alt'] });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier === 'bench-preview') bench.previews.push(entry.renderTime || entry.loadTime);
    }
  }).observe({ type: 'element', buffered: true });
})();`;

interface PickTimes {
  answer: number;
  /** Undefined where the preview is hidden. */
  preview: number | undefined;
}

async function untilPickPossible(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const button = [...document.querySelectorAll('button')].find((b) =>
        b.textContent?.includes('Select from files'),
      );
      return button !== undefined && !button.disabled;
    },
    undefined,
    { polling: 'raf', timeout: 120_000 },
  );
}

/** Back to the empty home screen, and a moment for the last pick's work to wind down. */
async function resetHome(page: Page): Promise<void> {
  const reset = page.getByRole('button', { name: 'Reset' });
  for (let attempt = 1; ; attempt += 1) {
    if (await reset.isEnabled()) await reset.click();
    try {
      await page.waitForFunction(
        (selector) =>
          document.querySelector('table') === null && document.querySelector(selector) === null,
        previewSelector,
        { polling: 'raf', timeout: 10_000 },
      );
      break;
    } catch (error) {
      if (attempt === 3) {
        const shown = (await page.locator('body').innerText()).replace(/\s+/g, ' ').slice(0, 400);
        throw new Error(`Reset left the answer or the photo in place; the page shows: ${shown}`, {
          cause: error,
        });
      }
    }
  }
  await page.waitForTimeout(300);
}

/** One pick through "Select from files", timed from its change event to the painted answer and preview. */
async function timedPick(page: Page, photo: string, previewShown: boolean): Promise<PickTimes> {
  await resetHome(page);
  const before = (await fileInputChanges(page)).length;
  await pickPhoto(page, photo);
  const answered = await answerPaintedAt(page, 60_000);
  const picked = (await fileInputChanges(page))[before];
  if (picked === undefined) throw new Error('the pick fired no change event on the file input');
  let preview: number | undefined;
  if (previewShown) {
    const painted = await page.waitForFunction(
      (since) => {
        const { previews } = (window as unknown as { __bench: { previews: number[] } }).__bench;
        return previews.find((time) => time >= since) ?? false;
      },
      picked,
      { polling: 50, timeout: 60_000 },
    );
    preview = ((await painted.jsonValue()) as number) - picked;
  }
  return { answer: answered - picked, preview };
}

/**
 * Photo to painted answer in the app's own page: the production build, a repeat visit with the
 * classifier loaded and warm, camera-like JPEGs picked through "Select from files", with the
 * photo panel's preview shown, hidden, and never decoded (the floor), for this checkout and any `others`.
 */
export async function pageAnswer(
  photos: readonly SizedPhoto[],
  rounds: number,
  log: (message: string) => void,
  others: readonly PageBuild[] = [],
): Promise<BenchTable> {
  const loadBefore = loadAverage();
  const { own: ownFolder, builds } = await thisBuildAndOthers('bench-page', others);
  const servers: ProductionServer[] = [];
  const profile = await mkdtemp(join(tmpdir(), 'terrabel-page-'));
  let browser: LaunchedBrowser | undefined;
  const rows: string[][] = [];
  try {
    for (const build of builds) servers.push(await startProductionServer(build.folder));
    browser = await launchBrowser({ serviceWorkers: 'allow', userDataDir: profile });
    await browser.context.addInitScript(pageProbe);
    const opened = browser;
    const smallest = photos[0];
    if (smallest === undefined) throw new Error('no photos to pick');
    // The first visit of each build, so every timed visit is a repeat one from the offline cache.
    for (const [i, server] of servers.entries()) {
      const page = await opened.context.newPage();
      await page.goto(`${server.url}/`);
      await untilPickPossible(page);
      await timedPick(page, smallest.path, true);
      await untilCached(page);
      await page.close();
      log(`  ${builds[i]?.name}: first visit answered and cached`);
    }
    const variants = builds.flatMap((build) => panelModes.map((mode) => `${build.name}, ${mode}`));
    for (const photo of photos) {
      const picks = picksFor(photo.megapixels);
      const previews = new Map<string, RoundStats>(
        variants.map((variant) => [variant, { mins: [], medians: [] }]),
      );
      const stats = await rotatingRounds(
        variants,
        rounds,
        async (variant) => {
          const index = builds.findIndex((build) => variant.startsWith(`${build.name},`));
          const mode = panelModes.find((m) => variant.endsWith(m)) as PanelMode;
          const shown = mode === 'preview shown';
          const page = await opened.context.newPage();
          try {
            if (mode === 'no panel decode') await page.addInitScript(noPanelDecode);
            await page.goto(`${servers[index]?.url}/`);
            await untilPickPossible(page);
            if (mode === 'preview hidden') await page.addStyleTag({ content: hidePreview });
            await timedPick(page, photo.path, shown); // unrecorded: the classifier warms up
            const times: PickTimes[] = [];
            for (let pick = 0; pick < picks; pick += 1) {
              times.push(await timedPick(page, photo.path, shown));
            }
            if (shown) {
              const previewTimes = times.map((t) => t.preview as number);
              const own = previews.get(variant) as RoundStats;
              own.mins.push(Math.min(...previewTimes));
              own.medians.push(median(previewTimes));
            }
            return times.map((t) => t.answer);
          } finally {
            await page.close();
          }
        },
        (m) => log(`  ${photo.megapixels} MP: ${m}`),
      );
      for (const build of builds) {
        const floor = stats[`${build.name}, no panel decode`] as RoundStats;
        const ownAnswer = stats[`${builds[0]?.name}, preview shown`] as RoundStats;
        for (const variant of panelModes.map((mode) => `${build.name}, ${mode}`)) {
          const preview = previews.get(variant) as RoundStats;
          rows.push([
            `${photo.megapixels} MP (${(photo.bytes / 2 ** 20).toFixed(1)} MiB)`,
            variant,
            timeCell(stats[variant] as RoundStats),
            ratioCell(stats[variant] as RoundStats, floor),
            ...(others.length === 0
              ? []
              : [build === builds[0] ? '' : ratioCell(ownAnswer, stats[variant] as RoundStats)]),
            preview.medians.length === 0 ? '—' : timeCell(preview),
          ]);
        }
      }
    }
  } finally {
    await browser?.close();
    await Promise.all(servers.map((server) => server.close()));
    await rm(profile, { recursive: true, force: true });
    await rm(ownFolder, { recursive: true, force: true });
  }
  return {
    title: 'Photo to painted answer in the app',
    note: `The production build served by npm start's server (scripts/serve.mjs) on 127.0.0.1, headless Chromium unthrottled, a repeat visit (each build visited once first, answered and cached offline). Camera-like JPEGs (quality 92, EXIF orientation 6) picked through the app's own "Select from files"; timed in the page's clock from the file input's change event to the first frame with the results table or the not-soil notice laid out (checked once a frame), and to the photo panel's image painted (Element Timing). ${rounds} rotating rounds; per round and variant a fresh page of the same profile, one unrecorded pick (the classifier loads and warms), then ${picksFor(1)} (1 MP), ${picksFor(12)} (12 MP) or ${picksFor(48)} (48 MP) timed picks, each after Reset. Preview hidden: a CSS rule the bench injects (display: none on the photo panel's image), so it is never drawn; what the app does to make it still runs. No panel decode: a script the bench injects before the app's drops every message to the photo panel's worker, so its copy is never decoded (the panel stays blank). Against no panel decode: what the panel costs the answer, of the same build in the same rounds. Ratios: of the median round medians, with the range of the per-round ratios.${others.length === 0 ? '' : ` This checkout against: this checkout's answer with its preview over that variant's (below 1.00× is faster here).`} Load average (1 / 5 / 15 min) ${loadBefore} before, ${loadAverage()} after.`,
    headers: [
      'Photo',
      'Build, preview',
      'Pick to painted answer (median, min)',
      'Against no panel decode',
      ...(others.length === 0 ? [] : ['This checkout against it']),
      'Pick to painted preview',
    ],
    rows,
  };
}
