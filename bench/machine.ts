import { execFileSync } from 'node:child_process';
import { cpus, loadavg, release, totalmem, type } from 'node:os';
import { chromiumPath } from '../tools/browser/browser';

function chromiumVersion(): string {
  try {
    return execFileSync(chromiumPath, ['--version'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return 'Chromium (version unknown)';
  }
}

/** One line on what the numbers were measured on. */
export function describeMachine(): string {
  const cpu = cpus();
  const model = cpu[0]?.model.trim() ?? 'unknown CPU';
  const memory = (totalmem() / 1024 ** 3).toFixed(0);
  return [
    `${model}, ${cpu.length} logical cores, ${memory} GiB`,
    `${type()} ${release()}`,
    `Node ${process.version}`,
    chromiumVersion(),
  ].join('; ');
}

/** The load average over 1, 5 and 15 minutes, as the tables' notes give it: "2.1 / 3.0 / 2.9". */
export function loadAverage(): string {
  return loadavg()
    .map((value) => value.toFixed(1))
    .join(' / ');
}
