import { describe, expect, it } from 'vitest';
import { ChannelError } from '../shared/channel-error';
import { pngClaimingSize } from './testdata/images';
import { readImageHeader } from '../runner/image-header';

async function verdict(width: number, height: number): Promise<string> {
  try {
    readImageHeader(await pngClaimingSize(width, height));
    return 'accepted';
  } catch (error) {
    return (error as ChannelError).code;
  }
}

describe('readImageHeader', () => {
  it.each([
    [8000, 6000, 'accepted'], // a 48 MP phone photo
    [9248, 6936, 'accepted'], // 64 MP
    [8200, 8200, 'image-too-large'], // just over 2^26
    [30000, 30000, 'image-too-large'],
    [32, 32, 'accepted'],
    [4000, 31, 'image-too-small'],
  ])('%i × %i is %s, judged from the header alone', async (width, height, expected) => {
    expect(await verdict(width, height)).toBe(expected);
  });

  it('calls a photo whose header is cut short unreadable', () => {
    const cut = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13);
    expect(() => readImageHeader(cut)).toThrow(
      expect.objectContaining({ code: 'unreadable-image' }),
    );
  });
});
