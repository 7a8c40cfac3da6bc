import { isMethod, isTrueLabel, type Sample, type TrueLabel } from './sample';

type Fields = Record<string, unknown>;

const isObject = (value: unknown): value is Fields => typeof value === 'object' && value !== null;
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const isOptionalNumber = (value: unknown) => value === undefined || isFiniteNumber(value);

function isGuess(value: unknown): boolean {
  return isObject(value) && typeof value.label === 'string' && isFiniteNumber(value.confidence);
}

function isModelAnswer(value: unknown): boolean {
  return (
    isObject(value) &&
    isGuess(value) &&
    (value.second === null || isGuess(value.second)) &&
    typeof value.version === 'string'
  );
}

/**
 * Fields a sample may carry or lack: each is checked only where present, and a record
 * holding one in a wrong shape is damaged. Fields not named here are kept as they are.
 */
const OPTIONAL_FIELDS: Readonly<Record<string, (value: unknown) => boolean>> = {
  texture: (v) =>
    isObject(v) &&
    (v.method === 'ribbon' || v.method === 'jar') &&
    typeof v.textureClass === 'string' &&
    isOptionalNumber(v.sandPct) &&
    isOptionalNumber(v.siltPct) &&
    isOptionalNumber(v.clayPct),
  position: (v) =>
    isObject(v) &&
    isFiniteNumber(v.latitude) &&
    isFiniteNumber(v.longitude) &&
    isFiniteNumber(v.accuracyM),
  features: (v) =>
    isObject(v) && typeof v.modelVersion === 'string' && v.values instanceof Float32Array,
  featuresUnreadable: (v) => v === true,
  featuresUnreadableFor: (v) => typeof v === 'string',
};

/** A stored record is a sample only if every field it must have, and every one it has, reads. */
export function isSample(value: unknown): value is Sample {
  if (!isObject(value)) return false;
  const required =
    typeof value.id === 'string' &&
    value.id !== '' &&
    typeof value.savedAt === 'string' &&
    !Number.isNaN(Date.parse(value.savedAt)) &&
    value.photo instanceof Blob &&
    isTrueLabel(value.label) &&
    isMethod(value.method) &&
    typeof value.note === 'string' &&
    isModelAnswer(value.model);
  if (!required) return false;
  return Object.entries(OPTIONAL_FIELDS).every(
    ([name, valid]) => value[name] === undefined || valid(value[name]),
  );
}

/**
 * A stored record that does not read as a sample: what could be read of it, so it can be
 * listed, exported as far as it goes and deleted.
 */
export interface DamagedSample {
  /** Its key in the store. */
  readonly key: IDBValidKey;
  /** The record as stored, to put back on undo. */
  readonly raw: unknown;
  readonly id: string;
  readonly savedAt: string | null;
  readonly photo: Blob | null;
  readonly label: TrueLabel | null;
  readonly method: string;
  readonly note: string;
  readonly modelLabel: string;
  readonly modelConfidence: number | null;
  readonly modelVersion: string;
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : isFiniteNumber(value) ? String(value) : '';

/** What is left readable of a record that is not a sample. */
export function readDamaged(key: IDBValidKey, raw: unknown): DamagedSample {
  const fields: Fields = isObject(raw) ? raw : {};
  const model: Fields = isObject(fields.model) ? fields.model : {};
  return {
    key,
    raw,
    id: text(fields.id) || text(key),
    savedAt: typeof fields.savedAt === 'string' ? fields.savedAt : null,
    photo: fields.photo instanceof Blob ? fields.photo : null,
    label: isTrueLabel(fields.label) ? fields.label : null,
    method: text(fields.method),
    note: text(fields.note),
    modelLabel: text(model.label),
    modelConfidence: isFiniteNumber(model.confidence) ? model.confidence : null,
    modelVersion: text(model.version),
  };
}

/** The store's records, sorted into samples and damaged ones. */
export interface StoredSamples {
  /** Newest first. */
  readonly samples: readonly Sample[];
  readonly damaged: readonly DamagedSample[];
}

export function sortRecords(
  records: readonly { key: IDBValidKey; value: unknown }[],
): StoredSamples {
  const samples: Sample[] = [];
  const damaged: DamagedSample[] = [];
  for (const { key, value } of records) {
    if (isSample(value)) samples.push(value);
    else damaged.push(readDamaged(key, value));
  }
  samples.sort((a, b) => (a.savedAt < b.savedAt ? 1 : a.savedAt > b.savedAt ? -1 : 0));
  return { samples, damaged };
}
