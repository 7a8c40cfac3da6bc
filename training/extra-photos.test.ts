import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { parseExtraManifest, readPhotoSet } from './extra-photos';

const HEADER =
  'label\tfile\tsource\tsource_path\tlicence\tmethod\tmodel_label\tmodel_confidence\tdate\tnote\tmodel_version';
/**
 * Cells must stay in the order of `HEADER`, and there must be 11 of them, or the parser refuses
 * the row. The default source path is built from the file name, so two rows count as different
 * samples unless a test gives them the same `sourcePath`.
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

/** A small photo, as an export holds them. */
const jpeg = await sharp({
  create: { width: 40, height: 32, channels: 3, background: { r: 120, g: 80, b: 40 } },
})
  .jpeg()
  .toBuffer();

const dir = '/exports/field-2026';
/**
 * The only photos that "exist" for the parser tests. b.jpg is there under loam but not under clay,
 * which the missing-photo case below relies on.
 */
const present = new Set([`${dir}/clay/a.jpg`, `${dir}/loam/b.jpg`, `${dir}/not/c.jpg`]);
const exists = (path: string) => present.has(path);

describe('reading an export manifest', () => {
  // The row without a label names x.jpg, which is not in `present`: it passes because the parser
  // drops unlabelled rows before it looks for the file. `not` is a label like the others, so that
  // row counts.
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
      'old Mac line ends (CR only)',
      [[HEADER, row('clay', 'a.jpg'), row('loam', 'b.jpg')].join('\r')],
      2,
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
      // The repository comes from the folder's name, not from the manifest's `source` column,
      // which holds another value in these rows.
      expect(photo.source).toBe('extra/field-2026');
      expect(photo.path).toBe(join(dir, photo.label, photo.file));
    }
  });

  it("keeps each photo's label, licence and sample id", () => {
    const [photo] = parseExtraManifest([HEADER, row('loam', 'b.jpg')].join('\n'), dir, exists);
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

describe('one sample in two rows', () => {
  it('keeps the first and warns naming both lines', () => {
    const warnings: string[] = [];
    // The two rows differ in label and file, so the check for a photo listed twice lets them
    // through and only the shared source path links them.
    const lines = [
      HEADER,
      row('clay', 'a.jpg', { sourcePath: 'sample-1' }),
      row('loam', 'b.jpg', { sourcePath: 'sample-1' }),
    ];
    const photos = parseExtraManifest(lines.join('\n'), dir, exists, (m) => warnings.push(m));
    expect(photos.map((photo) => photo.file)).toEqual(['a.jpg']);
    expect(warnings).toEqual([
      'MANIFEST.tsv line 3 (loam/b.jpg) has the source_path "sample-1" of line 2 (clay/a.jpg): only line 2 is used',
    ]);
  });
});

describe('the photo set with extra exports', () => {
  // Made in the describe body, because the folders below are built there too, before the first
  // test runs.
  const root = mkdtempSync(join(tmpdir(), 'terrabel-extra-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  function folder(name: string, manifest: string[], files: string[]): string {
    const at = join(root, name);
    mkdirSync(at, { recursive: true });
    for (const file of files) {
      // `file` is given as label/name, so joining '..' yields the label folder that has to exist
      // before the photo is written.
      mkdirSync(join(at, file, '..'), { recursive: true });
      writeFileSync(join(at, file), jpeg);
    }
    writeFileSync(join(at, 'MANIFEST.tsv'), manifest.join('\n'));
    return at;
  }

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
  // sample-1 comes back here under another label and file name, so only its id shows that it is
  // the photo already in `one`.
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
    // Base photos come first and keep the source from their own manifest; exports follow in the
    // order given, which is why the clay row of sample-1 wins over the loam one.
    expect(photos.map((p) => `${p.source} ${p.label}`)).toEqual([
      'owner/repo sandy',
      'extra/one clay',
      'extra/two gravel',
    ]);
    // Counts are taken after repeated samples are removed: `two` lists two photos but reports one.
    expect(messages).toEqual(['extra/one: 1 labelled photos', 'extra/two: 1 labelled photos']);
  });

  it('refuses a folder that is no export, and two exports of one name', () => {
    // This folder exists and holds a photo, so the missing manifest is the only reason to refuse
    // it.
    expect(() => readPhotoSet(base, [join(root, 'base', 'sandy')])).toThrow(/has no MANIFEST.tsv/);
    mkdirSync(join(root, 'again'), { recursive: true });
    // Only the last part of the path names the repository, so again/one and one would both become
    // extra/one. The clash is found before the second manifest is read, so a header alone is
    // enough.
    const twin = folder(join('again', 'one'), [HEADER], []);
    expect(() => readPhotoSet(base, [first, twin])).toThrow(/two --extra folders are named one/);
  });
});

describe('a hostile export', () => {
  const root = mkdtempSync(join(tmpdir(), 'terrabel-hostile-'));
  // Lies beside the export folders under the same root, so a link to it leaves the export.
  const outside = join(root, 'elsewhere');
  mkdirSync(outside);
  writeFileSync(join(outside, 'photo.jpg'), jpeg);
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const base = join(root, 'base');
  mkdirSync(base);
  // A header with no rows gives an empty base set, so the photos the tests see come from the
  // export alone.
  writeFileSync(join(base, 'MANIFEST.tsv'), 'label\tfile\tsource\tsource_path\tlicence\n');

  /** An export holding a.jpg in clay/, plus what `prepare` adds, listing `rows`. */
  function exportWith(name: string, rows: string[], prepare: (at: string) => void): string {
    const at = join(root, name);
    mkdirSync(join(at, 'clay'), { recursive: true });
    writeFileSync(join(at, 'clay/a.jpg'), jpeg);
    writeFileSync(join(at, 'MANIFEST.tsv'), [HEADER, row('clay', 'a.jpg'), ...rows].join('\n'));
    // Runs last so that it can replace the manifest just written as well as add files.
    prepare(at);
    return at;
  }

  // The patterns include the code in brackets, which tells a link out of the folder from a path
  // that is no regular file. A plain read of /dev/zero would never end, and opening a FIFO waits
  // for a writer, so both must be refused before reading.
  it.each([
    [
      'a photo linked to a file elsewhere',
      [row('clay', 'x.jpg')],
      (at: string) => symlinkSync(join(outside, 'photo.jpg'), join(at, 'clay/x.jpg')),
      /MANIFEST.tsv line 3: clay\/x.jpg: It leads outside .* \(to .*elsewhere\/photo.jpg\).* \[outside-folder\]/,
    ],
    [
      'a photo linked to /etc/passwd',
      [row('clay', 'passwd.jpg')],
      (at: string) => symlinkSync('/etc/passwd', join(at, 'clay/passwd.jpg')),
      /line 3: clay\/passwd.jpg: .*\(to \/etc\/passwd\).*\[outside-folder\]/,
    ],
    [
      'a label folder linked to a folder elsewhere',
      [row('loam', 'photo.jpg')],
      (at: string) => symlinkSync(outside, join(at, 'loam')),
      /line 3: loam\/photo.jpg: It leads outside .*\[outside-folder\]/,
    ],
    [
      'a MANIFEST.tsv linked to /dev/zero',
      [],
      (at: string) => {
        // The manifest has to go first: a link cannot be created over an existing path.
        rmSync(join(at, 'MANIFEST.tsv'));
        symlinkSync('/dev/zero', join(at, 'MANIFEST.tsv'));
      },
      /MANIFEST.tsv: It leads outside .*\(to \/dev\/zero\).*\[outside-folder\]/,
    ],
    [
      'a MANIFEST.tsv that is a FIFO',
      [],
      (at: string) => {
        rmSync(join(at, 'MANIFEST.tsv'));
        execFileSync('mkfifo', [join(at, 'MANIFEST.tsv')]);
      },
      /MANIFEST.tsv: This is not a regular file .*\[not-a-file\]/,
    ],
  ])('refuses %s, naming the path', (name, rows, prepare, message) => {
    // A slash in a case name stays, so "/etc/passwd" makes nested folders under `root`; the
    // recursive mkdir in `exportWith` allows for that.
    const at = exportWith(name.replaceAll(' ', '-'), rows, prepare);
    expect(() => readPhotoSet(base, [at])).toThrow(message);
  });

  it('leaves out a garbage, an empty and a 30,000 × 30,000 photo, naming each line', async () => {
    // A PNG header claiming 30,000 × 30,000 pixels, with nothing behind it.
    const huge = await sharp({
      create: { width: 64, height: 64, channels: 3, background: { r: 1, g: 2, b: 3 } },
    })
      .png()
      .toBuffer();
    // In a PNG, 8 signature bytes, a 4-byte length and the 4-byte chunk type come before the
    // width, which puts it at byte 16 and the height at byte 20, both big-endian.
    huge.writeUInt32BE(30_000, 16);
    huge.writeUInt32BE(30_000, 20);
    const at = exportWith(
      'damaged',
      [
        row('clay', 'garbage.jpg'),
        row('clay', 'empty.jpg'),
        row('clay', 'huge.png'),
        row('clay', 'b.jpg'),
      ],
      (folder) => {
        // Not empty, but the same byte throughout, so it reaches the header check and fails there,
        // unlike the empty file.
        writeFileSync(join(folder, 'clay/garbage.jpg'), Buffer.alloc(3000, 0x5a));
        writeFileSync(join(folder, 'clay/empty.jpg'), '');
        writeFileSync(join(folder, 'clay/huge.png'), huge);
        // A link that stays inside the export is read like the file it names.
        symlinkSync('a.jpg', join(folder, 'clay/b.jpg'));
      },
    );
    const messages: string[] = [];
    const photos = readPhotoSet(base, [at], (m) => messages.push(m));
    // One damaged photo does not stop the export from being read. b.jpg shows the same image as
    // a.jpg yet is kept, since its row has its own source path.
    expect(photos.map((photo) => photo.file)).toEqual(['a.jpg', 'b.jpg']);
    // The patterns are not anchored, as each warning is logged with the export's folder in front.
    // The summary counts only the two usable photos.
    expect(messages).toEqual([
      expect.stringMatching(
        /MANIFEST.tsv line 3: clay\/garbage.jpg is left out: .*\[not-an-image\]/,
      ),
      expect.stringMatching(
        /MANIFEST.tsv line 4: clay\/empty.jpg is left out: The file is empty. \[not-an-image\]/,
      ),
      expect.stringMatching(
        /MANIFEST.tsv line 5: clay\/huge.png is left out: .*30000 × 30000.*\[image-too-large\]/,
      ),
      'extra/damaged: 2 labelled photos',
    ]);
  });
});
