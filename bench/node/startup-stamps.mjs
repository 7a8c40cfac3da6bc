// Loaded with --import into a command-line run the bench times, so the product carries no
// timing code: notes, in the epoch clock the bench shares, when the run's own code starts,
// when its first classifier thread is asked for and comes online, when each channel method is
// first asked and first answered, and when the process is about to exit; written at exit to
// the file TERRABEL_BENCH_STAMPS names.
import { writeFileSync } from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { performance } from 'node:perf_hooks';

const now = () => performance.timeOrigin + performance.now();
const stamps = { ready: now() };
const threads = createRequire(import.meta.url)('node:worker_threads');
const OriginalWorker = threads.Worker;

threads.Worker = class StampedWorker extends OriginalWorker {
  constructor(...args) {
    stamps.threadAsked ??= now();
    super(...args);
    /** Request id → method, so each reply is known by what it answers. */
    const asked = new Map();
    const post = this.postMessage.bind(this);
    this.postMessage = (message, ...rest) => {
      if (message !== null && typeof message === 'object' && typeof message.method === 'string') {
        asked.set(message.id, message.method);
        stamps[`${message.method} asked`] ??= now();
      }
      return post(message, ...rest);
    };
    this.once('online', () => {
      stamps.threadOnline ??= now();
    });
    this.on('message', (reply) => {
      const method = reply !== null && typeof reply === 'object' ? asked.get(reply.id) : undefined;
      if (method !== undefined) stamps[`${method} answered`] ??= now();
    });
  }
};
// The bundles' `import { Worker } from 'node:worker_threads'` see the stamped one.
syncBuiltinESMExports();

process.on('exit', () => {
  stamps.exit = now();
  if (process.env.TERRABEL_BENCH_STAMPS) {
    writeFileSync(process.env.TERRABEL_BENCH_STAMPS, JSON.stringify(stamps));
  }
});
