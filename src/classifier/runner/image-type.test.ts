import { describe, expect, it } from 'vitest';
import { ChannelError } from '../shared/channel-error';
import { sniffImageType } from './image-type';

const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(
    parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)),
  );

function sniff(data: Uint8Array): string {
  try {
    return sniffImageType(data);
  } catch (error) {
    return (error as ChannelError).code;
  }
}

describe('sniffImageType', () => {
  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe1]), 'jpeg'],
    ['PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a]), 'png'],
    ['GIF', bytes('GIF89a'), 'gif'],
    ['WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'webp'],
    ['BMP', bytes('BM', new Array(12).fill(0), [40, 0, 0, 0]), 'bmp'],
    ['HEIC', bytes([0, 0, 0, 24], 'ftypheic', [0, 0, 0, 0], 'mif1heic'), 'heic'],
    ['HEIC by compatible brand', bytes([0, 0, 0, 20], 'ftypmsf1', [0, 0, 0, 0], 'heic'), 'heic'],
    ['AVIF', bytes([0, 0, 0, 20], 'ftypavif', [0, 0, 0, 0], 'mif1'), 'avif'],
    ['MP4 video', bytes([0, 0, 0, 20], 'ftypisom', [0, 0, 0, 0], 'mp41'), 'unsupported-image'],
    ['TIFF', bytes('II*', [0]), 'unsupported-image'],
    ['Photoshop', bytes('8BPS', [0, 1, 0, 0, 0, 0, 0, 0]), 'unsupported-image'],
    ['ICO', bytes([0, 0, 1, 0, 1, 0, 16, 16, 0, 0]), 'unsupported-image'],
    ['cursor', bytes([0, 0, 2, 0, 1, 0, 32, 32, 0, 0]), 'unsupported-image'],
    [
      'HEIC whose ftyp box claims 4 GB in a short file',
      bytes([0xff, 0xff, 0xff, 0xff], 'ftypmif1', [0, 0, 0, 0], 'miaf', 'heic'),
      'heic',
    ],
    [
      'a brand listed past the 64 that are read',
      bytes([0xff, 0xff, 0xff, 0xff], 'ftypisom', [0, 0, 0, 0], 'mp41'.repeat(64), 'heic'),
      'unsupported-image',
    ],
    [
      'SVG after a byte-order mark and blank lines',
      bytes([0xef, 0xbb, 0xbf], '\n\n<svg xmlns="x">'),
      'unsupported-image',
    ],
    ['text that starts like a BMP', bytes('BMW service notes, page one'), 'not-an-image'],
    ['HTML', bytes('<!doctype html><p>soil</p>'), 'not-an-image'],
    ['a lone JPEG marker', bytes([0xff, 0xd8]), 'not-an-image'],
  ])('%s', (_name, data, expected) => {
    expect(sniff(data)).toBe(expected);
  });
});
