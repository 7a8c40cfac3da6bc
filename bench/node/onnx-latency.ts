// Child process: onnxruntime-node (CPU) latency on one ONNX model, printed as one JSON line.
// Usage: onnx-latency.ts <model.onnx> <warm runs> <intra-op threads> <input shape as JSON>
import { readFileSync } from 'node:fs';
import * as ort from 'onnxruntime-node';
import { measureLatency, rampValues } from '../latency/measure';

const [modelPath, runs, threads, shapeJson] = process.argv.slice(2);
if (modelPath === undefined || shapeJson === undefined) {
  throw new Error('usage: onnx-latency.ts <model.onnx> <runs> <threads> <input shape>');
}
const shape = JSON.parse(shapeJson) as number[];
const sample = await measureLatency(
  async () => {
    const session = await ort.InferenceSession.create(readFileSync(modelPath), {
      intraOpNumThreads: Number(threads ?? 1),
      interOpNumThreads: 1,
      executionMode: 'sequential',
      graphOptimizationLevel: 'all',
    });
    // The same ramp, scaled to 0–1, that the LiteRT.js runner feeds a float input.
    const ramp = rampValues(shape.reduce((a, b) => a * b, 1));
    const input = new ort.Tensor(
      'float32',
      Float32Array.from(ramp, (v) => v / 255),
      shape,
    );
    const feeds = { [session.inputNames[0] as string]: input };
    return {
      async run() {
        await session.run(feeds);
      },
      async outputs() {
        const results = await session.run(feeds);
        return session.outputNames.map((name) =>
          Array.from(results[name]?.data as Float32Array, Number),
        );
      },
    };
  },
  Number(runs ?? 50),
);
process.stdout.write(`${JSON.stringify(sample)}\n`);
