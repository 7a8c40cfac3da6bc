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
  targetInfo: { targetId: string; type: string; url: string };
  waitingForDebugger: boolean;
}

export interface TargetThrottler {
  /** Per target type, how many targets took the network conditions (page, worker, service_worker). */
  throttled: Map<string, number>;
  /** Per target type, how many refused them (or did not answer), and the last reason. */
  refused: Map<string, { count: number; reason: string }>;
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
      // A target that never answers must not stay paused: give up on it after a while.
      const timer = setTimeout(() => {
        waiting.delete(id);
        fail(new Error(`${method}: no answer in 3 s`));
      }, 3_000);
      waiting.set(id, {
        done: (result) => {
          clearTimeout(timer);
          done(result);
        },
        fail: (error) => {
          clearTimeout(timer);
          fail(error);
        },
      });
      socket.send(JSON.stringify({ id, method, params, sessionId }));
    });
  };
  const throttled = new Map<string, number>();
  const refused = new Map<string, { count: number; reason: string }>();
  const attachedTargets = new Set<string>();
  const network = {
    offline: false,
    latency: throttle.roundTripMs,
    downloadThroughput: throttle.downBps / 8,
    uploadThroughput: throttle.upBps / 8,
  };
  const autoAttach = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true };

  async function onAttached({ sessionId, targetInfo, waitingForDebugger }: Attached) {
    const { type } = targetInfo;
    attachedTargets.add(targetInfo.targetId);
    try {
      await throttleTarget(sessionId, type).catch((error: unknown) => {
        const reason = error instanceof Error ? error.message : String(error);
        refused.set(type, { count: (refused.get(type)?.count ?? 0) + 1, reason });
      });
    } finally {
      if (waitingForDebugger) {
        await send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
      }
    }
  }

  async function throttleTarget(sessionId: string, type: string) {
    if (type === 'page' || type === 'worker' || type === 'service_worker') {
      // Workers take the conditions without the Network domain enabled (and some refuse it).
      await send('Network.enable', {}, sessionId).catch(() => undefined);
      await send('Network.emulateNetworkConditions', network, sessionId);
      if (type === 'page') {
        await send('Emulation.setCPUThrottlingRate', { rate: throttle.pageCpuSlowdown }, sessionId);
      }
      throttled.set(type, (throttled.get(type) ?? 0) + 1);
    }
    // A page's dedicated workers (and theirs) attach to the page's own session.
    await send('Target.setAutoAttach', autoAttach, sessionId).catch(() => undefined);
  }

  socket.on('message', (data: WebSocket.RawData) => {
    const message = JSON.parse(String(data)) as Message;
    if (message.id !== undefined) {
      const pending = waiting.get(message.id);
      waiting.delete(message.id);
      if (message.error !== undefined) pending?.fail(new Error(message.error.message));
      else pending?.done(message.result);
    } else if (message.method === 'Target.attachedToTarget') {
      void onAttached(message.params as Attached);
    } else if (message.method === 'Target.targetCreated') {
      // A service worker that auto-attach passed over is attached as soon as it is seen.
      const { targetInfo } = message.params as Attached;
      if (targetInfo.type === 'service_worker' && !attachedTargets.has(targetInfo.targetId)) {
        attachedTargets.add(targetInfo.targetId);
        void send('Target.attachToTarget', { targetId: targetInfo.targetId, flatten: true }).catch(
          () => undefined,
        );
      }
    }
  });
  await send('Target.setAutoAttach', autoAttach);
  await send('Target.setDiscoverTargets', { discover: true });
  return {
    throttled,
    refused,
    close: () =>
      new Promise<void>((done) => {
        socket.once('close', () => done());
        socket.close();
      }),
  };
}
