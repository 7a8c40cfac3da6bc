// The project's folders and what each may import: the one list behind both the folder table
// in docs/architecture.md (`npm run docs:boundaries` writes it) and the import rules in
// eslint.config.js. Tests and their support (`*.test.ts`, `testdata/`, `test-support.ts`) may
// import anything.

/**
 * @typedef {object} Boundary
 * @property {string} folder the folder, from the repository root
 * @property {string} holds what it holds, for the doc's table
 * @property {string[]} mayImport folders (or parents of folders) its code may import besides its own
 * @property {Record<string, string[]>} [only] of some folders it may import, the only files it may import
 * @property {string} [note] how the doc words the rule, where the list alone says it badly
 */

/** @type {Boundary[]} */
export const boundaries = [
  {
    folder: 'src/app',
    holds:
      'entry (`main.tsx`), root component `MyApp`, page stack and history, service-worker registration',
    mayImport: ['src'],
    note: 'everything in `src/`',
  },
  {
    folder: 'src/ui',
    holds:
      'theme (and the wrapper that applies it with the baseline styles and title font), page frame, back-button app bar, title font, visually-hidden style, scroll-to-top, waiting for the first paint or an idle moment, whether a service worker serves the page',
    mayImport: [],
    note: 'nothing of the app',
  },
  {
    folder: 'src/screens',
    holds:
      '`home/` (home screen and its framework-free state), `plants/` (the suitable-plants page, its route type and its connection check), `samples/` (My samples and the save section) and `handtest/` ("Check it by hand": its steps, drawings and the texture triangle)',
    mayImport: [
      'src/ui',
      'src/widgets',
      'src/data',
      'src/samples',
      'src/texture',
      'src/net',
      'src/classifier/client',
      'src/classifier/shared',
    ],
  },
  {
    folder: 'src/widgets',
    holds:
      'results table, answer line, notices, answer hint, photo advice, plant cards, website links, the sample form; they take callbacks, never navigation types',
    mayImport: ['src/ui', 'src/data', 'src/samples', 'src/classifier/shared'],
  },
  {
    folder: 'src/data',
    holds:
      'the soil table, the plant catalogue, notice texts, confidence text and percentages, answer line, answer hint, photo advice words',
    mayImport: ['src/classifier/shared'],
  },
  {
    folder: 'src/samples',
    holds:
      'saved samples: record, IndexedDB store and schema versions, photo downscaling, model version, persistent storage, the device position, export manifest and zip, recomputing their features for a new model, the prototypes an answer leans on and the switch for it (a yes-or-no kept in Web Storage, as the new-places note keeps its own)',
    mayImport: ['src/data', 'src/classifier/shared'],
  },
  {
    folder: 'src/texture',
    holds:
      "the hand test's framework-free parts: the feel test's decision table, the texture triangle (class limits and outlines), the mapping onto the app's soils, the jar's reading and its start time kept in IndexedDB, the test's reducer and controller, the result's words",
    mayImport: ['src/data', 'src/samples', 'src/classifier/shared'],
  },
  {
    folder: 'src/net',
    holds:
      'the internet reachability check (HTTPS probes from the service worker or the page); `sw/` is the script the service worker imports',
    mayImport: [],
    note: 'itself',
  },
  {
    folder: 'src/classifier/shared',
    holds:
      'the channel protocol and `MethodHandlers`, error codes, the model contract (`model-contract.ts`: labels, which mean "no soil", asset paths, input normalisation), the call arguments (`call-args.ts`: the app\'s, and every label\'s for an evaluation), the file endings taken as photos (`image-extensions.ts`), the unsure threshold `npm run train` writes (`unsure-threshold.ts`), the features output and its standardisation (`feature-contract.ts`), reading a reply (`reply.ts`), ranking scores (`top-results.ts`), adapting an answer to labelled samples (`adaptation.ts`), the address of the shipped model with its build revision (`model-url.ts`), the photo measure and its marks (`photo-quality.ts`)',
    mayImport: [],
    note: 'itself',
  },
  {
    folder: 'src/classifier/channel',
    holds: 'the method channel (client end) and the channel server (runner end)',
    mayImport: ['src/classifier/shared'],
  },
  {
    folder: 'src/classifier/client',
    holds:
      "`Tflite`, the app's classifier client, the worker transport and the worker's spawn, the photo worker's client (previews, HEIC for saving)",
    mayImport: ['src/classifier/shared', 'src/classifier/channel'],
  },
  {
    folder: 'src/classifier/runner',
    holds:
      'the platform-neutral core: service, argument checks, model, image header and type, top results, preprocessing, the photo measure, the LiteRT.js loader',
    mayImport: ['src/classifier/shared'],
  },
  {
    folder: 'src/classifier/worker',
    holds:
      'worker entry, browser platform, decoders (ImageDecoder at a reduced size, full decode), LiteRT.js builds and glue, the download meter, the classifier files it keeps offline, the photo worker (upright, downscaled JPEGs)',
    mayImport: ['src/classifier/shared', 'src/classifier/channel', 'src/classifier/runner'],
  },
  {
    folder: 'src/classifier/node',
    holds:
      "the one way in from Node, `open-classifier.ts` (model files and jobs in; a pool of worker threads started from the thread script it is given, or the classifier in this process, out); the pool (`runner-pool.ts`, which starts a thread that ended again), `mapInOrder` (`in-order.ts`), the in-process runner, the thread's module (`thread-runner.ts`), Node platform, sharp decoder, LiteRT.js in Node; `test-support.ts`, the app's channel answered in this process, is for tests",
    mayImport: [
      'src/classifier/shared',
      'src/classifier/channel',
      'src/classifier/client',
      'src/classifier/runner',
      'src/classifier/files',
    ],
  },
  {
    folder: 'src/classifier/files',
    holds:
      'reading files that come from outside under guard (Node): stat first, regular files only, a size limit, symbolic links followed only inside the folder given; the command line, evaluation, training and the Node classifier read photos, models, labels and manifests through it, models and labels within their own size limits',
    mayImport: ['src/classifier/shared'],
  },
  {
    folder: 'evaluation',
    holds: 'scoring a folder-per-label set, and the metrics',
    mayImport: ['src/classifier/shared', 'src/classifier/files', 'src/classifier/node'],
    only: { 'src/classifier/node': ['open-classifier.ts'] },
  },
  {
    folder: 'cli',
    holds:
      'the `terrabel` command line; `bin/terrabel.mjs` runs its bundles from `dist-cli/`, which `scripts/build-cli.mjs` makes',
    mayImport: [
      'src/data',
      'src/classifier/shared',
      'src/classifier/files',
      'src/classifier/node',
      'evaluation',
    ],
    only: { 'src/classifier/node': ['open-classifier.ts'] },
  },
  {
    folder: 'training',
    holds:
      'the model pipeline (`npm run train`: `train.ts`; `experiment.ts` compares recipes), in the stage folders below',
    mayImport: [
      'src/classifier',
      'evaluation',
      'tools/tflite',
      'training/photos',
      'training/features',
      'training/fitting',
      'training/evaluation',
      'training/report',
    ],
    note: '`src/classifier/`, `evaluation/`, `tools/tflite/` and its stages',
  },
  {
    folder: 'training/photos',
    holds:
      'photos and splits: manifest, labels file, source groups, near-duplicate hashes, the split, dropped photos, extra exports, seeded random',
    mayImport: ['src/classifier', 'evaluation', 'tools/tflite'],
  },
  {
    folder: 'training/features',
    holds:
      'backbone features: the backbone, augmented and served views, extraction in child processes and its cache, the graph composer (`tflite/`)',
    mayImport: ['src/classifier', 'evaluation', 'tools/tflite', 'training/photos'],
  },
  {
    folder: 'training/fitting',
    holds:
      "fitting: the head and its standardisation, recipes, fine-tuning, fold runners, the shipped recipe, the written file's check",
    mayImport: [
      'src/classifier',
      'evaluation',
      'tools/tflite',
      'training/photos',
      'training/features',
    ],
  },
  {
    folder: 'training/evaluation',
    holds:
      'evaluation: leave-one-repository-out, its intervals, the unsure threshold, latency, the adaptation parameters',
    mayImport: [
      'src/classifier',
      'evaluation',
      'tools/tflite',
      'training/photos',
      'training/features',
      'training/fitting',
    ],
  },
  {
    folder: 'training/report',
    holds: 'the model card and its confusion matrix',
    mayImport: [
      'src/classifier',
      'evaluation',
      'tools/tflite',
      'training/photos',
      'training/features',
      'training/fitting',
      'training/evaluation',
    ],
  },
  {
    folder: 'tools/vite-plugins',
    holds:
      'Vite plugins: PWA, manifest, security headers, compressed copies (`.br`, `.gz`), the list of hashed files (`_immutable`), classic scripts for the service worker, minified copies of scripts that workers load by URL, module preloads in index.html for the chunks the entry imports later, and the eager-compile hint atop the chunks of the first screen',
    mayImport: ['src/net', 'src/classifier/shared'],
  },
  {
    folder: 'tools/browser',
    holds:
      "Chromium launcher, static and production servers, build helper, reading the app's page in tests",
    mayImport: ['src/data'],
  },
  {
    folder: 'tools/tflite',
    holds: "the project's TFLite reader and writer, tiny test models, a model's multiply-add count",
    mayImport: [],
    note: 'itself',
  },
  {
    folder: 'tools/onnx',
    holds: "the TFLite-to-ONNX converter, for the bench's native runtime",
    mayImport: ['tools/tflite'],
  },
  {
    folder: 'bench',
    holds: '`npm run bench`',
    mayImport: ['src', 'tools'],
  },
  {
    folder: 'e2e',
    holds: 'browser tests and their fixtures',
    mayImport: ['src', 'evaluation', 'cli', 'training', 'tools', 'bench', 'scripts'],
    note: 'anything',
  },
];

/** Whether `target` is `folder` or lies below it. */
function within(target, folder) {
  // The slash keeps the match to whole path segments: src/classifier/node lies within
  // src/classifier, but a folder called src/network would not lie within src/net. The equality
  // test is needed as well, because a folder's own name does not start with itself plus a slash.
  // Paths are compared as plain text, so list entries must be written without a trailing slash.
  return target === folder || target.startsWith(`${folder}/`);
}

/**
 * The listed folders a boundary's code may not import. A folder's own parents are not listed
 * against it, and a folder inside one already forbidden is covered by its parent.
 */
export function forbiddenFor(boundary) {
  // Three tests spare a folder: it is the boundary itself, it is a parent of the boundary, or it
  // lies at or below an allowed entry. For training/photos the parent training is spared, while
  // its sibling training/features is forbidden. Stages below a boundary get no such pass, which is
  // why training names its own stages in mayImport. An allowed entry need not be a listed folder:
  // src, allowed to src/app, covers each src/ folder in the list.
  const forbidden = boundaries
    .map(({ folder }) => folder)
    .filter(
      (folder) =>
        folder !== boundary.folder &&
        !within(boundary.folder, folder) &&
        !boundary.mayImport.some((allowed) => within(folder, allowed)),
    );
  // Drops a folder when another forbidden one contains it. For tools/onnx both training and
  // training/photos pass the first filter, and only training is returned. For training/photos the
  // parent was spared above, so the sibling stages stay as separate entries. The test other !==
  // folder matters because within() is true of a folder and itself; without it the result would be
  // empty for any boundary.
  return forbidden.filter(
    (folder) => !forbidden.some((other) => other !== folder && within(folder, other)),
  );
}

/** The files of a folder a boundary may import, where it may import only some. */
export function onlyFilesOf(boundary, folder) {
  // The result is undefined both when the boundary has no only map and when the map does not name
  // this folder; callers read that as no limit on files. The key is matched exactly, so it has to
  // be spelled as in mayImport: evaluation gets open-classifier.ts for src/classifier/node and
  // undefined for src/classifier/files. forbiddenFor does not look at this limit, so a folder with
  // one still counts as allowed there.
  return boundary.only?.[folder];
}

/** How the doc's "may import" cell words a boundary. */
export function mayImportText(boundary) {
  // A note replaces the whole cell and is not combined with the list. The folders whose mayImport
  // is empty all carry one, since joining no entries would leave their cell blank. It is wording
  // only: forbiddenFor reads mayImport, so a change to the list of a boundary with a note, such as
  // training, needs its note brought into line by hand.
  if (boundary.note !== undefined) return boundary.note;
  // Entries keep the order they have in mayImport. For evaluation the cell reads
  // src/classifier/shared/, src/classifier/files/ and then src/classifier/node/open-classifier.ts,
  // each in backticks and separated by commas.
  return boundary.mayImport
    .map((folder) => {
      // Looked up for each entry separately, because one boundary can have whole folders and
      // limited ones side by side, as cli does.
      const files = onlyFilesOf(boundary, folder);
      // The trailing slash tells a reader that the whole folder is open; an entry limited to some
      // files ends in a file name instead.
      if (files === undefined) return `\`${folder}/\``;
      // Each file is written with its folder in front, and the separator is the same as the outer
      // one, so two permitted files read as two ordinary entries of the cell. An empty file list
      // would give an empty string here and leave a stray comma between its neighbours.
      return files.map((file) => `\`${folder}/${file}\``).join(', ');
    })
    .join(', ');
}

/** The folder table of docs/architecture.md, as markdown. */
export function boundariesTable() {
  // Rows follow the order of the boundaries list, so moving an entry there moves its row in the
  // doc. The holds text goes in unescaped: its backticks work as markdown, but a vertical bar
  // would begin a new cell and a line break would end the row.
  const rows = boundaries.map(
    (boundary) => `| \`${boundary.folder}/\` | ${boundary.holds} | ${mayImportText(boundary)} |`,
  );
  // The heading and divider have three cells to match the three in each row, so a new column has
  // to be added in all three places. The text has no newline at its end and no padding to line up
  // the columns; withBoundariesTable adds the blank lines around it and has Prettier format the
  // doc. The test beside this list compares the doc with that formatted result, so a changed
  // folder or wording fails it until the table is written again.
  return ['| folder | what it holds | may import |', '| --- | --- | --- |', ...rows].join('\n');
}
