// Preloaded into every thread (NODE_OPTIONS=--import): a classifier thread ends, exit code 9,
// as its END_AT-th photo arrives, holding it (before it answers). With END_MARK only the first thread to get
// there ends (it makes that file), the others go on.
import { closeSync, openSync } from 'node:fs';
import { isMainThread, parentPort } from 'node:worker_threads';

const endAt = Number(process.env.END_AT);
const mark = process.env.END_MARK;

if (!isMainThread && parentPort !== null && endAt > 0) {
  const port = parentPort;
  let photos = 0;
  const endHere = (message) => {
    if (message?.method !== 'runModelOnImage' || ++photos !== endAt) return false;
    if (mark !== undefined) {
      try {
        closeSync(openSync(mark, 'wx'));
      } catch {
        return false;
      }
    }
    return true;
  };
  // Wrapped into the thread's own listener: one of ours would start the port before the
  // thread listens, and the thread would miss its first message.
  const on = port.on.bind(port);
  port.on = (event, listener) =>
    on(
      event,
      event !== 'message'
        ? listener
        : (message) => {
            if (endHere(message)) process.exit(9);
            else listener(message);
          },
    );
}
