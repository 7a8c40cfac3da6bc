// Runs before `npm test`: the browser tests drive Chromium. Finds it, installs Debian's
// `chromium` where it is missing and this user can, or stops with the command that would.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

/** Where Debian's package puts it; the browser tests look there unless CHROMIUM_PATH is set. */
export const debianChromium = '/usr/bin/chromium';

export const installCommand = 'sudo apt-get update && sudo apt-get install -y chromium';

export interface Machine {
  /** CHROMIUM_PATH, if set. */
  configured: string | undefined;
  isExecutable(path: string): boolean;
  isRoot: boolean;
  hasAptGet: boolean;
  /** Runs a command with its output on the terminal; true if it succeeded. */
  run(command: string, args: readonly string[]): boolean;
}

export type Result = { ok: true; path: string } | { ok: false; message: string };

export function ensureChromium(machine: Machine): Result {
  const { configured } = machine;
  if (configured) {
    return machine.isExecutable(configured)
      ? { ok: true, path: configured }
      : { ok: false, message: `CHROMIUM_PATH is ${configured}, which is not a program.` };
  }
  if (machine.isExecutable(debianChromium)) return { ok: true, path: debianChromium };
  const missing = `The browser tests need Chromium, and ${debianChromium} is missing.`;
  if (!machine.hasAptGet) {
    return { ok: false, message: `${missing} Install it, or set CHROMIUM_PATH to a Chromium.` };
  }
  if (!machine.isRoot) {
    return { ok: false, message: `${missing} Install it with:\n  ${installCommand}` };
  }
  console.error(`${missing} Installing Debian's chromium package…`);
  const installed =
    machine.run('apt-get', ['update', '-qq']) &&
    machine.run('apt-get', ['install', '-y', '-qq', 'chromium']);
  if (!installed || !machine.isExecutable(debianChromium)) {
    return { ok: false, message: `Installing chromium failed; try:\n  ${installCommand}` };
  }
  return { ok: true, path: debianChromium };
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function run(command: string, args: readonly string[]): boolean {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const result = spawnSync(command, args, { stdio: ['ignore', 'inherit', 'inherit'], env });
  return result.status === 0;
}

function main(): void {
  const result = ensureChromium({
    configured: process.env.CHROMIUM_PATH || undefined,
    isExecutable,
    isRoot: process.getuid?.() === 0,
    hasAptGet: spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status === 0,
    run,
  });
  if (!result.ok) {
    console.error(result.message);
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
