import type { CompiledModel, Tensor } from '@litertjs/core';
import { ChannelError } from '../shared/channel-error';
import { withRuntimeErrors } from './litert-loader';

/** Both outputs of one run. */
export interface ScoresAndFeatures {
  readonly scores: Float32Array;
  readonly features: Float32Array;
}

/**
 * A compiled image classifier: one NHWC float32 RGB input, one float32 score per label, and
 * optionally a second float32 output, the features its head reads.
 */
export interface ClassifierModel {
  readonly inputHeight: number;
  readonly inputWidth: number;
  readonly outputLength: number;
  /** Length of the features output; 0 when the model has none. */
  readonly featureLength: number;
  run(input: Float32Array): Promise<Float32Array>;
  /** Throws "not-implemented" when the model gives no features. */
  runWithFeatures(input: Float32Array): Promise<ScoresAndFeatures>;
  delete(): void;
}

/** What the model wrapper needs of LiteRT.js, once the Node or worker set-up has loaded it. */
export type LiteRtApi = Pick<typeof import('@litertjs/core'), 'loadAndCompile' | 'Tensor'>;

/** Compiles a model for the CPU and checks it has the shape of a classifier. */
export async function compileClassifier(
  litert: LiteRtApi,
  bytes: Uint8Array,
  numThreads = 1,
): Promise<ClassifierModel> {
  let compiled: CompiledModel;
  let unprepared: string | undefined;
  try {
    const { value, errors } = await withRuntimeErrors(() =>
      litert.loadAndCompile(bytes, { accelerator: 'wasm', cpuOptions: { numThreads } }),
    );
    compiled = value;
    unprepared = errors.find((line) => UNPREPARED.test(line));
  } catch (error) {
    throw new ChannelError(
      'model-load-failed',
      `LiteRT.js refused the model file: ${reason(error)}`,
    );
  }
  // A graph its kernels cannot prepare still compiles, and then answers with whatever its
  // output memory holds: refuse it here rather than give made-up scores.
  if (unprepared !== undefined) {
    compiled.delete();
    throw new ChannelError(
      'model-load-failed',
      `LiteRT.js could not prepare the model to run: ${unprepared.replace(/^ERROR:\s*/, '')}`,
    );
  }
  try {
    return wrap(litert, compiled);
  } catch (error) {
    compiled.delete();
    throw error;
  }
}

function wrap(litert: LiteRtApi, compiled: CompiledModel): ClassifierModel {
  const inputs = compiled.getInputDetails();
  const outputs = compiled.getOutputDetails();
  const input = inputs[0];
  const [output, featureOutput] = outputs;
  if (inputs.length !== 1 || outputs.length > 2 || input === undefined || output === undefined) {
    throw notAClassifier(`it has ${inputs.length} inputs and ${outputs.length} outputs`);
  }
  const [batch, inputHeight, inputWidth, channels] = Array.from(input.shape);
  if (
    input.dtype !== 'float32' ||
    input.shape.length !== 4 ||
    batch !== 1 ||
    channels !== 3 ||
    inputHeight === undefined ||
    inputWidth === undefined ||
    inputHeight < 1 ||
    inputWidth < 1
  ) {
    throw notAClassifier(`its input is ${input.dtype} [${input.shape.join(', ')}]`);
  }
  const outputLength = Array.from(output.shape).reduce((a, b) => a * b, 1);
  if (output.dtype !== 'float32' || outputLength < 1) {
    throw notAClassifier(`its output is ${output.dtype} [${output.shape.join(', ')}]`);
  }
  let featureLength = 0;
  if (featureOutput !== undefined) {
    featureLength = Array.from(featureOutput.shape).reduce((a, b) => a * b, 1);
    if (featureOutput.dtype !== 'float32' || featureLength < 1) {
      throw notAClassifier(
        `its second output is ${featureOutput.dtype} [${featureOutput.shape.join(', ')}], not float features`,
      );
    }
  }
  const shape = [1, inputHeight, inputWidth, 3];
  const runOnce = async (data: Float32Array): Promise<Float32Array[]> => {
    const tensor = new litert.Tensor(data, shape);
    let results: Tensor[] = [];
    try {
      results = await compiled.run(tensor);
      // Copied out, so the answer outlives the tensors freed below.
      return results.map((result) => Float32Array.from(result.toTypedArray()));
    } finally {
      tensor.delete();
      for (const result of results) result.delete();
    }
  };
  return {
    inputHeight,
    inputWidth,
    outputLength,
    featureLength,
    async run(data) {
      const [scores] = await runOnce(data);
      return scores ?? new Float32Array(0);
    },
    async runWithFeatures(data) {
      if (featureLength === 0) {
        throw new ChannelError('not-implemented', 'The loaded model gives no features.');
      }
      const [scores, features] = await runOnce(data);
      return { scores: scores ?? new Float32Array(0), features: features ?? new Float32Array(0) };
    },
    delete: () => compiled.delete(),
  };
}

const UNPREPARED = /failed to (delegate|prepare|allocate tensors)/i;

function notAClassifier(detail: string): ChannelError {
  return new ChannelError(
    'model-load-failed',
    `The model is not an image classifier with a [1, height, width, 3] float input and one or two float outputs: ${detail}.`,
  );
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
