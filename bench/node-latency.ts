/*
 * Runs a latency script in a child Node process and turns the JSON it prints into a sample.
 */
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import type { LatencySample } from './latency/measure';
import { repoRoot } from './paths';

const scripts = {
  litert: 'bench/node/litert-latency.ts',
  'tfjs-tflite': 'bench/node/tfjs-tflite-latency.ts',
};

/** Measures one runtime in a fresh Node process, so neither warms the other up. */
export function nodeLatency(
  runtime: keyof typeof scripts,
  model: string,
  runs: number,
): Promise<LatencySample> {
  return new Promise((done, fail) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', resolve(repoRoot, scripts[runtime]), model, String(runs)],
      { cwd: repoRoot, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        // A non-zero exit or output beyond the 16 MiB buffer ends here; the error's own message
        // serves when stderr is empty.
        if (error !== null) {
          fail(new Error(`${runtime} in Node failed: ${stderr.trim() || error.message}`));
          return;
        }
        // Only the last line is parsed, so earlier output does no harm. Trimming drops the final
        // newline, which would leave an empty last line.
        const last = stdout.trim().split('\n').at(-1) ?? '';
        done(JSON.parse(last) as LatencySample);
      },
    );
  });
}
