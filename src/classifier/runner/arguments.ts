import { ChannelError } from '../shared/channel-error';
import type { DecodedPhoto, LoadModelArgs, RunModelOnImageArgs } from '../shared/protocol';
import { DECODE_LONG_SIDE } from './preprocess';

/** Checks the arguments of "loadModel", which come from another thread and are not trusted. */
export function checkLoadModelArgs(args: unknown): LoadModelArgs {
  const a = record(args, 'loadModel');
  const model = text(a, 'model');
  const labels = text(a, 'labels');
  if (a.isAsset !== true) {
    throw badArguments(
      'loadModel reads only files packaged with the app ("isAsset" must be true).',
    );
  }
  const numThreads = a.numThreads ?? 1;
  if (typeof numThreads !== 'number' || !Number.isInteger(numThreads) || numThreads < 1) {
    throw badArguments('"numThreads" must be a whole number of at least 1.');
  }
  return { model, labels, numThreads, isAsset: true, useGpuDelegate: a.useGpuDelegate === true };
}

/** Checks the arguments of "runModelOnImage". */
export function checkRunArgs(args: unknown): RunModelOnImageArgs {
  const a = record(args, 'runModelOnImage');
  const path = text(a, 'path');
  const imageMean = finite(a, 'imageMean');
  const imageStd = finite(a, 'imageStd');
  if (imageStd === 0) throw badArguments('"imageStd" must not be 0.');
  const numResults = finite(a, 'numResults');
  if (!Number.isInteger(numResults) || numResults < 0) {
    throw badArguments('"numResults" must be a whole number, 0 or more.');
  }
  const threshold = finite(a, 'threshold');
  const photo = a.photo;
  if (photo !== undefined && !(typeof Blob !== 'undefined' && photo instanceof Blob)) {
    throw badArguments('"photo" must be the picked file.');
  }
  const pixels = a.pixels === undefined ? undefined : decodedPhoto(a.pixels);
  return {
    path,
    imageMean,
    imageStd,
    numResults,
    threshold,
    asynch: a.asynch !== false,
    ...(a.photoQuality === true ? { photoQuality: true } : {}),
    ...(photo === undefined ? {} : { photo }),
    ...(pixels === undefined ? {} : { pixels }),
  };
}

function decodedPhoto(value: unknown): DecodedPhoto {
  const { width, height, data } = (typeof value === 'object' && value !== null ? value : {}) as {
    width?: unknown;
    height?: unknown;
    data?: unknown;
  };
  const side = (n: unknown): n is number =>
    Number.isInteger(n) && (n as number) > 0 && (n as number) <= DECODE_LONG_SIDE;
  if (!side(width) || !side(height) || !(data instanceof Uint8Array)) throw badPixels();
  if (data.length !== width * height * 4) throw badPixels();
  return { width, height, data };
}

function badPixels(): ChannelError {
  return badArguments(
    `"pixels" must be RGBA of at most ${DECODE_LONG_SIDE} pixels a side, 4 bytes a pixel.`,
  );
}

function record(args: unknown, method: string): Record<string, unknown> {
  if (typeof args !== 'object' || args === null)
    throw badArguments(`${method} needs its arguments.`);
  return args as Record<string, unknown>;
}

function text(a: Record<string, unknown>, key: string): string {
  const value = a[key];
  if (typeof value !== 'string' || value.length === 0)
    throw badArguments(`"${key}" must be a text.`);
  return value;
}

function finite(a: Record<string, unknown>, key: string): number {
  const value = a[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw badArguments(`"${key}" must be a number.`);
  }
  return value;
}

function badArguments(message: string): ChannelError {
  return new ChannelError('bad-arguments', message);
}
