/*
 * Checks how raw records are told apart: isSample judges variations of one valid record,
 * readDamaged salvages fields from a broken one, and sortRecords splits a list with the help of
 * both. No database is opened; the records are plain objects.
 */
import { describe, expect, it } from 'vitest';
import { isSample, readDamaged, sortRecords } from './stored-record';

/**
 * Holds the required fields only. The cases below change it one at a time, so a false result comes
 * from the change alone.
 */
const good = {
  id: 'a1',
  savedAt: '2026-12-20T10:00:00.000Z',
  photo: new Blob(['jpeg']),
  model: {
    label: 'clay',
    confidence: 0.8,
    second: { label: 'loam', confidence: 0.1 },
    version: 'sha256:ab',
  },
  label: 'clay',
  method: 'By eye',
  note: '',
};

describe('reading a stored record', () => {
  it.each([
    ['a whole sample', {}, true],
    ['one with fields of a later version', { colour: 'red' }, true],
    [
      'one with a texture, a position and features',
      {
        texture: { method: 'jar', textureClass: 'loam', sandPct: 40, siltPct: 40, clayPct: 20 },
        position: { latitude: 52.1, longitude: 5.2, accuracyM: 12 },
        features: { modelVersion: 'sha256:ab', values: new Float32Array(4) },
        featuresUnreadable: true,
      },
      true,
    ],
    ['a texture of an unknown method', { texture: { method: 'feel', textureClass: 'x' } }, false],
    ['a position without accuracy', { position: { latitude: 1, longitude: 2 } }, false],
    ['features that are not floats', { features: { modelVersion: 'v', values: [1, 2] } }, false],
    [
      'a model without its second',
      { model: { label: 'clay', confidence: 0.8, version: 'v' } },
      false,
    ],
    [
      'a model without its version',
      { model: { label: 'clay', confidence: 0.8, second: null } },
      false,
    ],
    ['a version that is not text', { model: { ...good.model, version: 7 } }, false],
    ['a second without confidence', { model: { ...good.model, second: { label: 'x' } } }, false],
    ['a confidence that is not a number', { model: { ...good.model, confidence: NaN } }, false],
    ['a date that is not one', { savedAt: '/x/evil' }, false],
    ['a photo that is not a Blob', { photo: 'data:' }, false],
    ['an unknown label', { label: 'mud' }, false],
    ['an empty id', { id: '' }, false],
  ])('%s', (_what, change, sample) => {
    // The spread is shallow: a case that sets model replaces it whole, so a second or version left
    // out there is truly missing.
    expect(isSample({ ...good, ...change })).toBe(sample);
  });

  it('keeps what is readable of a damaged record', () => {
    // The numeric savedAt and the confidence given as text both read as null, while the numeric
    // version 3 becomes the text "3".
    const raw = { ...good, savedAt: 12, model: { label: 'loam', confidence: '0.5', version: 3 } };
    expect(readDamaged('a1', raw)).toEqual({
      key: 'a1',
      raw,
      id: 'a1',
      savedAt: null,
      photo: good.photo,
      label: 'clay',
      method: 'By eye',
      note: '',
      modelLabel: 'loam',
      modelConfidence: null,
      modelVersion: '3',
    });
    // A record that is not an object has no fields to read, so the id falls back to the key, 42 as
    // text.
    expect(readDamaged(42, null)).toMatchObject({ id: '42', photo: null, label: null });
  });

  it('sorts samples newest first and keeps the others apart', () => {
    const sorted = sortRecords([
      { key: 'old', value: { ...good, id: 'old', savedAt: '2026-01-01T00:00:00.000Z' } },
      { key: 'bad', value: { id: 'bad' } },
      { key: 'new', value: { ...good, id: 'new', savedAt: '2026-06-01T00:00:00.000Z' } },
    ]);
    // The bad record lacks required fields and is set aside; the other two are ordered by savedAt,
    // June before January, the reverse of their input order.
    expect(sorted.samples.map((s) => s.id)).toEqual(['new', 'old']);
    expect(sorted.damaged.map((d) => d.id)).toEqual(['bad']);
  });
});
