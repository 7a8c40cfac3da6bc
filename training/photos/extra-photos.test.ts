import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseExtraManifest, readPhotoSet } from './extra-photos';

/**
 * Eleven columns, of which parseExtraManifest requires five. The messages about rows with 3 or 12
 * cells are measured against this count, so a new column changes them.
 */
const HEADER =
  'label\tfile\tsource\tsource_path\tlicence\tmethod\tmodel_label\tmodel_confidence\tdate\tnote\tmodel_version';
/**
 * Builds a row with one cell per HEADER column, in the same order. The defaults use ??, not ||, so
 * an explicit empty licence stays empty and can reach the check that refuses it.
 */
const row = (label: string, file: string, extra: Partial<Record<string, string>> = {}) =>
  [
    label,
    file,
    extra.source ?? 'terrabel-export-20261221-080000',
    extra.sourcePath ?? `id-${file}`,
    extra.licence ?? 'CC0',
    'Jar test',
    'clay',
    '0.8000',
    '2026-12-20T13:50:12.345Z',
    extra.note ?? '',
    'sha256:00',
  ].join('\t');

const dir = '/exports/field-2026';
/**
 * b.jpg is present under loam but not under clay, which lets a refusal case show that a photo is
 * looked up in its own label's folder.
 */
const present = new Set([`${dir}/clay/a.jpg`, `${dir}/loam/b.jpg`, `${dir}/not/c.jpg`]);
const exists = (path: string) => present.has(path);

describe('reading an export manifest', () => {
  // The number is how many photos must come back. "not" is a real label and counts, while an empty
  // label is skipped, so that case gives 1. The Windows case joins with CRLF and splits on LF,
  // leaving a carriage return on the lines that the test's own join turns back into CRLF text.
  it.each([
    ['an export as the app writes it', [HEADER, row('clay', 'a.jpg'), row('loam', 'b.jpg')], 2],
    [
      '"don\'t know" rows, listed with no label, are left out',
      [HEADER, row('', 'x.jpg'), row('not', 'c.jpg')],
      1,
    ],
    [
      'Windows line ends, a byte-order mark and blank lines',
      ['\uFEFF' + HEADER, row('clay', 'a.jpg'), '', ''].join('\r\n').split('\n'),
      1,
    ],
    [
      'columns in another order, only the required ones',
      ['licence\tfile\tlabel\tsource\tsource_path', 'CC0\ta.jpg\tclay\ts\tp'],
      1,
    ],
  ])('reads %s', (_, lines, count) => {
    const photos = parseExtraManifest(lines.join('\n'), dir, exists);
    expect(photos).toHaveLength(count);
    for (const photo of photos) {
      // The row's own source cell is replaced by a name built from the folder, so
      // /exports/field-2026 gives extra/field-2026.
      expect(photo.source).toBe('extra/field-2026');
      expect(photo.path).toBe(join(dir, photo.label, photo.file));
    }
  });

  it("keeps each photo's label, licence and sample id", () => {
    const [photo] = parseExtraManifest([HEADER, row('loam', 'b.jpg')].join('\n'), dir, exists);
    // Comparing the whole object also shows that cells such as method and date are not carried
    // into the photo. The 8 is loam's position in LABELS, so reordering the labels changes it.
    expect(photo).toEqual({
      label: 'loam',
      labelIndex: 8,
      path: join(dir, 'loam', 'b.jpg'),
      file: 'b.jpg',
      source: 'extra/field-2026',
      sourcePath: 'id-b.jpg',
      licence: 'CC0',
    });
  });

  it.each([
    ['an empty file', [''], /header lacks label, file, source, source_path, licence/],
    [
      'a header without licence',
      ['label\tfile\tsource\tsource_path', 'clay\ta.jpg\ts\tp'],
      /header lacks licence/,
    ],
    ['an unknown label', [HEADER, row('mud', 'a.jpg')], /line 2: "mud" is not one of the labels/],
    ['a label in the wrong case', [HEADER, row('Clay', 'a.jpg')], /line 2: "Clay" is not one/],
    [
      'a path that leaves the folder',
      [HEADER, row('clay', '../../etc/passwd')],
      /line 2: "..\/..\/etc\/passwd" is not a plain file name/,
    ],
    ['a path with a sub-folder', [HEADER, row('clay', 'sub\\a.jpg')], /is not a plain file name/],
    ['no file name', [HEADER, row('clay', '')], /line 2: "" is not a plain file name/],
    [
      'a photo missing from its folder',
      [HEADER, row('clay', 'b.jpg')],
      /line 2: clay\/b.jpg is not in the export/,
    ],
    ['no licence', [HEADER, row('clay', 'a.jpg', { licence: '' })], /line 2 names no licence/],
    ['a row cut short', [HEADER, 'clay\ta.jpg\tsource'], /line 2 has 3 cells, the header 11/],
    [
      'a note with a tab that split the row',
      [HEADER, row('clay', 'a.jpg', { note: 'wet\tsticky' })],
      /has 12 cells/,
    ],
    [
      'the same photo twice',
      [HEADER, row('clay', 'a.jpg'), row('clay', 'a.jpg')],
      /line 3 lists clay\/a.jpg a second time/,
    ],
  ])('refuses %s, naming the line', (_, lines, message) => {
    expect(() => parseExtraManifest(lines.join('\n'), dir, exists)).toThrow(message);
  });
});

describe('the photo set with extra exports', () => {
  const root = mkdtempSync(join(tmpdir(), 'terrabel-extra-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // Writes an export folder with its manifest and returns its path. The photo files hold only the
  // text "jpeg", since these tests need them to exist and not to decode.
  function folder(name: string, manifest: string[], files: string[]): string {
    const at = join(root, name);
    mkdirSync(at, { recursive: true });
    for (const file of files) {
      mkdirSync(join(at, file, '..'), { recursive: true });
      writeFileSync(join(at, file), 'jpeg');
    }
    writeFileSync(join(at, 'MANIFEST.tsv'), manifest.join('\n'));
    return at;
  }

  // readPhotoSet also applies the repository's own list of dropped photos, so this one is kept
  // only as long as that list does not name sandy/s.jpg.
  const base = folder(
    'base',
    ['label\tfile\tsource\tsource_path\tlicence', 'sandy\ts.jpg\towner/repo\tp\tMIT'],
    ['sandy/s.jpg'],
  );
  const first = folder(
    'one',
    [HEADER, row('clay', 'a.jpg', { sourcePath: 'sample-1' })],
    ['clay/a.jpg'],
  );
  // sample-1 appears again under another label and file name. Only the source path ties it to the
  // first export, and that is what duplicates are matched on.
  const second = folder(
    'two',
    [
      HEADER,
      row('loam', 'a2.jpg', { sourcePath: 'sample-1' }),
      row('gravel', 'g.jpg', { sourcePath: 'sample-2' }),
    ],
    ['loam/a2.jpg', 'gravel/g.jpg'],
  );

  it('adds each export as its own repository and keeps a sample found in two exports once', () => {
    const messages: string[] = [];
    const photos = readPhotoSet(base, [first, second], (m) => messages.push(m));
    expect(photos.map((p) => `${p.source} ${p.label}`)).toEqual([
      'owner/repo sandy',
      'extra/one clay',
      'extra/two gravel',
    ]);
    // Counts are logged after duplicates are removed, so the second export reports 1 although its
    // manifest lists two photos.
    expect(messages).toEqual(['extra/one: 1 labelled photos', 'extra/two: 1 labelled photos']);
  });

  it('refuses a folder that is no export, and two exports of one name', () => {
    expect(() => readPhotoSet(base, [join(root, 'base', 'sandy')])).toThrow(/has no MANIFEST.tsv/);
    mkdirSync(join(root, 'again'), { recursive: true });
    // The name clash is found before the second folder is read, so a manifest with just a header
    // is enough.
    const twin = folder(join('again', 'one'), [HEADER], []);
    expect(() => readPhotoSet(base, [first, twin])).toThrow(/two --extra folders are named one/);
  });
});
