/*
 * Builds the command tree: a root command with `classify`, `eval` and `crops` under it. The first
 * two share the `--jobs`, `--model` and `--labels` options and hand `threadScript` to their
 * handlers; `crops` is given neither. No handler runs until the caller parses arguments. The
 * matching action then stores its handler's result in `process.exitCode`, which lets pending
 * output drain where `process.exit` could cut it short.
 */
import { Command } from 'commander';
import packageJson from '../package.json' with { type: 'json' };
import { classifyCommand, type ClassifyOptions } from './classify-command';
import { cropsCommand, type CropsOptions } from './crops-command';
import { evalCommand, type EvalOptions } from './eval-command';
import { withJobsOption } from './jobs-option';
import { withModelOptions } from './model-options';
import { MAX_PHOTO_BYTES } from '../src/classifier/node/open-classifier';

const exitStatusHelp = `
Only regular files (symbolic links followed) of at most ${MAX_PHOTO_BYTES / 2 ** 20} MiB are read;
a pipe, a device or a bigger file fails on its own line.

Exit status: 0 when every image was classified, 1 when some could not be
(each gets a one-line error naming the file or the folder that could not be read),
2 for bad usage, 3 when the classifier stopped (every classifier thread ended),
4 when the output could not be written (a full disk), 5 for an unexpected error
(told in one line).`;

/**
 * The `terrabel` command; each action leaves its exit status in `process.exitCode`.
 * `threadScript` is the module the classifier threads start from.
 */
export function createProgram(threadScript: URL): Command {
  // These settings come before any `command()` call because a subcommand copies them from its
  // parent when it is created. `exitOverride` makes commander throw a `CommanderError` instead of
  // ending the process, and `runCli` turns that into an exit status.
  const program = new Command('terrabel')
    .description('Names the soil in photos with the classifier the app runs on the phone.')
    .version(packageJson.version, '-V, --version', 'print the version and exit')
    .helpOption('-h, --help', 'show help for a command')
    .showHelpAfterError('(run with --help for usage)')
    .exitOverride();

  // `command()` returns the new subcommand, not the program, and both helpers return that same
  // command, so the chain after them still configures `classify`.
  withJobsOption(
    withModelOptions(
      program
        .command('classify')
        .description(
          'Classify photos (folders are walked) and print the label, the confidence and the soil properties of each.',
        )
        .argument('<file|dir...>', 'image files, or folders to search for images')
        .option('--json', 'print one JSON object per image instead'),
    ),
  )
    .addHelpText('after', exitStatusHelp)
    .action(async function (this: Command, inputs: string[], options: ClassifyOptions) {
      // Needs a `function`, not an arrow, since commander binds `this` to the subcommand. The
      // await keeps `parseAsync` pending until the run is over.
      process.exitCode = await classifyCommand(this, inputs, options, threadScript);
    });

  withJobsOption(
    withModelOptions(
      program
        .command('eval')
        .description(
          'Evaluate the model on a photo set with one folder per label (clay/, not/, ...) and print the metrics of the model card.',
        )
        .argument('<dir>', 'the folder holding one sub-folder per label')
        .option('--json', 'print the metrics as one JSON object'),
    ),
  )
    .addHelpText(
      'after',
      '\nExit status: 0 when every photo was classified, 1 when some could not be, 2 for bad usage,\n3 when the classifier stopped, 4 when the output could not be written, 5 for an unexpected error.',
    )
    .action(async function (this: Command, dir: string, options: EvalOptions) {
      process.exitCode = await evalCommand(this, dir, options, threadScript);
    });

  program
    .command('crops')
    .description('Print the crop category of a soil label and its ten example crops.')
    .argument('<label...>', 'a soil label, e.g. clay or "dry rocky"')
    .option('--json', 'print one JSON object instead')
    .action(function (this: Command, words: string[], options: CropsOptions) {
      // Several words arrive as an array, so `crops dry rocky` gives "dry" and "rocky" without
      // quotes.
      process.exitCode = cropsCommand(this, words, options);
    });

  return program;
}
