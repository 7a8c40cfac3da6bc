/*
 * Wraps a compiled LiteRT.js model as a runner for the latency measurement, building the input
 * tensor once so that timed runs leave out its creation.
 */
import type { CompiledModel, Tensor as LiteRtTensor } from '@litertjs/core';
import { rampValues, type InferenceRunner } from './measure';

type TensorClass = typeof LiteRtTensor;

function inputFor(model: CompiledModel, Tensor: TensorClass): LiteRtTensor {
  const [detail] = model.getInputDetails();
  if (detail === undefined) throw new Error('the model has no input');
  const shape = Array.from(detail.shape);
  // The element count is the product of the dimensions: a shape of [1, 224, 224, 3] gives 150528
  // values.
  const ramp = rampValues(shape.reduce((a, b) => a * b, 1));
  switch (detail.dtype) {
    case 'uint8':
      return new Tensor(ramp, shape);
    case 'int32':
      return new Tensor(Int32Array.from(ramp), shape);
    // Ramp bytes run from 0 to 250, so the floats stay between 0 and about 0.98.
    case 'float32':
      return new Tensor(
        Float32Array.from(ramp, (v) => v / 255),
        shape,
      );
    default:
      throw new Error(`input type ${detail.dtype} is not benchmarked`);
  }
}

/** Runs a compiled LiteRT.js model on one fixed input, freeing every output. */
export function liteRtRunner(model: CompiledModel, Tensor: TensorClass): InferenceRunner {
  const input = inputFor(model, Tensor);
  const runOnce = async (keep: (values: ArrayLike<number>) => void): Promise<void> => {
    for (const output of await model.run(input)) {
      // The values must be read before `delete` frees the output.
      keep(await output.data());
      output.delete();
    }
  };
  return {
    run: () => runOnce(() => undefined),
    async outputs() {
      const values: number[][] = [];
      // Copied into a plain array, so the values outlive the deleted tensor.
      await runOnce((data) => values.push(Array.from(data)));
      return values;
    },
  };
}
