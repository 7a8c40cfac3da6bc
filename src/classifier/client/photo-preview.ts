/** What the page's photo worker answers: the JPEG, or why there is none. */
interface PhotoReply {
  id: number;
  jpeg?: Blob;
  error?: string;
}

let worker: Worker | undefined;
let nextId = 1;
const waiting = new Map<number, { resolve(jpeg: Blob): void; reject(error: Error): void }>();

function photoWorker(): Worker {
  if (worker !== undefined) return worker;
  const started = new Worker(new URL('../worker/photo.worker.ts', import.meta.url), {
    type: 'module',
    name: 'photo',
  });
  started.addEventListener('message', (event: MessageEvent<PhotoReply>) => {
    const { id, jpeg, error } = event.data;
    const call = waiting.get(id);
    waiting.delete(id);
    if (jpeg !== undefined) call?.resolve(jpeg);
    else call?.reject(new Error(error ?? 'The photo could not be decoded.'));
  });
  started.addEventListener('error', () => {
    for (const call of waiting.values()) call.reject(new Error('The photo worker stopped.'));
    waiting.clear();
    worker = undefined;
  });
  worker = started;
  return started;
}

/**
 * The photo upright and at most `longSide` on its long side, as a JPEG, made in a worker
 * (the page's thread never decodes the original). HEIC photos come out showable too.
 */
export function uprightJpeg(photo: Blob, longSide: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    waiting.set(id, { resolve, reject });
    try {
      photoWorker().postMessage({ id, photo, longSide });
    } catch (error) {
      waiting.delete(id);
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}
