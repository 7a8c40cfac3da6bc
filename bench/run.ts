// `npm run bench`: every benchmark in one run, printed and written to docs/benchmarks.md.
// `npm run bench -- --only memory,cli` runs some of them, `-- --model m.tflite --labels l.txt`
// measures another model; in both cases docs/benchmarks.md is left as it is. `--compare DIR`
// times the command line of another checkout or install (its bin/terrabel.mjs) beside this
// one in the start-up section, and its production build (DIR/dist, built there first) in the
// page-answer and Lighthouse sections.
import { existsSync } from 'node:fs';
import { cp, mkdir, rm, writeFile } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { BenchSession } from './browser-session';
import { buildBenchPage } from './build-bench-page';
import { cameraSizedPhotos, photoFolder, sharedSoilPhotos } from './fixtures';
import { describeMachine } from './machine';
import { repoRoot, shippedLabels, shippedModel } from './paths';
import { renderReport } from './report';
import { cliStartup } from './sections/cli-startup';
import { cliThroughput } from './sections/cli-throughput';
import { firstAnswer } from './sections/first-answer';
import { firstLoad } from './sections/first-load';
import { inferenceLatency } from './sections/inference';
import { int8Rewrite } from './sections/int8';
import { lighthouseSection } from './sections/lighthouse';
import { pageAnswer } from './sections/page-answer';
import { workerMemory } from './sections/memory';
import { nativeAnchor } from './sections/native';
import { photoPipeline } from './sections/photo-pipeline';
import { startupParts } from './sections/startup-parts';
import { threadLimit } from './sections/thread-limit';
import type { BenchTable } from './sections/table';

/**
 * The names `--only` accepts. The const assertion lets `wanted` take just these, so a misspelt
 * name in a check below fails to type-check.
 */
const sectionNames = [
  'inference',
  'photo',
  'cli',
  'startup',
  'first-load',
  'lighthouse',
  'memory',
  'wait',
  'int8',
  'native',
  'page-answer',
] as const;
/** Every comparison runs in this many rotating rounds. */
const ROUNDS = 5;
/** The user's wait takes about a minute and a half a round, throttled: fewer rounds. */
const WAIT_ROUNDS = 3;

const { values } = parseArgs({
  options: {
    only: { type: 'string' },
    model: { type: 'string' },
    labels: { type: 'string' },
    rounds: { type: 'string' },
    compare: { type: 'string', multiple: true },
    visit: { type: 'string' },
  },
});
/**
 * Relative paths count from the working directory. Resolving first also means that a `--model`
 * pointing at the shipped file still counts as the shipped model.
 */
const model = resolve(values.model ?? shippedModel);
const labels = resolve(values.labels ?? shippedLabels);
const isShippedModel = model === shippedModel && labels === shippedLabels;
/**
 * Names are split at commas and not trimmed, so `--only "memory, cli"` asks for " cli" and stops
 * below as unknown.
 */
const only = values.only?.split(',') ?? [...sectionNames];
const unknown = only.filter((name) => !(sectionNames as readonly string[]).includes(name));
if (unknown.length > 0) {
  console.error(
    `unknown section ${unknown.join(', ')}; the sections are ${sectionNames.join(', ')}`,
  );
  process.exit(2);
}
// Fewer rounds (`--rounds 1`) only for a quick look; docs/benchmarks.md then stays as it is.
const rounds = Math.max(1, Math.floor(Number(values.rounds ?? ROUNDS)) || ROUNDS);
const wanted = (name: (typeof sectionNames)[number]) => only.includes(name);

// Stops before any photo is prepared or page built, with exit code 1 where a bad section name
// gives 2.
for (const file of [model, labels]) {
  if (!existsSync(file)) {
    console.error(
      `The bench measures ${isShippedModel ? 'the shipped model' : 'a model'}, but ${file} is missing.`,
    );
    process.exit(1);
  }
}

/**
 * Progress goes to stderr, which keeps it out of the report printed on stdout.
 */
const log = (message: string) => console.error(`[bench] ${message}`);
/**
 * The order of this array is the order of the report, so where a section pushes its tables
 * matters.
 */
const tables: BenchTable[] = [];
const soilPhotos = await sharedSoilPhotos();
const aSoilPhoto = soilPhotos.find((path) => path.includes('/loam/')) ?? (soilPhotos[0] as string);

/**
 * Empty for the shipped model, leaving the command line to its own default. Otherwise both paths
 * are passed, even if just one option was given, so model and labels stay a pair.
 */
const modelArgs = isShippedModel ? [] : ['--model', model, '--labels', labels];
/**
 * The sections that share the one bench page. The others run without it, so a run of `--only cli`
 * builds no page.
 */
const inBrowser = wanted('inference') || wanted('photo') || wanted('memory') || wanted('native');

/** The bench page, built and served only when a section measures in the browser. */
async function openBenchPage(): Promise<{ session: BenchSession; pageFolder: string }> {
  log('building the bench page');
  const pageFolder = await buildBenchPage(model, labels);
  await mkdir(join(pageFolder, 'photos'), { recursive: true });
  // The fixed name is the one the memory section asks for, whichever photo was picked.
  await cp(aSoilPhoto, join(pageFolder, 'photos/soil.jpg'));
  // The page's server lists its files when it starts: every photo goes in before.
  for (const photo of cameraPhotos.map((entry) => entry.photo)) {
    await cp(photo.path, join(pageFolder, 'photos', basename(photo.path)));
  }
  // The folder is handed back with the session because the cleanup below has to remove it.
  return { session: await BenchSession.open(pageFolder), pageFolder };
}

/**
 * Has to be set before openBenchPage is called, since that function copies these photos; an
 * earlier call would throw on the uninitialised constant. The url repeats the base name the copy
 * is given. Without the photo section the list is empty and no large photos are made.
 */
const cameraPhotos = (wanted('photo') ? await cameraSizedPhotos(aSoilPhoto) : []).map((photo) => ({
  photo,
  url: `photos/${basename(photo.path)}`,
}));
const page = inBrowser ? await openBenchPage() : undefined;
// Covers every section that uses the page, so the browser session is closed and the folder removed
// even when one throws. The error still ends the run, and no report is printed.
try {
  if (page !== undefined && wanted('inference')) {
    log(
      '1. inference latency (LiteRT.js builds and threads, tfjs-tflite; Chromium worker and Node)',
    );
    tables.push((await inferenceLatency(model, page.session, 30, rounds, log)).table);
  }
  if (page !== undefined && wanted('photo')) {
    log('2. photo to answer for 1, 12 and 48 MP camera-like JPEGs, scaled and full decode');
    tables.push(await photoPipeline(page.session, cameraPhotos, rounds, log));
  }
  if (wanted('cli')) {
    log("3. threads with no start-up and no photos to read: the machine's own limit");
    // Measured before the throughput because cliThroughput takes its per-thread figure, though its
    // table comes second in the report.
    const limit = await threadLimit(model, aSoilPhoto, rounds, log);
    log('   command-line throughput on 300 photos from --jobs 1 up to the default');
    tables.push(
      await cliThroughput(await photoFolder(300), rounds, log, modelArgs, limit.inferencePerThread),
      limit.table,
    );
  }
  if (wanted('startup')) {
    log('   command-line start-up: one photo, and 300 at --jobs 1 and the default');
    // Resolving before taking the base name gives `--compare .` the folder's real name instead of
    // a dot. cliStartup looks its variants up by name, so compared folders need different last
    // parts.
    const others = (values.compare ?? []).map((dir) => ({
      name: basename(resolve(dir)),
      bin: resolve(dir, 'bin/terrabel.mjs'),
    }));
    tables.push(
      await cliStartup(aSoilPhoto, await photoFolder(300), rounds, log, modelArgs, others),
    );
    log('   command-line start-up of one photo, part by part');
    tables.push(await startupParts(aSoilPhoto, rounds, log, modelArgs));
  }
  if (page !== undefined && wanted('native')) {
    // The numbers in these messages are labels, not the running order: 9 runs before 5.
    log('9. native anchor (onnxruntime-node) and the share of the wasm SIMD peak');
    tables.push(...(await nativeAnchor(model, page.session, 30, rounds, log)));
  }
  if (page !== undefined && wanted('memory')) {
    log('5. classifier worker memory after 10 and 500 classifications');
    tables.push(await workerMemory(page.session, 'photos/soil.jpg'));
  }
} finally {
  if (page !== undefined) {
    // The session was opened on this folder, so it is closed before the folder is deleted.
    await page.session.close();
    await rm(page.pageFolder, { recursive: true, force: true });
  }
}
if (wanted('first-load')) {
  log('4. first-visit transfer and time to an interactive home screen');
  // Puts these tables at index 3, or at the end when there are fewer. With `--only
  // memory,first-load` one table exists, min(3, 1) is 1, and they follow it.
  tables.splice(Math.min(3, tables.length), 0, ...(await firstLoad(rounds)));
}
if (wanted('lighthouse')) {
  log('6. Lighthouse, mobile preset');
  const others = (values.compare ?? []).map((dir) => ({
    name: basename(resolve(dir)),
    folder: resolve(dir, 'dist'),
  }));
  // Takes 3 rounds unless `--rounds` is given, and then that number, so an explicit `--rounds 5`
  // makes this section longer than the default run does.
  tables.push(await lighthouseSection(values.rounds === undefined ? 3 : rounds, log, others));
}
if (wanted('wait')) {
  log("7. the user's wait: navigation to the first answer, throttled, first and repeat visit");
  // Asked for again here because the list above is empty when the photo section is not wanted.
  const camera = (await cameraSizedPhotos(aSoilPhoto)).find((photo) => photo.megapixels === 12);
  if (camera === undefined) throw new Error('no 12 MP camera-like photo');
  const waitRounds = values.rounds === undefined ? WAIT_ROUNDS : rounds;
  const others = (values.compare ?? []).map((dir) => ({
    name: basename(resolve(dir)),
    folder: resolve(dir, 'dist'),
  }));
  // `--visit repeat`: only the repeat visit, each build's profile cached once beforehand.
  const repeatOnly = values.visit === 'repeat';
  // Any `--visit` value other than `repeat` leaves repeatOnly false, the same as leaving the
  // option out.
  tables.push(await firstAnswer(camera.path, waitRounds, log, { others, repeatOnly }));
}

if (wanted('int8')) {
  log('8. the model rewritten as int8: bytes, answers and, where it runs, inference');
  tables.push(...(await int8Rewrite(model, labels, 30, rounds, log)));
}

if (wanted('page-answer')) {
  log(
    '10. photo to painted answer in the app, with its preview, with it hidden, and with no copy made for the panel',
  );
  const others = (values.compare ?? []).map((dir) => ({
    name: basename(resolve(dir)),
    folder: resolve(dir, 'dist'),
  }));
  // Passes on all the camera-sized photos, where the wait section picks the 12 MP one.
  const photos = await cameraSizedPhotos(aSoilPhoto);
  tables.push(await pageAnswer(photos, rounds, log, others));
}

/**
 * The date is the UTC day, which near midnight can differ from the local one.
 */
const report = renderReport(describeMachine(), new Date().toISOString().slice(0, 10), tables);
console.log(report);
// The kept file is replaced only by a run of all eleven sections on the shipped model, with at
// least 5 rounds and nothing compared. `--rounds 7` still writes it; `--rounds 1` just prints.
if (
  only.length === sectionNames.length &&
  isShippedModel &&
  rounds >= ROUNDS &&
  values.compare === undefined
) {
  const target = resolve(repoRoot, 'docs/benchmarks.md');
  // Creates the docs folder if needed, since writeFile does not make missing folders.
  await mkdir(resolve(target, '..'), { recursive: true });
  await writeFile(target, report);
  log(`written to docs/benchmarks.md`);
}
