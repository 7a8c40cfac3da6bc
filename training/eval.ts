// npm run eval -- <folder> [--json] [--model <file>] [--labels <file>]:
// the shipped model, through the Node runner, on a folder-per-label photo set.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { LABELS } from './labels';
import { formatMetrics, metricsJson } from './metrics-format';
import { evaluateFolder } from './runner-eval';

const USAGE =
  'usage: npm run eval -- <folder with one sub-folder per label> [--json] [--model <file>] [--labels <file>]';

/**
 * Resolves to the process exit code: 0 for help or a finished evaluation, 2 for a bad command
 * line, 1 when the evaluation throws. Photos listed in result.failed are only reported on stderr
 * and leave the code at 0.
 */
async function main(): Promise<number> {
  let parsed;
  try {
    // parseArgs is strict by default, so an unknown option or a missing value throws, and the
    // catch turns that into a usage message.
    parsed = parseArgs({
      allowPositionals: true,
      options: {
        json: { type: 'boolean' },
        model: { type: 'string' },
        labels: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  const [dir] = positionals;
  if (!dir || positionals.length > 1) {
    console.error(USAGE);
    return 2;
  }
  // The carriage return redraws one line in place, which only makes sense on a terminal; with
  // --json or a redirected stderr no callback is passed at all.
  const onProgress =
    values.json || !process.stderr.isTTY
      ? undefined
      : (done: number, total: number) => process.stderr.write(`\r${done}/${total} photos`);
  try {
    const result = await evaluateFolder(resolve(dir), {
      ...(values.model ? { model: resolve(values.model) } : {}),
      ...(values.labels ? { labels: resolve(values.labels) } : {}),
      ...(onProgress ? { onProgress } : {}),
    });
    // Ends the redrawn progress line, so the first failure message does not land on it.
    if (onProgress) process.stderr.write('\n');
    for (const { path, reason } of result.failed) console.error(`${path}: ${reason}`);
    console.log(
      values.json ? JSON.stringify(metricsJson(result, LABELS)) : formatMetrics(result, LABELS),
    );
    return 0;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  }
}

// Setting exitCode instead of calling process.exit lets pending output drain before Node ends.
process.exitCode = await main();
