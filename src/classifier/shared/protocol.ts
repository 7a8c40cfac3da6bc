/**
 * The message protocol of the "tflite" channel, shared by the page (client) and the
 * classifier runner (worker or Node). Plain data only: every message survives
 * structured cloning.
 */

import type { PhotoQuality } from './photo-quality';

export const CHANNEL_NAME = 'tflite';

/** One entry of the classifier's answer. Only "label" and "confidence" are read by the app. */
export interface ClassificationResult {
  label: string;
  confidence: number;
  index?: number;
  [key: string]: unknown;
}

/** Upright RGBA, 4 bytes a pixel, rows top to bottom. */
export interface DecodedPhoto {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface LoadModelArgs {
  model: string;
  labels: string;
  numThreads: number;
  isAsset: boolean;
  useGpuDelegate: boolean;
}

export interface RunModelOnImageArgs {
  path: string;
  /** The picked file itself, so the runner reads it without fetching `path` back. */
  photo?: Blob;
  /**
   * The photo decoded already, upright RGBA shrunk to the decode size: the command line
   * decodes on its main thread, so its classifier threads neither read nor decode.
   */
  pixels?: DecodedPhoto;
  imageMean: number;
  imageStd: number;
  numResults: number;
  threshold: number;
  asynch: boolean;
  /** Also measure how dark, blown out and sharp the photo is, beside the answer. */
  photoQuality?: boolean;
}

/**
 * The answer of "runModelOnImage", best first; asked with `photoQuality`, the list also
 * carries the measure (an array's own property survives structured cloning).
 */
export type RunReply = ClassificationResult[] & { photoQuality?: PhotoQuality };

/** The app's own call: the answer "runModelOnImage" gives, and the features of the same run. */
export interface ClassificationWithFeatures {
  results: RunReply;
  /** The model's head-input features, raw (see `feature-contract.ts`). */
  features: Float32Array;
}

/** Arguments and reply value of each method. */
export interface TfliteMethods {
  loadModel: { args: LoadModelArgs; reply: string | null };
  runModelOnImage: { args: RunModelOnImageArgs; reply: RunReply | null };
  classifyWithFeatures: { args: RunModelOnImageArgs; reply: ClassificationWithFeatures | null };
  close: { args: undefined; reply: null };
}

export type MethodName = keyof TfliteMethods;

/** What a runner implements: one async function per method it answers. */
export type MethodHandlers = {
  [M in MethodName]?: (args: TfliteMethods[M]['args']) => Promise<TfliteMethods[M]['reply']>;
};

export interface ChannelRequest<M extends MethodName = MethodName> {
  channel: string;
  id: number;
  method: M;
  args?: TfliteMethods[M]['args'];
}

/** Stable, machine-readable reasons a call can fail. */
export type ErrorCode =
  | 'not-implemented'
  | 'channel-closed'
  | 'bad-arguments'
  | 'model-load-failed'
  /** A classifier file did not arrive (the network failed): trying again may work. */
  | 'download-failed'
  | 'model-not-loaded'
  | 'not-an-image'
  | 'unsupported-image'
  | 'unreadable-image'
  | 'image-too-large'
  | 'image-too-small'
  | 'file-not-found'
  | 'file-deleted'
  | 'permission-denied'
  | 'symlink-loop'
  | 'is-a-directory'
  | 'not-a-file'
  | 'file-too-large'
  | 'broken-symlink'
  | 'invalid-file-name'
  | 'outside-folder'
  | 'superseded'
  | 'classifier-unavailable'
  | 'internal';

export interface ChannelErrorData {
  code: ErrorCode;
  message: string;
}

export type ChannelReply =
  | { channel: string; id: number; ok: true; value: unknown }
  | { channel: string; id: number; ok: false; error: ChannelErrorData };

export function isChannelRequest(data: unknown): data is ChannelRequest {
  if (typeof data !== 'object' || data === null) return false;
  const m = data as Record<string, unknown>;
  return m.channel === CHANNEL_NAME && typeof m.id === 'number' && typeof m.method === 'string';
}

export function isChannelReply(data: unknown): data is ChannelReply {
  if (typeof data !== 'object' || data === null) return false;
  const m = data as Record<string, unknown>;
  return m.channel === CHANNEL_NAME && typeof m.id === 'number' && typeof m.ok === 'boolean';
}
