/*
 * Checks how scores are turned into a ranked, limited list of labels, and how the label text those
 * names come from is parsed. The position of a label is what ties it to its score, so order
 * matters in both.
 */
import { describe, expect, it } from 'vitest';
import { parseLabels } from '../shared/labels';
import { topResults } from './top-results';

const labels = ['clay', 'sandy', 'silty', 'loam'];

describe('topResults', () => {
  it.each([
    {
      scores: [0.1, 0.6, 0.3, 0],
      limits: { numResults: 2, threshold: 0.2 },
      expected: ['sandy', 'silty'],
    },
    {
      scores: [0.1, 0.6, 0.3, 0],
      limits: { numResults: 5, threshold: 0 },
      expected: ['sandy', 'silty', 'clay', 'loam'],
    },
    {
      scores: [0.25, 0.25, 0.5, 0],
      limits: { numResults: 3, threshold: 0.25 },
      expected: ['silty', 'clay', 'sandy'],
    },
    {
      scores: [0.19, 0.19, 0.19, 0.43],
      limits: { numResults: 2, threshold: 0.2 },
      expected: ['loam'],
    },
    { scores: [0.1, 0.1, 0.1, 0.1], limits: { numResults: 2, threshold: 0.2 }, expected: [] },
    { scores: [0.1, 0.6, 0.3, 0], limits: { numResults: 0, threshold: 0 }, expected: [] },
    {
      scores: [Number.NaN, 0.6, 0.3, 0],
      limits: { numResults: 4, threshold: 0.2 },
      expected: ['sandy', 'silty'],
    },
  ])('$scores with $limits gives $expected', ({ scores, limits, expected }) => {
    // The table expects a score equal to the threshold to stay, equal scores to keep label order
    // (clay before sandy at 0.25), and NaN to drop out.
    const results = topResults(scores, labels, limits);
    expect(results.map((r) => r.label)).toEqual(expected);
    // A result without an index looks up position −1, gets undefined and fails here.
    for (const r of results) expect(r.confidence).toBe(scores[r.index ?? -1]);
  });
});

describe('parseLabels', () => {
  it('reads one label a line in order, ignoring a byte-order mark, CRLF and blank lines', () => {
    // Outer spaces go, but the one inside "dry rocky" stays.
    expect(parseLabels('\uFEFFclay\r\ndry rocky\r\n\n  loam \n')).toEqual([
      'clay',
      'dry rocky',
      'loam',
    ]);
  });
});
