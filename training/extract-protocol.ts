/*
 * Defines the messages between the process that hands out photos and the processes that compute
 * their features. `init` goes first and names the backbone; jobs follow, and `id` ties each reply
 * to its job.
 */
import type { ViewBox } from '../src/runner/preprocess';
import type { AugmentStrength } from './augment';

export interface WorkerInit {
  readonly kind: 'init';
  readonly backbonePath: string;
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

/**
 * The presence of `error` tells a failed job from a finished one.
 */
export type ExtractReply =
  | { readonly id: number; readonly features: Float32Array[] }
  | { readonly id: number; readonly error: string };
