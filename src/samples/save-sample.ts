import type { ClassificationResult } from '../classifier/shared/protocol';
import type { PersistenceAnswer } from './persistence';
import type { ModelGuess, Sample, SampleLabelling } from './sample';
import type { SampleStore } from './sample-store';

export interface SaveDependencies {
  store: SampleStore;
  /** The photo as it is kept: upright, downscaled JPEG. */
  savedPhoto(photo: Blob): Promise<Blob>;
  modelVersion(): Promise<string>;
  requestPersistence(): Promise<PersistenceAnswer>;
  newId?: () => string;
  now?: () => Date;
}

function guessOf(entry: ClassificationResult | undefined): ModelGuess | null {
  if (entry === undefined) return null;
  return { label: entry.label, confidence: Number(entry.confidence) || 0 };
}

/** What is kept for a photo the classifier read but named nothing for. */
const NAMED_NOTHING: ModelGuess = { label: '', confidence: 0 };

/**
 * Stores a photo with the user's labelling and the classifier's answer (which may be
 * empty: the photo was read, but nothing reached the threshold). Persistent storage is
 * asked for with the first sample; the answer is handed back so a refusal can be told.
 */
export async function saveSample(
  deps: SaveDependencies,
  photo: Blob,
  answer: readonly ClassificationResult[],
  labelling: SampleLabelling,
): Promise<{ sample: Sample; persistence: PersistenceAnswer | null }> {
  const first = guessOf(answer[0]) ?? NAMED_NOTHING;
  const [jpeg, version, before] = await Promise.all([
    deps.savedPhoto(photo),
    deps.modelVersion(),
    deps.store.count(),
  ]);
  const sample: Sample = {
    id: (deps.newId ?? (() => crypto.randomUUID()))(),
    savedAt: (deps.now?.() ?? new Date()).toISOString(),
    photo: jpeg,
    model: { ...first, second: guessOf(answer[1]), version },
    label: labelling.label,
    method: labelling.method,
    note: labelling.note.trim(),
    ...(labelling.texture !== undefined && { texture: labelling.texture }),
    ...(labelling.position === undefined ? {} : { position: labelling.position }),
  };
  await deps.store.add(sample);
  const persistence = before === 0 ? await deps.requestPersistence() : null;
  return { sample, persistence };
}
