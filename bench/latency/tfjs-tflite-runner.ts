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
  return {
    async run() {
      const outputs = model.predict(input);
      const list = outputs instanceof tf.Tensor ? [outputs] : Object.values(outputs);
      for (const output of list) {
        await output.data();
        output.dispose();
      }
    },
  };
}
