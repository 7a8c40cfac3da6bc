/*
 * Checks when a panel's decode may start relative to a classifier reading the same photo, using
 * fake timers. Most cases are scripts of named steps that `play` runs against a fresh
 * `PreviewTurns`, recording the step during which each start callback fired. The table compares
 * that record with the expected steps, so an empty list means the decode never started. The last
 * test measures the ceiling to the millisecond, which the scripts cannot show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PreviewTurns } from './preview-turn';

const CEILING = 1000;

type Step =
  | 'classifier reads'
  | 'classifier reads again'
  | 'classifier done'
  | 'classifier done again'
  | 'stale done called twice'
  | 'panel asks'
  | 'panel asks for another photo'
  | 'ceiling passes'
  | 'panel called off';

/** Plays the steps on one photo; returns after which step the panel's decode started, each time. */
function play(steps: readonly Step[]): string[] {
  const turns = new PreviewTurns(CEILING);
  const photo = new Blob(['a']);
  // Oldest read first: each "classifier done" step takes the release from the front, and does
  // nothing when none is left.
  const releases: (() => void)[] = [];
  const started: string[] = [];
  let current = '';
  let callOff = (): void => undefined;
  const ask = (which: Blob) => {
    // `current` is read when the callback runs, not when the panel asks, so a delayed start is
    // logged under the step that let it go.
    callOff = turns.whenFree(which, () => started.push(current));
  };
  for (const step of steps) {
    current = step;
    switch (step) {
      case 'classifier reads':
      case 'classifier reads again':
        releases.push(turns.classifierReads(photo));
        break;
      case 'classifier done':
      case 'classifier done again':
        releases.shift()?.();
        break;
      // With two reads open, the doubled call must count as one; if it ended both, the start would
      // be logged here instead of at "classifier done again".
      case 'stale done called twice': {
        const first = releases[0];
        first?.();
        first?.();
        releases.shift();
        break;
      }
      case 'panel asks':
        ask(photo);
        break;
      case 'panel asks for another photo':
        ask(new Blob(['b']));
        break;
      case 'ceiling passes':
        vi.advanceTimersByTime(CEILING);
        break;
      case 'panel called off':
        callOff();
        break;
    }
  }
  // Runs out any timer still pending, so a late or second start adds an entry under the last
  // step's name and fails the comparison.
  vi.advanceTimersByTime(10 * CEILING);
  return started;
}

describe('when the panel decodes its copy', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<[string, Step[], string[]]>([
    ['at once with no classifier reading', ['panel asks'], ['panel asks']],
    [
      'once the classifier is done',
      ['classifier reads', 'panel asks', 'classifier done'],
      ['classifier done'],
    ],
    [
      'at once after the classifier was done',
      ['classifier reads', 'classifier done', 'panel asks'],
      ['panel asks'],
    ],
    [
      'at the ceiling when the classifier is slow, and only once',
      ['classifier reads', 'panel asks', 'ceiling passes', 'classifier done'],
      ['ceiling passes'],
    ],
    [
      'never once called off (a newer pick)',
      ['classifier reads', 'panel asks', 'panel called off', 'classifier done', 'ceiling passes'],
      [],
    ],
    [
      'at once for a photo the classifier is not reading',
      ['classifier reads', 'panel asks for another photo'],
      ['panel asks for another photo'],
    ],
    [
      'when the last of two reads of the photo is done',
      [
        'classifier reads',
        'classifier reads again',
        'panel asks',
        'stale done called twice',
        'classifier done again',
      ],
      ['classifier done again'],
    ],
  ])('%s', (_, steps, expected) => {
    expect(play(steps)).toEqual(expected);
  });

  it('waits no longer than the ceiling', () => {
    const turns = new PreviewTurns(CEILING);
    const photo = new Blob(['a']);
    turns.classifierReads(photo);
    const start = vi.fn();
    turns.whenFree(photo, start);
    // At 999 ms the start must still be held back; the one millisecond after that reaches 1000 and
    // triggers it.
    vi.advanceTimersByTime(CEILING - 1);
    expect(start).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(start).toHaveBeenCalledOnce();
  });
});
