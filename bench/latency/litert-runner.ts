import type { CompiledModel, Tensor as LiteRtTensor } from '@litertjs/core';
import { rampValues, type InferenceRunner } from './measure';

type TensorClass = typeof LiteRtTensor;

function inputFor(model: CompiledModel, Tensor: TensorClass): LiteRtTensor {
  const [detail] = model.getInputDetails();
  if (detail === undefined) throw new Error('the model has no input');
  const shape = Array.from(detail.shape);
  const ramp = rampValues(shape.reduce((a, b) => a * b, 1));
  switch (detail.dtype) {
    case 'uint8':
      return new Tensor(ramp, shape);
    case 'int32':
      return new Tensor(Int32Array.from(ramp), shape);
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
  return {
    async run() {
      const outputs = await model.run(input);
      for (const output of outputs) {
        await output.data();
        output.delete();
      }
    },
  };
}
