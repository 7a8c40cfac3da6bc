import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { pickPhoto } from '../../tools/browser/app-page';
import { launchBrowser } from '../../tools/browser/browser';
import {
  startProductionServer,
  type ProductionServer,
} from '../../tools/browser/production-server';
import { answerPaintedAt, fileInputChanges, noteFileInputChanges, untilCached } from '../app-visit';
import { rotatingRounds } from '../rounds';
import { median, medianAndRange } from '../stats';
import { throttleEveryTarget, type Throttle, type TargetThrottler } from '../throttle-targets';
import { thisBuildAndOthers, type AppBuild } from '../app-builds';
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
  /** When the page's file input fired its change event: the app's own start of the pick. */
  changed: number;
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
  // The driver's click and file chooser take their own time: the input's change event marks
  // where the app's part begins.
  await page.evaluate(noteFileInputChanges);
  const picked = await page.evaluate(() => performance.now());
  await pickPhoto(page, photo);
  // The answer counts once it is in the page and laid out to be seen (checked once a frame).
  const answered = await answerPaintedAt(page);
  const changed = (await fileInputChanges(page))[0] ?? Number.NaN;
  return { pickPossible, picked, changed, answered };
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

/** Another build of the app to wait for beside this checkout's: a built `dist` folder. */
export type WaitBuild = AppBuild;

export interface FirstAnswerOptions {
  /** Builds visited in the same rotating rounds, each compared with this checkout's. */
  others?: readonly WaitBuild[];
  /**
   * Only the repeat visit: each build's profile is given its first visit once, before the
   * rounds, and every timed visit opens it again.
   */
  repeatOnly?: boolean;
}

type VisitKind = 'first' | 'repeat';
const answeredAt = (visit: Visit) => visit.answered;
const pickToAnswer = (visit: Visit) => visit.answered - visit.picked;

/**
 * "0.91× (0.85–0.97)": the ratio of the medians of `time`, and the range of the rounds' own
 * ratios.
 */
function pairedRatio(
  own: readonly Visit[],
  other: readonly Visit[],
  time: (visit: Visit) => number,
): string {
  const ratios = own.map(
    (v, i) => time(v) / (other[i] === undefined ? Number.NaN : time(other[i])),
  );
  const overall = median(own.map(time)) / median(other.map(time));
  return `${overall.toFixed(2)}× (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`;
}

/**
 * The user's wait: from navigation start to the painted answer for a 12 MP camera photo, on a
 * first visit (fresh profile) and on the repeat visit (the same profile opened again), with
 * the photo picked as soon as the page allows and 10 s after its load event; for this checkout
 * and any `others`, in the same rotating rounds.
 */
export async function firstAnswer(
  photo: string,
  rounds: number,
  log: (message: string) => void,
  options: FirstAnswerOptions = {},
): Promise<BenchTable> {
  if (!existsSync(photo)) throw new Error(`no photo at ${photo}`);
  const others = options.others ?? [];
  const repeatOnly = options.repeatOnly === true;
  const loadBefore = loadAverage();
  const { own: folder, builds } = await thisBuildAndOthers('bench-wait', others);
  const servers: ProductionServer[] = [];
  // Per build and pick, each kind of visit in round order.
  const visits = builds.map(() => ({
    first: { 'at once': [] as Visit[], '10 s after load': [] as Visit[] },
    repeat: { 'at once': [] as Visit[], '10 s after load': [] as Visit[] },
  }));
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
  const primed: string[] = [];
  const variants = builds.flatMap((_build, b) => picks.map((pick) => `${b}|${pick}`));
  try {
    for (const build of builds) servers.push(await startProductionServer(build.folder));
    const urlOf = (b: number) => `${servers[b]?.url}/`;
    const firstVisit = async (profile: string, b: number, pick: Pick) => {
      const cold = await throttledVisit(profile, urlOf(b), photo, pick, async (page) => {
        log(`  ${builds[b]?.name}, ${pick}: first visit answered; waiting for the offline cache`);
        await untilCached(page);
      });
      addTypes(cold.throttler);
      return cold.visit;
    };
    const repeatVisit = async (profile: string, b: number, pick: Pick) => {
      const again = await throttledVisit(profile, urlOf(b), photo, pick);
      addTypes(again.throttler);
      return again.visit;
    };
    if (repeatOnly) {
      for (let b = 0; b < builds.length; b += 1) {
        const profile = await mkdtemp(join(tmpdir(), 'terrabel-wait-'));
        primed.push(profile);
        await firstVisit(profile, b, 'at once');
      }
    }
    await rotatingRounds(
      variants,
      rounds,
      async (variant) => {
        const [index, pick] = variant.split('|') as [string, Pick];
        const b = Number(index);
        const mine = visits[b] as (typeof visits)[number];
        const name = builds[b]?.name ?? '';
        if (repeatOnly) {
          const again = await repeatVisit(primed[b] as string, b, pick);
          mine.repeat[pick].push(again);
          log(`  ${name}, ${pick}: repeat ${seconds(again.answered)}`);
          return [again.answered];
        }
        const profile = await mkdtemp(join(tmpdir(), 'terrabel-wait-'));
        try {
          const cold = await firstVisit(profile, b, pick);
          mine.first[pick].push(cold);
          const again = await repeatVisit(profile, b, pick);
          mine.repeat[pick].push(again);
          log(
            `  ${name}, ${pick}: first visit ${seconds(cold.answered)}, repeat ${seconds(again.answered)}`,
          );
          return [cold.answered];
        } finally {
          await rm(profile, { recursive: true, force: true });
        }
      },
      log,
    );
  } finally {
    await Promise.all(servers.map((server) => server.close()));
    await rm(folder, { recursive: true, force: true });
    for (const profile of primed) await rm(profile, { recursive: true, force: true });
  }
  const loadAfter = loadAverage();
  const photoBytes = (await readFile(photo)).length;
  const targets: Record<VisitKind, Record<Pick, string>> = {
    first: { 'at once': '≤ 26 s', '10 s after load': '≤ 20 s' },
    repeat: { 'at once': '≤ 2.0 s', '10 s after load': '' },
  };
  const kinds: VisitKind[] = repeatOnly ? ['repeat'] : ['first', 'repeat'];
  const rows = builds.flatMap((build, b) =>
    kinds.flatMap((kind) =>
      picks.map((pick) => {
        const own = visits[b]?.[kind][pick] ?? [];
        const visitName =
          kind === 'first' ? 'First visit (fresh profile)' : 'Repeat visit (same profile)';
        return [
          `${others.length === 0 ? '' : `${build.name}: `}${visitName}, pick ${pick}`,
          cell(own.map((v) => v.pickPossible)),
          cell(own.map((v) => v.picked)),
          cell(own.map((v) => v.answered)),
          cell(own.map((v) => v.answered - v.picked)),
          cell(own.map((v) => v.answered - v.changed)),
          ...(others.length === 0
            ? []
            : [answeredAt, pickToAnswer].map((time) =>
                b === 0 ? '' : pairedRatio(visits[0]?.[kind][pick] ?? [], own, time),
              )),
          targets[kind][pick],
        ];
      }),
    ),
  );
  const throttleKinds = [...visitThrottles]
    .map(([summary, count]) => `${count} visit${count === 1 ? '' : 's'}: ${summary}`)
    .join('; ');
  const refusedNote =
    reasons.size === 0
      ? ''
      : ` Why targets refused: ${[...reasons].map(([type, reason]) => `${type}, "${reason}"`).join('; ')}. Dedicated workers in this Chromium take no network conditions of their own; whether their fetches were slowed shows in the first visit's time against the classifier's bytes (the first-visit transfer table).`;
  const visitsNote = repeatOnly
    ? "Repeat visits only: each build's profile had one first visit (picked at once, answered, cached offline) before the rounds; every timed visit opens it again in a new browser."
    : 'First visit: a fresh profile; repeat visit: that profile opened again in a new browser after the service worker had cached the app.';
  const compareNote =
    others.length === 0
      ? ''
      : ` Against this checkout: its answer-shown and pick-to-answer times over that build's, of the same visit and pick in the same rounds (below 1.00× is faster here), with the range of the rounds' own ratios.`;
  return {
    title: "The user's wait for the first answer",
    note: `The production build served by npm start's server (scripts/serve.mjs) on 127.0.0.1, headless Chromium, every target throttled through the DevTools protocol where it takes it (network conditions taken per visit by targets of each type: ${throttleKinds}): ${slowPhone.downBps / 1e6} Mbps down, ${slowPhone.upBps / 1e3} kbps up, ${slowPhone.roundTripMs} ms round trip, the page's CPU ${slowPhone.pageCpuSlowdown}× slower (Chromium does not slow workers' CPU, so a real mid-range phone is slower still; each target gets the link's full rate, so parallel fetches from page and service worker together can exceed it).${refusedNote} The photo: a ${(photoBytes / 1e6).toFixed(1)} MB 12 MP camera-like JPEG, picked through "Select from files" as soon as the button can be pressed, or 10 s after the page's load event. Times are from navigation start in the page's clock; picked: when the bench starts its click on the button; input's change: from the file input's change event, once the driver has handed the file over, to the answer (the app's own part of the wait); the answer counts once the results table or the not-soil notice is laid out (checked once a frame). ${visitsNote} ${rounds} rotating rounds of the ${builds.length === 1 ? 'two picks' : 'builds and picks'}; median with the range over the rounds.${compareNote} Load average (1 / 5 / 15 min) ${loadBefore} before, ${loadAfter} after.`,
    headers: [
      'Visit, pick',
      'Pick possible',
      'Picked',
      'Answer shown',
      'Pick to answer',
      "Input's change to answer",
      ...(others.length === 0
        ? []
        : ['This checkout against it: answer shown', 'This checkout against it: pick to answer']),
      'Target',
    ],
    rows,
  };
}
