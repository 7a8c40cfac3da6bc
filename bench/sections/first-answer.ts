import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { pickPhoto } from '../../tools/browser/app-page';
import { launchBrowser } from '../../tools/browser/browser';
import { buildApp } from '../../tools/browser/build';
import { startProductionServer } from '../../tools/browser/production-server';
import { answerPaintedAt, untilCached } from '../app-visit';
import { rotatingRounds } from '../rounds';
import { medianAndRange } from '../stats';
import { throttleEveryTarget, type Throttle, type TargetThrottler } from '../throttle-targets';
import type { BenchTable } from './table';
import { loadAverage } from '../machine';

/** A slow phone on a slow mobile link, applied to the page, its workers and the service worker. */
const slowPhone: Throttle = {
  downBps: 1.6e6,
  upBps: 750e3,
  roundTripMs: 150,
  pageCpuSlowdown: 4,
};
const picks = ['at once', '10 s after load'] as const;
type Pick = (typeof picks)[number];

interface Visit {
  /** Milliseconds from navigation start, in the page's own clock. */
  pickPossible: number;
  picked: number;
  answered: number;
}

/** Navigates, picks the photo as `pick` says, and times the painted answer. */
async function visit(page: Page, url: string, photo: string, pick: Pick): Promise<Visit> {
  await page.goto(url, { waitUntil: 'commit' });
  const possible = await page.waitForFunction(
    () => {
      const button = [...document.querySelectorAll('button')].find((b) =>
        b.textContent?.includes('Select from files'),
      );
      return button !== undefined && !button.disabled ? performance.now() : false;
    },
    undefined,
    { polling: 'raf', timeout: 120_000 },
  );
  const pickPossible = (await possible.jsonValue()) as number;
  if (pick === '10 s after load') {
    await page.waitForFunction(
      () => {
        const [navigation] = performance.getEntriesByType('navigation');
        const loaded = (navigation as PerformanceNavigationTiming | undefined)?.loadEventEnd ?? 0;
        return loaded > 0 && performance.now() >= loaded + 10_000;
      },
      undefined,
      { polling: 50, timeout: 120_000 },
    );
  }
  const picked = await page.evaluate(() => performance.now());
  await pickPhoto(page, photo);
  // The answer counts once it is in the page and laid out to be seen (checked once a frame).
  const answered = await answerPaintedAt(page);
  return { pickPossible, picked, answered };
}

/** One visit in a browser opened on `profile`, every target throttled from the start. */
async function throttledVisit(
  profile: string,
  url: string,
  photo: string,
  pick: Pick,
  afterAnswer: (page: Page) => Promise<void> = async () => undefined,
): Promise<{ visit: Visit; throttler: TargetThrottler }> {
  const browser = await launchBrowser({
    serviceWorkers: 'allow',
    userDataDir: profile,
    args: ['--remote-debugging-port=0'],
  });
  let throttler: TargetThrottler | undefined;
  try {
    throttler = await throttleEveryTarget(profile, slowPhone);
    // A page opened after the throttle is in place, so nothing of it runs at full speed.
    const page = await browser.context.newPage();
    for (const other of browser.context.pages()) if (other !== page) await other.close();
    const result = await visit(page, url, photo, pick);
    await afterAnswer(page);
    return { visit: result, throttler };
  } finally {
    await throttler?.close();
    await browser.close();
  }
}

const seconds = (value: number) => `${(value / 1000).toFixed(1)} s`;
const cell = (values: readonly number[]) => medianAndRange(values, seconds);
/**
 * The user's wait: from navigation start to the painted answer for a 12 MP camera photo, on a
 * first visit (fresh profile) and on the repeat visit (the same profile opened again), with
 * the photo picked as soon as the page allows and 10 s after its load event.
 */
export async function firstAnswer(
  photo: string,
  rounds: number,
  log: (message: string) => void,
): Promise<BenchTable> {
  if (!existsSync(photo)) throw new Error(`no photo at ${photo}`);
  const loadBefore = loadAverage();
  const folder = await buildApp(`bench-wait-${process.pid}`);
  const server = await startProductionServer(folder);
  const url = `${server.url}/`;
  const first: Record<Pick, Visit[]> = { 'at once': [], '10 s after load': [] };
  const repeat: Record<Pick, Visit[]> = { 'at once': [], '10 s after load': [] };
  // What each visit's targets took, e.g. "page 2, service_worker 1; refused: worker 2".
  const visitThrottles = new Map<string, number>();
  const reasons = new Map<string, string>();
  const addTypes = ({ throttled, refused }: TargetThrottler) => {
    const took = [...throttled].map(([type, count]) => `${type} ${count}`).join(', ');
    const not = [...refused].map(([type, { count }]) => `${type} ${count}`).join(', ');
    for (const [type, { reason }] of refused) reasons.set(type, reason);
    const summary = `${took || 'nothing'}${not === '' ? '' : `, and refused by ${not}`}`;
    visitThrottles.set(summary, (visitThrottles.get(summary) ?? 0) + 1);
  };
  try {
    await rotatingRounds(
      picks,
      rounds,
      async (pick) => {
        const profile = await mkdtemp(join(tmpdir(), 'terrabel-wait-'));
        try {
          const cold = await throttledVisit(profile, url, photo, pick, async (page) => {
            log(`  ${pick}: first visit answered; waiting for the offline cache`);
            await untilCached(page);
          });
          first[pick].push(cold.visit);
          const again = await throttledVisit(profile, url, photo, pick);
          repeat[pick].push(again.visit);
          addTypes(cold.throttler);
          addTypes(again.throttler);
          log(
            `  ${pick}: first visit ${seconds(cold.visit.answered)}, repeat ${seconds(again.visit.answered)}`,
          );
          return [cold.visit.answered];
        } finally {
          await rm(profile, { recursive: true, force: true });
        }
      },
      log,
    );
  } finally {
    await server.close();
    await rm(folder, { recursive: true, force: true });
  }
  const loadAfter = loadAverage();
  const photoBytes = (await readFile(photo)).length;
  const targets: Record<string, Record<Pick, string>> = {
    first: { 'at once': '≤ 26 s', '10 s after load': '≤ 20 s' },
    repeat: { 'at once': '≤ 2.0 s', '10 s after load': '' },
  };
  const row = (visitName: 'first' | 'repeat', pick: Pick, visits: Visit[]) => [
    `${visitName === 'first' ? 'First visit (fresh profile)' : 'Repeat visit (same profile)'}, pick ${pick}`,
    cell(visits.map((v) => v.pickPossible)),
    cell(visits.map((v) => v.picked)),
    cell(visits.map((v) => v.answered)),
    cell(visits.map((v) => v.answered - v.picked)),
    targets[visitName]?.[pick] ?? '',
  ];
  const kinds = [...visitThrottles]
    .map(([summary, visits]) => `${visits} visit${visits === 1 ? '' : 's'}: ${summary}`)
    .join('; ');
  const refusedNote =
    reasons.size === 0
      ? ''
      : ` Why targets refused: ${[...reasons].map(([type, reason]) => `${type}, "${reason}"`).join('; ')}. Dedicated workers in this Chromium take no network conditions of their own; whether their fetches were slowed shows in the first visit's time against the classifier's bytes (the first-visit transfer table).`;
  return {
    title: "The user's wait for the first answer",
    note: `The production build served by npm start's server (scripts/serve.mjs) on 127.0.0.1, headless Chromium, every target throttled through the DevTools protocol where it takes it (network conditions taken per visit by targets of each type: ${kinds}): ${slowPhone.downBps / 1e6} Mbps down, ${slowPhone.upBps / 1e3} kbps up, ${slowPhone.roundTripMs} ms round trip, the page's CPU ${slowPhone.pageCpuSlowdown}× slower (Chromium does not slow workers' CPU, so a real mid-range phone is slower still; each target gets the link's full rate, so parallel fetches from page and service worker together can exceed it).${refusedNote} The photo: a ${(photoBytes / 1e6).toFixed(1)} MB 12 MP camera-like JPEG, picked through "Select from files" as soon as the button can be pressed, or 10 s after the page's load event. Times are from navigation start in the page's clock; the answer counts once the results table or the not-soil notice is laid out (checked once a frame). First visit: a fresh profile; repeat visit: that profile opened again in a new browser after the service worker had cached the app. ${rounds} rotating rounds of the two picks; median with the range over the rounds. Load average (1 / 5 / 15 min) ${loadBefore} before, ${loadAfter} after.`,
    headers: ['Visit, pick', 'Pick possible', 'Picked', 'Answer shown', 'Pick to answer', 'Target'],
    rows: [
      row('first', 'at once', first['at once']),
      row('first', '10 s after load', first['10 s after load']),
      row('repeat', 'at once', repeat['at once']),
      row('repeat', '10 s after load', repeat['10 s after load']),
    ],
  };
}
