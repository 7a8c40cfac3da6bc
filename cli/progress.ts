import { MultiBar, Presets } from 'cli-progress';

/** Where the command's lines go while a progress bar may be drawn under them. */
export interface ProgressOutput {
  /** A result line, for standard output. */
  out(text: string): void;
  /** A message line, for standard error. */
  err(text: string): void;
  step(): void;
  stop(): void;
}

export interface Streams {
  stdout: NodeJS.WriteStream;
  stderr: NodeJS.WriteStream;
}

/** Below this many images a bar would only flash. */
export const PROGRESS_MIN_IMAGES = 4;

function plainOutput(streams: Streams): ProgressOutput {
  return {
    out: (text) => streams.stdout.write(text),
    err: (text) => streams.stderr.write(text),
    step: () => {},
    stop: () => {},
  };
}

/**
 * A bar on standard error for runs of several images, only when standard error is a
 * terminal. Lines meant for the same terminal are printed above the bar, so neither
 * garbles the other; standard output that goes elsewhere is written as it is.
 */
export function startProgress(total: number, streams: Streams): ProgressOutput {
  if (total < PROGRESS_MIN_IMAGES || !streams.stderr.isTTY) return plainOutput(streams);
  const bars = new MultiBar(
    {
      stream: streams.stderr,
      format: ' {bar} {value}/{total} images | {duration_formatted} elapsed | ETA {eta_formatted}',
      clearOnComplete: true,
      hideCursor: true,
      forceRedraw: true,
      // Result and error lines longer than the terminal must wrap, not lose their ends.
      linewrap: true,
    },
    Presets.shades_classic,
  );
  const bar = bars.create(total, 0);
  const aboveBar = (text: string) => bars.log(text);
  return {
    out: streams.stdout.isTTY ? aboveBar : (text) => streams.stdout.write(text),
    err: aboveBar,
    step: () => bar.increment(),
    stop: () => {
      bars.update();
      bars.stop();
    },
  };
}
