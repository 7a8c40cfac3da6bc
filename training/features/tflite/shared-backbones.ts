/** Where tests find the backbone files, which live beside the repository and are never committed. */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { REPO_ROOT } from '../../photos/repo-root';

export const backbonesDir = resolve(REPO_ROOT, '../shared/backbones');
export const BACKBONE_FILES = {
  mobilenetV1Extractor: 'mobilenet_v1_1.0_224_quant_embedding_extractor.tflite',
  mobilenetV2: 'mobilenet_v2_1.0_224_quant.tflite',
  mobilenetV2Tf2: 'tf2_mobilenet_v2_1.0_224_ptq.tflite',
} as const;

export const backbonePath = (file: string): string => resolve(backbonesDir, file);
export const haveBackbones = Object.values(BACKBONE_FILES).every((f) =>
  existsSync(backbonePath(f)),
);
/** A suite title that says why it is skipped when the backbones are missing. */
export const withSkipReason = (title: string): string =>
  haveBackbones ? title : `${title} (skipped: no backbones in ../shared/backbones)`;

/** A deterministic RGB test image, uint8 [h, w, 3] row-major. */
export function testImage(height: number, width: number, seed = 1): Uint8Array<ArrayBuffer> {
  const pixels = new Uint8Array(height * width * 3);
  let state = seed;
  for (let i = 0; i < pixels.length; i++) {
    // Smooth gradients plus noise: closer to a photo than pure noise.
    state = (state * 1103515245 + 12345) >>> 0;
    const p = Math.floor(i / 3);
    const gradient =
      ((p % width) * 255) / width + ((Math.floor(p / width) * 97) / height) * (i % 3);
    pixels[i] = (gradient + (state >>> 24) / 4) % 256;
  }
  return pixels;
}
