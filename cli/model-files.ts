import { checkFile } from '../src/classifier/files/guarded-file';
import { MAX_LABELS_BYTES, MAX_MODEL_BYTES } from '../src/classifier/files/model-file-limits';
import { ChannelError } from '../src/classifier/shared/channel-error';
import { printable } from './printable';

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
