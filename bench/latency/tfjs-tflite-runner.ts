import type * as tfCore from '@tensorflow/tfjs-core';
import type { TFLiteModel } from '@tensorflow/tfjs-tflite';
import { rampValues, type InferenceRunner } from './measure';

/** Runs a tfjs-tflite model on the same fixed input as the LiteRT.js runner, disposing outputs. */
export function tfjsTfliteRunner(model: TFLiteModel, tf: typeof tfCore): InferenceRunner {
  const [info] = model.inputs;
  if (info?.shape === undefined) throw new Error('the model has no input of known shape');
  const shape = info.shape;
  const ramp = rampValues(shape.reduce((a, b) => a * b, 1));
  // uint8 inputs go in as int32 tensors; the runtime narrows them.
  const input =
    info.dtype === 'float32'
      ? tf.tensor(
          Float32Array.from(ramp, (v) => v / 255),
          shape,
          'float32',
        )
      : tf.tensor(Int32Array.from(ramp), shape, 'int32');
  const runOnce = async (keep: (values: ArrayLike<number>) => void): Promise<void> => {
    const outputs = model.predict(input);
    // Several outputs come by name: put them back in the model's order.
    const list =
      outputs instanceof tf.Tensor
        ? [outputs]
        : model.outputs.map(({ name }) => (outputs as tfCore.NamedTensorMap)[name]);
    for (const output of list) {
      if (output === undefined) throw new Error('the model gave fewer outputs than it names');
      keep(await output.data());
      output.dispose();
    }
  };
  return {
    run: () => runOnce(() => undefined),
    async outputs() {
      const values: number[][] = [];
      await runOnce((data) => values.push(Array.from(data)));
      return values;
    },
  };
}
