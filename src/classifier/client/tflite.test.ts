import { describe, expect, it, vi } from 'vitest';
import { ChannelError } from '../shared/channel-error';
import { createChannelServer } from '../channel/channel-server';
import type { ChannelRequest, MethodHandlers } from '../shared/protocol';
import type { WorkerPort } from './worker-port';
import { createTflite } from './worker-transport';

/** A stand-in worker: requests go to a channel server on the same thread. */
class FakeWorker extends EventTarget implements WorkerPort {
  readonly sent: ChannelRequest[] = [];
  terminated = false;
  private serve: ((data: unknown) => void) | null = null;

  answerWith(handlers: MethodHandlers): this {
    this.serve = createChannelServer(handlers, (reply) =>
      queueMicrotask(() =>
        this.dispatchEvent(new MessageEvent('message', { data: structuredClone(reply) })),
      ),
    );
    return this;
  }

  postMessage(message: unknown): void {
    // Structured cloning would drop anything that is not plain data.
    const request = structuredClone(message) as ChannelRequest;
    this.sent.push(request);
    this.serve?.(request);
  }

  override addEventListener(type: string, listener: (event: Event) => void): void {
    super.addEventListener(type, listener);
  }

  terminate(): void {
    this.terminated = true;
  }

  die(): void {
    this.dispatchEvent(new Event('error', { cancelable: true }));
  }
}

function connect(handlers: MethodHandlers = {}) {
  const worker = new FakeWorker().answerWith(handlers);
  return { worker, tflite: createTflite(() => worker) };
}

const fixedRunArgs = {
  imageMean: 0.0,
  imageStd: 255.0,
  numResults: 2,
  threshold: 0.2,
  asynch: true,
  // The app also asks how good the photo is, to advise on a dark or blurred one.
  photoQuality: true,
};

describe('Tflite over a worker', () => {
  it('sends the fixed argument maps, keys in order, only "path" varying', async () => {
    const { worker, tflite } = connect({
      loadModel: async () => 'success',
      runModelOnImage: async () => [],
      close: async () => null,
    });
    await tflite.loadModel();
    await tflite.runModelOnImage('blob:first');
    await tflite.runModelOnImage('blob:second');
    await tflite.close();

    const [load, first, second, close] = worker.sent;
    expect(load?.method).toBe('loadModel');
    expect(Object.entries(load?.args ?? {})).toEqual([
      ['model', 'assets/final_model.tflite'],
      ['labels', 'assets/labels.txt'],
      ['numThreads', 1],
      ['isAsset', true],
      ['useGpuDelegate', false],
    ]);
    expect(Object.entries(first?.args ?? {})).toEqual(
      Object.entries({ path: 'blob:first', ...fixedRunArgs }),
    );
    expect(second?.args).toEqual({ path: 'blob:second', ...fixedRunArgs });
    expect(close?.method).toBe('close');
    expect(close).not.toHaveProperty('args');
  });

  it.each([
    ['an empty list stays empty', [], []],
    ['no value becomes no list', null, null],
    ['an undefined value becomes no list', undefined, null],
    [
      'entries pass through whole',
      [{ label: 'clay', confidence: 0.875, index: 0 }],
      [{ label: 'clay', confidence: 0.875, index: 0 }],
    ],
  ])('hands the reply over as it comes: %s', async (_, value, expected) => {
    const { tflite } = connect({ runModelOnImage: async () => value as never });
    await expect(tflite.runModelOnImage('blob:x')).resolves.toEqual(expected);
  });

  it('hands over the photo measure that travels beside the answer', async () => {
    const photoQuality = { meanLuminance: 0.05, clippedFraction: 0, sharpness: 2 };
    const reply = Object.assign([{ label: 'clay', confidence: 0.5 }], { photoQuality });
    const { tflite } = connect({ runModelOnImage: async () => reply });
    const answer = await tflite.runModelOnImage('blob:x');
    expect(answer?.photoQuality).toEqual(photoQuality);
    expect(answer?.[0]).toEqual({ label: 'clay', confidence: 0.5 });
  });

  it('answers overlapping runs each to its own call, in whatever order they finish', async () => {
    let releaseFirst: () => void = () => {};
    const firstDone = new Promise<void>((done) => (releaseFirst = done));
    const { tflite } = connect({
      runModelOnImage: async ({ path }) => {
        if (path === 'blob:slow') await firstDone;
        return [{ label: path, confidence: 1 }];
      },
    });
    const slow = tflite.runModelOnImage('blob:slow');
    const fast = tflite.runModelOnImage('blob:fast');
    await expect(fast).resolves.toEqual([{ label: 'blob:fast', confidence: 1 }]);
    releaseFirst();
    await expect(slow).resolves.toEqual([{ label: 'blob:slow', confidence: 1 }]);
  });

  it('fails with the error the runner replied, code intact', async () => {
    const { tflite } = connect({
      runModelOnImage: async () => {
        throw new ChannelError('not-an-image', 'The file is not an image');
      },
      loadModel: async () => {
        throw new TypeError('fetch failed');
      },
    });
    const run = tflite.runModelOnImage('blob:text');
    await expect(run).rejects.toBeInstanceOf(ChannelError);
    await expect(run).rejects.toMatchObject({ code: 'not-an-image' });
    await expect(tflite.loadModel()).rejects.toMatchObject({
      code: 'internal',
      message: 'fetch failed',
    });
  });

  it('fails with not-implemented when no handler answers', async () => {
    const { tflite } = connect({});
    await expect(tflite.loadModel()).rejects.toMatchObject({ code: 'not-implemented' });
  });

  it('fails pending and later calls when the worker dies, and ends the worker', async () => {
    const { worker, tflite } = connect({ runModelOnImage: () => new Promise(() => {}) });
    const pending = tflite.runModelOnImage('blob:a');
    worker.die();
    await expect(pending).rejects.toMatchObject({ code: 'not-implemented' });
    await expect(tflite.runModelOnImage('blob:b')).rejects.toMatchObject({
      code: 'not-implemented',
    });
    expect(worker.terminated).toBe(true);
  });

  it('treats an unreadable reply as the end of the worker', async () => {
    const { worker, tflite } = connect({ runModelOnImage: () => new Promise(() => {}) });
    const pending = tflite.runModelOnImage('blob:a');
    worker.dispatchEvent(new Event('messageerror'));
    await expect(pending).rejects.toBeInstanceOf(ChannelError);
  });

  it('ends the worker after close has been answered, even when close fails', async () => {
    const { worker, tflite } = connect({ close: vi.fn(async () => null) });
    await tflite.close();
    expect(worker.terminated).toBe(true);

    const failing = connect({});
    await expect(failing.tflite.close()).rejects.toMatchObject({ code: 'not-implemented' });
    expect(failing.worker.terminated).toBe(true);
  });
});
