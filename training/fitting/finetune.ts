// Fine-tuning the backbone's last block with the head: the block's input
// codes come from LiteRT.js (the shipped file's own arithmetic), the training
// runs in PyTorch (training/fitting/finetune.py), and the tuned float16 weights come
// back here to be written into the model by the project's own writer.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CodesFile } from '../features/features';
import { CACHE_DIR, REPO_ROOT } from '../photos/repo-root';
import type { ConvLayer, FineTunedParts } from '../features/tflite/compose';
import type { Model, Tensor } from '../../tools/tflite/model';
import { readModel } from '../../tools/tflite/reader';

/**
 * The whole object is spread into job.json by fineTune, so these field names are also the keys the
 * Python script receives.
 */
export interface TuneOptions {
  readonly headEpochs: number;
  readonly blockEpochs: number;
  readonly batchSize: number;
  readonly headRate: number;
  readonly blockRate: number;
  readonly headL2: number;
  /** Pull of the block's weights back towards the ImageNet ones. */
  readonly blockL2: number;
  readonly dropout: number;
  /** Standardise the pooled features before the head (folded into it when written). */
  readonly standardise: boolean;
  readonly seed: number;
}

export const DEFAULT_TUNE: TuneOptions = {
  headEpochs: 20,
  blockEpochs: 3,
  batchSize: 64,
  headRate: 1e-3,
  blockRate: 1e-4,
  headL2: 1e-4,
  blockL2: 1e-4,
  dropout: 0.2,
  standardise: true,
  seed: 1,
};

/** The backbone's last depthwise-separable block, dequantised, and where it starts. */
export interface TopBlock {
  readonly backbone: Uint8Array;
  /** Name of the quantised map the block reads. */
  readonly cutTensor: string;
  readonly mapShape: readonly [number, number, number];
  readonly scale: number;
  readonly zeroPoint: number;
  /** Depthwise weights [1, 3, 3, C], bias [C], pointwise [C, 1, 1, C], bias [C]. */
  readonly init: Float32Array;
}

/**
 * Maps stored integers back to real numbers as scale · (v − zero): with scale 0.5 and zero point
 * 3, a stored 7 becomes 2. It takes a single scale for the whole tensor, so a per-channel tensor,
 * which has several, is refused.
 */
function dequantised(model: Model, index: number): Float32Array {
  const t = model.tensors[index] as Tensor;
  const q = t.quantization;
  if (!t.data || !q || q.scale.length !== 1)
    throw new Error(`${t.name} is not per-tensor quantised`);
  const scale = q.scale[0] as number;
  const zero = q.zeroPoint[0] ?? 0;
  // The slice gives the typed array a buffer of its own that starts at byte 0. Viewing the
  // original buffer directly could start at the wrong place or break the four-byte alignment int32
  // needs.
  const values =
    t.type === 'int32'
      ? new Int32Array(t.data.slice().buffer)
      : t.type === 'uint8'
        ? t.data
        : new Int8Array(t.data.slice().buffer);
  return Float32Array.from(values, (v) => scale * (v - zero));
}

/**
 * Finds the last depthwise convolution, checks that the next operator is the pointwise one reading
 * it, and packs both layers' weights and biases into one array. The shape and stride checks matter
 * later, because fineTune writes fixed shapes and stride 1 for the tuned layers.
 */
export function topBlockOf(backbone: Uint8Array): TopBlock {
  const model = readModel(backbone);
  const depthwise = model.operators.findLastIndex((op) => op.op === 'DEPTHWISE_CONV_2D');
  const dw = model.operators[depthwise];
  const pw = model.operators[depthwise + 1];
  // Neighbours in the operator list need not be connected, hence the comparison of tensor indices.
  // With no depthwise operator the index is −1, `dw` is undefined and this throws too.
  if (dw?.op !== 'DEPTHWISE_CONV_2D' || pw?.op !== 'CONV_2D' || pw.inputs[0] !== dw.outputs[0]) {
    throw new Error('the backbone does not end in a depthwise-separable block');
  }
  const [input, dwWeights, dwBias] = dw.inputs as [number, number, number];
  const [, pwWeights, pwBias] = pw.inputs as [number, number, number];
  const map = model.tensors[input] as Tensor;
  const [, h, w, c] = map.shape as [number, number, number, number];
  const wShape = model.tensors[dwWeights]?.shape.join();
  // C appears in all three places, so the block has one filter per channel and keeps its channel
  // count. The slicing in fineTune relies on that.
  if (wShape !== `1,3,3,${c}` || model.tensors[pwWeights]?.shape.join() !== `${c},1,1,${c}`) {
    throw new Error(`unexpected top block weights [${wShape}]`);
  }
  if (dw.options?.strideW !== 1 || pw.options?.strideW !== 1) {
    throw new Error('the top block is expected to keep its map size');
  }
  const parts = [
    dequantised(model, dwWeights),
    dequantised(model, dwBias),
    dequantised(model, pwWeights),
    dequantised(model, pwBias),
  ];
  // Total length is 9C + C + C² + C; for C = 4 that is 36 + 4 + 16 + 4 = 60 floats.
  const init = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    init.set(p, at);
    at += p.length;
  }
  return {
    backbone,
    cutTensor: map.name,
    mapShape: [h, w, c],
    scale: map.quantization?.scale[0] as number,
    zeroPoint: map.quantization?.zeroPoint[0] ?? 0,
    init,
  };
}

/** The codes file every fine-tuning run maps, with each photo's rows in it. */
export interface CodeRows {
  readonly file: CodesFile;
  readonly trainRows: readonly (readonly number[])[];
  readonly serveRows: readonly (readonly number[])[];
}

export interface TuneResult {
  readonly convs: ConvLayer[];
  readonly head: FineTunedParts['head'];
  /** One row of logits per evaluated row. */
  readonly logits: Float32Array[];
}

export interface TuneRequest {
  readonly block: TopBlock;
  readonly codes: CodeRows;
  /**
   * `row` is a position in the codes file, not a photo index.
   */
  readonly train: readonly { row: number; label: number; weight: number }[];
  /**
   * The order here is the order of the returned logits.
   */
  readonly evalRows: readonly number[];
  readonly classes: number;
  readonly options?: TuneOptions;
  readonly threads: number;
}

/** Debian's python3-torch lives with the system interpreter; a setting picks another. */
export function torchPython(): string {
  return (
    process.env.TERRABEL_TORCH_PYTHON ??
    (existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3')
  );
}

/**
 * Exchanges everything with the Python script through a job folder: init.f32 and job.json go in,
 * tuned.f16, tuned.f32 and logits.f32 come out. Results are copied into memory before the folder
 * is removed.
 */
export async function fineTune(request: TuneRequest): Promise<TuneResult> {
  const { block, codes, classes } = request;
  const options = request.options ?? DEFAULT_TUNE;
  // mkdtempSync does not create parent folders, so this comes first. The unique job folder then
  // keeps runs that go on at the same time from overwriting each other's files.
  mkdirSync(join(CACHE_DIR, 'finetune'), { recursive: true });
  const folder = mkdtempSync(join(CACHE_DIR, 'finetune/job-'));
  try {
    writeFileSync(join(folder, 'init.f32'), block.init);
    // `rows` is the sum of the per-photo view counts, so views of 3, 1 and 2 give 6. The training
    // samples are split into three parallel lists that must stay in the same order.
    writeFileSync(
      join(folder, 'job.json'),
      JSON.stringify({
        ...options,
        codesPath: codes.file.path,
        codesOffset: codes.file.offset,
        rows: codes.file.views.reduce((a, b) => a + b, 0),
        mapShape: block.mapShape,
        scale: block.scale,
        zeroPoint: block.zeroPoint,
        classes,
        threads: request.threads,
        trainRows: request.train.map((t) => t.row),
        trainLabels: request.train.map((t) => t.label),
        trainWeights: request.train.map((t) => t.weight),
        evalRows: request.evalRows,
      }),
    );
    await runPython(join(REPO_ROOT, 'training/fitting/finetune.py'), folder);
    const c = block.mapShape[2];
    const half = readFileSync(join(folder, 'tuned.f16'));
    const floats = new Float32Array(readFileSync(join(folder, 'tuned.f32')).buffer.slice(0));
    // Logits lie row after row: with 3 classes, evaluated row 2 takes floats 6 to 8.
    const logits = new Float32Array(readFileSync(join(folder, 'logits.f32')).buffer.slice(0));
    // Two bytes per float16 for the 9C depthwise weights; the pointwise weights fill the rest of
    // the file.
    const dwBytes = 2 * 9 * c;
    // The float32 file holds depthwise bias, pointwise bias, head weights, then head bias. With C
    // = 4 and 3 classes these are floats 0–3, 4–7, 8–19 and 20–22. A change to this layout has to
    // be made in the script as well.
    return {
      convs: [
        {
          kind: 'depthwise',
          shape: [1, 3, 3, c],
          weightsFloat16: new Uint8Array(half.subarray(0, dwBytes)),
          bias: floats.slice(0, c),
          stride: 1,
          activation: 'relu6',
        },
        {
          kind: 'conv',
          shape: [c, 1, 1, c],
          weightsFloat16: new Uint8Array(half.subarray(dwBytes)),
          bias: floats.slice(c, 2 * c),
          stride: 1,
          activation: 'relu6',
        },
      ],
      head: {
        layers: [
          {
            weights: floats.slice(2 * c, 2 * c + classes * c),
            bias: floats.slice(2 * c + classes * c),
            inputs: c,
            outputs: classes,
            relu: false,
          },
        ],
      },
      logits: request.evalRows.map((_, i) => logits.slice(i * classes, (i + 1) * classes)),
    };
  } finally {
    // Runs after a failure too, so the error message is all that remains of a failed job.
    rmSync(folder, { recursive: true, force: true });
  }
}

function runPython(script: string, folder: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Only stderr is piped. An unread stdout pipe could fill up and stall the child, so its output
    // is dropped.
    const child = spawn(torchPython(), [script, folder], { stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    // Keeps the last 4000 characters, since a Python traceback names the exception at its end.
    child.stderr.on('data', (chunk: Buffer) => {
      errors = (errors + chunk.toString()).slice(-4000);
    });
    // Covers an interpreter that cannot be started, where no exit event may follow.
    child.on('error', reject);
    // A child killed by a signal reports a null code and so counts as a failure.
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`fine-tuning failed (exit ${code}):\n${errors.trim()}`)),
    );
  });
}
