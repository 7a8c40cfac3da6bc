// Loading LiteRT.js, the same way in the worker and in Node: once, quietly.
import type * as LiteRt from '@litertjs/core';

export type LiteRtModule = typeof LiteRt;

/**
 * A memoised loader: `importRuntime` brings the package in, `start` runs its set-up in the
 * platform's shims. A failed load is forgotten, so the next call tries again.
 */
export function liteRtLoader(
  importRuntime: () => Promise<LiteRtModule>,
  start: (litert: LiteRtModule) => Promise<void>,
): () => Promise<LiteRtModule> {
  let loading: Promise<LiteRtModule> | undefined;
  return () => {
    loading ??= (async () => {
      const litert = await importRuntime();
      await quietlyWithoutGpu(() => start(litert));
      return litert;
    })().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}

/**
 * The runtime narrates its set-up on stderr; only real trouble reaches the console. No NPU
 * exists on the CPU path, so its absence is no news either.
 */
export function runtimeLog(line: string): void {
  for (const listen of listeners) listen(line);
  if (line.startsWith('INFO:') || line.includes('NPU accelerator could not be loaded')) return;
  if (line.startsWith('WARNING:')) console.warn(line);
  else console.error(line);
}

const listeners = new Set<(line: string) => void>();

/** Runs `action` and gathers the error lines the runtime printed meanwhile. */
export async function withRuntimeErrors<T>(
  action: () => Promise<T>,
): Promise<{ value: T; errors: string[] }> {
  const errors: string[] = [];
  const listen = (line: string) => {
    if (line.startsWith('ERROR:')) errors.push(line);
  };
  listeners.add(listen);
  try {
    return { value: await action(), errors };
  } finally {
    listeners.delete(listen);
  }
}

// Set-up tries a WebGPU device and warns when there is none; the CPU path needs none.
async function quietlyWithoutGpu<T>(action: () => Promise<T>): Promise<T> {
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    if (!String(args[0]).includes('WebGPU')) warn(...args);
  };
  try {
    return await action();
  } finally {
    console.warn = warn;
  }
}
