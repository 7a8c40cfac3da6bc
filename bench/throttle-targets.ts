import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import WebSocket from 'ws';

export interface Throttle {
  /** Bits per second, down and up. */
  downBps: number;
  upBps: number;
  roundTripMs: number;
  /** How many times slower the page's main thread runs. */
  pageCpuSlowdown: number;
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string };
  sessionId?: string;
}

interface Attached {
  sessionId: string;
  targetInfo: { type: string; url: string };
  waitingForDebugger: boolean;
}

export interface TargetThrottler {
  /** Per target type, how many targets were throttled (page, worker, service_worker, …). */
  throttled: Map<string, number>;
  close(): Promise<void>;
}

/**
 * Throttles every target of a running Chromium, the page's workers and the service worker
 * included: emulating the network on the page alone leaves their fetches at full speed. A
 * second DevTools connection beside Playwright's, in flat mode, attaches to each target before
 * it runs, sets its network conditions (and the page's CPU slowdown), then lets it go on.
 */
export async function throttleEveryTarget(
  userDataDir: string,
  throttle: Throttle,
): Promise<TargetThrottler> {
  const [port, path] = (await readFile(join(userDataDir, 'DevToolsActivePort'), 'utf8'))
    .trim()
    .split('\n');
  const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, { perMessageDeflate: false });
  await new Promise((done, fail) => {
    socket.once('open', done);
    socket.once('error', fail);
  });
  let nextId = 0;
  const waiting = new Map<number, { done(result: unknown): void; fail(error: Error): void }>();
  const send = (method: string, params: object = {}, sessionId?: string) => {
    nextId += 1;
    const id = nextId;
    return new Promise<unknown>((done, fail) => {
      waiting.set(id, { done, fail });
      socket.send(JSON.stringify({ id, method, params, sessionId }));
    });
  };
  const throttled = new Map<string, number>();
  const network = {
    offline: false,
    latency: throttle.roundTripMs,
    downloadThroughput: throttle.downBps / 8,
    uploadThroughput: throttle.upBps / 8,
  };
  const autoAttach = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true };

  async function onAttached({ sessionId, targetInfo, waitingForDebugger }: Attached) {
    const { type } = targetInfo;
    try {
      if (type === 'page' || type === 'worker' || type === 'service_worker') {
        await send('Network.enable', {}, sessionId);
        await send('Network.emulateNetworkConditions', network, sessionId);
        if (type === 'page') {
          await send(
            'Emulation.setCPUThrottlingRate',
            { rate: throttle.pageCpuSlowdown },
            sessionId,
          );
        }
        throttled.set(type, (throttled.get(type) ?? 0) + 1);
      }
      // A page's dedicated workers (and theirs) attach to the page's own session.
      await send('Target.setAutoAttach', autoAttach, sessionId).catch(() => undefined);
    } finally {
      if (waitingForDebugger) {
        await send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
      }
    }
  }

  socket.on('message', (data: WebSocket.RawData) => {
    const message = JSON.parse(String(data)) as Message;
    if (message.id !== undefined) {
      const pending = waiting.get(message.id);
      waiting.delete(message.id);
      if (message.error !== undefined) pending?.fail(new Error(message.error.message));
      else pending?.done(message.result);
    } else if (message.method === 'Target.attachedToTarget') {
      void onAttached(message.params as Attached).catch((error: unknown) => {
        console.error(`[bench] could not throttle a target: ${String(error)}`);
      });
    }
  });
  await send('Target.setAutoAttach', autoAttach);
  return {
    throttled,
    close: () =>
      new Promise<void>((done) => {
        socket.once('close', () => done());
        socket.close();
      }),
  };
}
