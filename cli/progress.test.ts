/*
 * Checks that a line longer than the terminal is written whole while a progress bar is in use,
 * with a fake terminal that records its output in `written`.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { startProgress, type Streams } from './progress';

/** A terminal 40 columns wide that keeps what is written to it. */
function terminal(): NodeJS.WriteStream & { written: string } {
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      stream.written += chunk.toString();
      done();
    },
  });
  // `write` above refers to this object before it exists, which works because it runs only once
  // something is written.
  const stream = Object.assign(sink, {
    written: '',
    isTTY: true,
    columns: 40,
    rows: 20,
    cursorTo: () => true,
    moveCursor: () => true,
    clearLine: () => true,
    clearScreenDown: () => true,
  }) as unknown as NodeJS.WriteStream & { written: string };
  return stream;
}

describe('startProgress on a terminal', () => {
  it('keeps line wrap on, so a long error line keeps its end', () => {
    const stderr = terminal();
    const streams: Streams = { stdout: terminal(), stderr };
    // Ten images pass the minimum of 4 and `isTTY` is true, so this takes the bar's path, not the
    // plain one.
    const output = startProgress(10, streams);
    // 129 characters before the newline, so more than three rows of 40 columns.
    const long = `terrabel: ${'x'.repeat(80)}.jpg: The file is empty. [not-an-image]\n`;
    output.err(long);
    output.step();
    output.stop();
    expect(stderr.written).toContain(long);
    // DECAWM off (ESC [ ? 7 l) would cut every line at the terminal's width.
    expect(stderr.written).not.toContain('\x1b[?7l');
  });
});
