/*
 * Tests how `ensureChromium` finds or installs a browser, using a fake machine that records
 * commands instead of running them. Each case checks both the result and the exact commands, so an
 * unwanted install attempt fails as well. The last test runs the real script as a child process to
 * check its exit code and message.
 */
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, test } from 'vitest';
import { debianChromium, ensureChromium, installCommand, type Machine } from './ensure-chromium';

/** A machine where the given programs exist; `apt-get install` adds Debian's chromium. */
function machine(
  options: Partial<Machine> & { programs?: readonly string[]; installWorks?: boolean },
) {
  // Stands in for the disk: `isExecutable` reads this set and a successful install adds to it, so
  // a check made after installing sees the new program.
  const programs = new Set(options.programs ?? []);
  const commands: string[] = [];
  const fake: Machine = {
    configured: options.configured,
    isExecutable: (path) => programs.has(path),
    isRoot: options.isRoot ?? false,
    hasAptGet: options.hasAptGet ?? true,
    run(command, args) {
      commands.push([command, ...args].join(' '));
      // `installWorks: false` makes every command fail, the update included, which is why the
      // failing case below expects `apt-get update -qq` alone.
      if (args[0] === 'install' && options.installWorks !== false) programs.add(debianChromium);
      return options.installWorks !== false;
    },
  };
  return { fake, commands };
}

describe('before the tests, Chromium is', () => {
  test('found where CHROMIUM_PATH or Debian puts it, installing nothing', () => {
    for (const [options, path] of [
      [
        { configured: '/opt/chrome/chrome', programs: ['/opt/chrome/chrome'] },
        '/opt/chrome/chrome',
      ],
      [{ programs: [debianChromium], isRoot: true }, debianChromium],
    ] as const) {
      const { fake, commands } = machine(options);
      expect(ensureChromium(fake)).toEqual({ ok: true, path });
      expect(commands).toEqual([]);
    }
  });

  test('installed from Debian when missing and the user is root', () => {
    const { fake, commands } = machine({ isRoot: true });
    expect(ensureChromium(fake)).toEqual({ ok: true, path: debianChromium });
    expect(commands).toEqual(['apt-get update -qq', 'apt-get install -y -qq chromium']);
  });

  test('asked for, with the command that installs it, where it cannot be installed', () => {
    const install = escape(installCommand);
    // Each case holds the machine, the message expected and the commands that should have run. A
    // configured path that does not exist runs nothing, even for root with `apt-get` at hand.
    const cases: [Parameters<typeof machine>[0], RegExp, string[]][] = [
      [{ isRoot: false }, new RegExp(`Install it with:\\n  ${install}$`), []],
      [
        { isRoot: true, installWorks: false },
        new RegExp(`try:\\n  ${install}$`),
        ['apt-get update -qq'],
      ],
      [{ isRoot: true, hasAptGet: false }, /set CHROMIUM_PATH/, []],
      [{ configured: '/no/such/chrome', isRoot: true }, /CHROMIUM_PATH is \/no\/such\/chrome/, []],
    ];
    for (const [options, message, ran] of cases) {
      const { fake, commands } = machine(options);
      const result = ensureChromium(fake);
      // The options are passed as the assertion's message, so a failure tells which case broke.
      expect(result.ok, JSON.stringify(options)).toBe(false);
      // The `!result.ok` test narrows the type so that `message` can be read.
      expect(!result.ok && result.message).toMatch(message);
      expect(commands).toEqual(ran);
    }
  });

  test('the pretest step stops npm test with that message', async () => {
    const script = resolve(import.meta.dirname, 'ensure-chromium.ts');
    const tsx = resolve(import.meta.dirname, '../node_modules/.bin/tsx');
    // The rest of the environment is kept, and the path is set to one that does not exist, so the
    // outcome does not depend on the browser installed here.
    const env = { ...process.env, CHROMIUM_PATH: '/no/such/chrome' };
    const result = await new Promise<{ code: number | null; stderr: string }>((done) => {
      // A child that could not be started has a text code such as `ENOENT`; it becomes -1 so that
      // it cannot pass for the expected exit code 1.
      execFile(tsx, [script], { env }, (error, _stdout, stderr) =>
        done({ code: error ? (typeof error.code === 'number' ? error.code : -1) : 0, stderr }),
      );
    });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('CHROMIUM_PATH is /no/such/chrome');
  });
});

/**
 * Makes the install command match literally inside a pattern, where characters such as `.` or `+`
 * would otherwise have a special meaning.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
