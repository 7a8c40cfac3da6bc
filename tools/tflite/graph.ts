/** Editing a {@link Model}'s graph: finding tensors, cutting it short, building a new one. */
import type { Model, Operator, Tensor } from './model';

/** A tensor's index from its index or its exact name. */
export function resolveTensor(model: Model, ref: string | number): number {
  if (typeof ref === 'number') {
    if (!model.tensors[ref])
      throw new Error(`no tensor ${ref}: the model has ${model.tensors.length}`);
    return ref;
  }
  const matches = model.tensors.flatMap((t, i) => (t.name === ref ? [i] : []));
  if (matches.length !== 1) {
    throw new Error(`${matches.length ? 'several tensors' : 'no tensor'} named ${ref}`);
  }
  return matches[0] as number;
}

/**
 * The part of the graph that computes `output`: only the operators it depends
 * on, and only the tensors those use, so dropped weights leave the file too.
 */
export function cutAt(model: Model, output: number): Model {
  const producer = new Map<number, number>();
  model.operators.forEach((op, i) => op.outputs.forEach((t) => producer.set(t, i)));
  const needed = new Set<number>();
  const pending = [output];
  for (let t = pending.pop(); t !== undefined; t = pending.pop()) {
    const p = producer.get(t);
    if (p === undefined || needed.has(p)) continue;
    needed.add(p);
    pending.push(...(model.operators[p]?.inputs.filter((i) => i >= 0) ?? []));
  }
  const operators = model.operators.filter((_, i) => needed.has(i));
  const used = new Set([output, ...operators.flatMap((op) => [...op.inputs, ...op.outputs])]);
  used.delete(-1);
  const kept = [...used].sort((a, b) => a - b);
  const newIndex = new Map(kept.map((t, i) => [t, i]));
  const at = (t: number): number => (t < 0 ? t : (newIndex.get(t) as number));
  const { metadata: _outdated, ...rest } = model;
  return {
    ...rest,
    tensors: kept.map((t) => model.tensors[t] as Tensor),
    operators: operators.map(
      (op) => ({ ...op, inputs: op.inputs.map(at), outputs: op.outputs.map(at) }) as Operator,
    ),
    inputs: model.inputs.filter((t) => used.has(t)).map(at),
    outputs: [at(output)],
  };
}

/** Accumulates tensors and operators of a new graph. */
export class GraphBuilder {
  readonly tensors: Tensor[] = [];
  readonly operators: Operator[] = [];

  tensor(tensor: Tensor): number {
    return this.tensors.push(tensor) - 1;
  }

  op(operator: Operator): void {
    this.operators.push(operator);
  }

  /**
   * Appends another model's tensors (names prefixed) and gives its operators
   * re-indexed, for the caller to add once their inputs are computed.
   */
  embed(model: Model, prefix = ''): { index: (t: number) => number; operators: Operator[] } {
    const offset = this.tensors.length;
    for (const t of model.tensors) this.tensors.push({ ...t, name: prefix + t.name });
    const index = (t: number): number => (t < 0 ? t : t + offset);
    const operators = model.operators.map(
      (op) => ({ ...op, inputs: op.inputs.map(index), outputs: op.outputs.map(index) }) as Operator,
    );
    return { index, operators };
  }

  model(inputs: number[], outputs: number[], description?: string): Model {
    return {
      tensors: this.tensors,
      operators: this.operators,
      inputs,
      outputs,
      ...(description === undefined ? {} : { description }),
    };
  }
}
