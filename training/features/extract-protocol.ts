import type { ViewBox } from '../../src/classifier/runner/preprocess';
import type { AugmentStrength } from './augment';

export interface WorkerInit {
  readonly kind: 'init';
  readonly backbonePath: string;
  /** Give the backbone's quantised codes at this inner tensor instead of its pooled features. */
  readonly spatialAt?: string;
  /** Blocks whose pooled outputs follow the pooled features. */
  readonly innerBlocks?: readonly string[];
}

/** Features of the given views of a photo, or of `count` random augmented views. */
export type ExtractJob =
  | {
      readonly kind: 'views';
      readonly id: number;
      readonly path: string;
      readonly boxes: readonly ViewBox[];
      readonly whiteBalance: number;
    }
  | {
      readonly kind: 'augment';
      readonly id: number;
      readonly path: string;
      readonly count: number;
      readonly seed: number;
      readonly strength: AugmentStrength;
      readonly whiteBalance: number;
    };

export type ExtractReply =
  | { readonly id: number; readonly features: (Float32Array | Uint8Array)[] }
  | { readonly id: number; readonly error: string };
