/*
 * Checks what a finished test writes into a sample's form, and the wording of results and elapsed
 * times. Fixed outcomes stand in for whole test runs, so neither the reducer nor the flowchart is
 * involved.
 */
import { describe, expect, test } from 'vitest';
import type { HandOutcome } from './hand-test-state';
import { elapsedText, notByHandLine, soilLine } from './outcome-text';
import { sampleFill } from './sample-fill';

const siltyClay: HandOutcome = {
  method: 'ribbon',
  soil: 'clay',
  between: false,
  textureClass: 'silty clay',
  fractions: null,
};
/**
 * The one outcome here with fractions: they must reappear as the three percentage fields, which a
 * ribbon test does not get.
 */
const jarLoam: HandOutcome = {
  method: 'jar',
  soil: 'loam',
  between: true,
  textureClass: 'clay loam',
  fractions: { sand: 40, silt: 32, clay: 28 },
};
/**
 * Overrides the class with null, as a test that stops at gravel does, so no texture may reach the
 * sample.
 */
const gravel: HandOutcome = { ...siltyClay, soil: 'gravel', textureClass: null };

describe('a finished hand test in a sample', () => {
  test.each([
    [
      siltyClay,
      'sandy',
      {
        label: 'clay',
        method: 'Ribbon test',
        texture: { method: 'ribbon', textureClass: 'silty clay' },
      },
    ],
    [
      jarLoam,
      'clay',
      {
        label: 'loam',
        method: 'Jar test',
        texture: {
          method: 'jar',
          textureClass: 'clay loam',
          sandPct: 40,
          siltPct: 32,
          clayPct: 28,
        },
      },
    ],
    // Texture cannot tell yellow: the label stands, the test is still kept.
    [
      siltyClay,
      'yellow',
      { label: 'yellow', method: 'Ribbon test', texture: { textureClass: 'silty clay' } },
    ],
    [gravel, "don't know", { label: 'gravel', method: 'Ribbon test', texture: undefined }],
  ] as const)('%o over %s', (outcome, current, fill) => {
    // A partial match, which lets the `yellow` row name only the texture class.
    expect(sampleFill(outcome, current)).toMatchObject(fill);
  });
});

describe('the words of a result', () => {
  test('a clay loam says it lies between loam and clay', () => {
    expect(soilLine(jarLoam)).toBe(
      'A clay loam lies between loam and clay. It is nearer to loam, so Terrabel shows loam.',
    );
    // Grassy is a matter of cover, so the photo's answer is kept; clay can be settled by hand, so
    // nothing is said to stand.
    expect(notByHandLine('grassy')).toMatch(/The photo's answer, grassy, stands\.$/);
    expect(notByHandLine('clay')).not.toMatch(/stands/);
  });

  // The first two rows sit either side of a minute: 59,999 ms rounds down to 59 s, and one more
  // millisecond switches to minutes.
  test.each([
    [59_999, '59 s'],
    [60_000, '1 min'],
    [2 * 3600_000 + 5 * 60_000, '2 h 5 min'],
    [26 * 3600_000 + 3 * 60_000, '1 day 2 h 3 min'],
    [49 * 3600_000, '2 days 1 h 0 min'],
  ])('%i ms is %s', (ms, text) => {
    expect(elapsedText(ms)).toBe(text);
  });
});
