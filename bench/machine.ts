import { execFileSync } from 'node:child_process';
import { cpus, release, totalmem, type } from 'node:os';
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
