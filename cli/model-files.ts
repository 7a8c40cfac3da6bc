import { checkFile } from '../src/classifier/files/guarded-file';
import { ChannelError } from '../src/classifier/shared/channel-error';
import { printable } from './printable';

/** Largest `--model` read: far more than any classifier meant for a phone. */
export const MAX_MODEL_BYTES = 512 * 2 ** 20;
/** Largest `--labels` read: a label a line, for far more labels than any model has. */
export const MAX_LABELS_BYTES = 2 ** 20;

/**
 * What is wrong with the `--model` and `--labels` files, as one line, or undefined: each is
 * checked as a photo is (stat first, regular files only, a size limit), so a pipe or a
 * device is refused rather than read for ever.
 */
export function modelFileProblem(options: { model?: string; labels?: string }): string | undefined {
  for (const [flag, path, maxBytes] of [
    ['--model', options.model, MAX_MODEL_BYTES],
    ['--labels', options.labels, MAX_LABELS_BYTES],
  ] as const) {
    if (path === undefined) continue;
    try {
      checkFile(path, { maxBytes });
    } catch (error) {
      if (!(error instanceof ChannelError)) throw error;
      return `error: ${flag} ${printable(path)}: ${error.message} [${error.code}]`;
    }
  }
  return undefined;
}
