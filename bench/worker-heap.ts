import type { CDPSession, Page } from 'playwright-core';

export interface HeapUsage {
  /** JavaScript objects. */
  usedSize: number;
  /** ArrayBuffer contents outside the JavaScript heap. */
  backingStorageSize: number;
  /** The worker's WebAssembly memories (LiteRT.js keeps the model and tensors there). */
  wasmMemory: number;
}

interface AttachedEvent {
  sessionId: string;
  targetInfo: { type: string; url: string; title: string };
  waitingForDebugger: boolean;
}

// Run in the worker before its own code: remembers every wasm instance's memory, which
// is otherwise out of reach inside the runtime's module scope. The single-threaded build
// exports its memory; the threaded one is handed a shared memory among its imports.
const recordWasmMemories = `(() => {
  const memories = (self.__benchWasmMemories = new Set());
  const rememberImports = (imports) => {
    for (const space of Object.values(imports ?? {})) {
      for (const value of Object.values(space ?? {})) {
        if (value instanceof WebAssembly.Memory) memories.add(value);
      }
    }
  };
  const remember = (result) => {
    const instance = result instanceof WebAssembly.Instance ? result : result.instance;
    for (const value of Object.values(instance.exports)) {
      if (value instanceof WebAssembly.Memory) memories.add(value);
    }
    return result;
  };
  const instantiate = WebAssembly.instantiate;
  WebAssembly.instantiate = (source, imports) => {
    rememberImports(imports);
    return instantiate(source, imports).then(remember);
  };
  const streaming = WebAssembly.instantiateStreaming;
  if (streaming) {
    WebAssembly.instantiateStreaming = (source, imports) => {
      rememberImports(imports);
      return streaming(source, imports).then(remember);
    };
  }
})()`;

const wasmBytes =
  '[...self.__benchWasmMemories].reduce((sum, memory) => sum + memory.buffer.byteLength, 0)';

/**
 * Watches one dedicated worker of a page over the DevTools protocol: attaches before the
 * worker runs (Playwright gives no protocol session for workers, so the page's session
 * relays the messages), then reads its heap after a forced garbage collection.
 */
export class WorkerHeapProbe {
  private nextId = 0;
  private readonly waiting = new Map<number, (result: unknown) => void>();
  private sessionId: string | undefined;

  private constructor(private readonly cdp: CDPSession) {}

  /** Call before the page starts the worker whose name or URL matches `worker`. */
  static async watch(page: Page, worker: RegExp): Promise<WorkerHeapProbe> {
    const cdp = await page.context().newCDPSession(page);
    const probe = new WorkerHeapProbe(cdp);
    cdp.on('Target.receivedMessageFromTarget', (event: { message: string }) => {
      const message = JSON.parse(event.message) as { id?: number; result?: unknown };
      if (message.id !== undefined) probe.waiting.get(message.id)?.(message.result);
    });
    cdp.on('Target.attachedToTarget', (event: AttachedEvent) => {
      const { type, url, title } = event.targetInfo;
      const wanted = type === 'worker' && (worker.test(url) || worker.test(title));
      if (wanted && probe.sessionId === undefined) {
        probe.sessionId = event.sessionId;
        void probe
          .send('Runtime.evaluate', { expression: recordWasmMemories })
          .then(() => probe.send('Runtime.runIfWaitingForDebugger'));
      } else if (event.waitingForDebugger) {
        void probe.send('Runtime.runIfWaitingForDebugger', {}, event.sessionId);
      }
    });
    await cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: false,
    });
    return probe;
  }

  async read(): Promise<HeapUsage> {
    if (this.sessionId === undefined) throw new Error('the watched worker has not started');
    await this.send('HeapProfiler.collectGarbage');
    const heap = (await this.send('Runtime.getHeapUsage')) as HeapUsage;
    const wasm = (await this.send('Runtime.evaluate', {
      expression: wasmBytes,
      returnByValue: true,
    })) as { result: { value: number } };
    return {
      usedSize: heap.usedSize,
      backingStorageSize: heap.backingStorageSize,
      wasmMemory: wasm.result.value,
    };
  }

  async stop(): Promise<void> {
    await this.cdp.detach();
  }

  private send(method: string, params: object = {}, sessionId = this.sessionId): Promise<unknown> {
    this.nextId += 1;
    const id = this.nextId;
    return new Promise((done) => {
      this.waiting.set(id, done);
      void this.cdp.send('Target.sendMessageToTarget', {
        sessionId: sessionId ?? '',
        message: JSON.stringify({ id, method, params }),
      });
    });
  }
}
