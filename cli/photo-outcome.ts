import { resolve } from 'node:path';
import type { FailureReason } from '../src/data/notices';
import { ChannelError } from '../src/classifier/shared/channel-error';
import { whyMissing } from '../src/classifier/files/guarded-file';
import type { ClassificationResult } from '../src/classifier/shared/protocol';
import { readReply } from '../src/classifier/shared/reply';
import { ClassifierThreadsEnded } from '../src/classifier/node/open-classifier';

/** What one photo came to: an answer with a label, or a reason why there is none. */
export type PhotoOutcome =
  | { file: string; ok: true; label: string; confidence: number; top: ClassificationResult[] }
  | {
      file: string;
      ok: false;
      code: FailureReason;
      detail: string;
      top: ClassificationResult[] | null;
    };

/** Reads the runner's reply as the home screen does: the first entry decides. */
export function outcomeOf(file: string, reply: ClassificationResult[] | null): PhotoOutcome {
  const read = readReply(reply);
  if (read.kind === 'failed') {
    return { file, ok: false, code: read.reason, detail: '', top: reply };
  }
  const { label, confidence } = read.result;
  return { file, ok: true, label, confidence, top: reply ?? [] };
}

export function failedOutcome(file: string, error: unknown): PhotoOutcome {
  if (error instanceof ChannelError) {
    return { file, ok: false, code: error.code, detail: error.message, top: null };
  }
  const detail = error instanceof Error ? error.message : String(error);
  return { file, ok: false, code: 'internal', detail, top: null };
}

/**
 * Classifies one file; every failure of the photo becomes an outcome so the run can go on. A file that
 * `existed` when the run listed it and is missing now was deleted or moved in between.
 */
export async function classifyPhoto(
  tflite: { runModelOnImage(path: string): Promise<ClassificationResult[] | null> },
  file: string,
  existed = false,
): Promise<PhotoOutcome> {
  try {
    return outcomeOf(file, await tflite.runModelOnImage(resolve(file)));
  } catch (error) {
    // Not this photo's failure: the run cannot go on.
    if (error instanceof ClassifierThreadsEnded) throw error;
    if (error instanceof ChannelError && error.code === 'file-not-found') {
      // A broken link or a garbled name is not a file that went away.
      const why = whyMissing(file);
      if (why !== undefined) return failedOutcome(file, why);
      if (existed) {
        return failedOutcome(
          file,
          new ChannelError(
            'file-deleted',
            'The file was deleted or moved before it could be read.',
          ),
        );
      }
    }
    return failedOutcome(file, error);
  }
}
