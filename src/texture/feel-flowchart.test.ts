/*
 * Walks the flowchart table from a starting question down to every end and compares the routes
 * with written-out lists. Screening and the test by feel are walked separately, because the table
 * joins them only by a `test` marker that names no question. A last test compares the table with
 * the full lists of texture classes and question ids.
 */
import { describe, expect, test } from 'vitest';
import {
  FIRST_FEEL_QUESTION,
  FIRST_QUESTION,
  FLOWCHART,
  type Next,
  type QuestionId,
} from './feel-flowchart';
import { TEXTURE_CLASSES } from './texture-classes';

/** Every way through the table: the answers' texts, then where they end. */
function paths(from: QuestionId, taken: string[] = []): [string, string][] {
  return FLOWCHART[from].choices.flatMap(({ text, next }: { text: string; next: Next }) => {
    // A new array for each choice keeps sibling branches from seeing each other's answers.
    const answers = [...taken, text];
    if ('ask' in next) return paths(next.ask, answers);
    const end = 'texture' in next ? next.texture : 'soil' in next ? next.soil : 'texture test';
    return [[answers.join(' > '), end] as [string, string]];
  });
}

describe('the test by feel', () => {
  test('screening: gravel, then humus, then the chosen test', () => {
    expect(paths(FIRST_QUESTION)).toEqual([
      ['Yes', 'gravel'],
      ['No > Yes', 'humus'],
      ['No > No', 'texture test'],
    ]);
  });

  test('every path of the flowchart ends in its texture class', () => {
    // The order counts as well: routes come depth first, in the order of each question's choices.
    expect(paths(FIRST_FEEL_QUESTION)).toEqual([
      ['It is moist now > Yes > Yes > Under 2.5 cm (1 inch) > Very gritty', 'sandy loam'],
      ['It is moist now > Yes > Yes > Under 2.5 cm (1 inch) > Very smooth', 'silt loam'],
      ['It is moist now > Yes > Yes > Under 2.5 cm (1 inch) > Neither', 'loam'],
      [
        'It is moist now > Yes > Yes > 2.5 to 5 cm (1 to 2 inches) > Very gritty',
        'sandy clay loam',
      ],
      [
        'It is moist now > Yes > Yes > 2.5 to 5 cm (1 to 2 inches) > Very smooth',
        'silty clay loam',
      ],
      ['It is moist now > Yes > Yes > 2.5 to 5 cm (1 to 2 inches) > Neither', 'clay loam'],
      ['It is moist now > Yes > Yes > Over 5 cm (2 inches) > Very gritty', 'sandy clay'],
      ['It is moist now > Yes > Yes > Over 5 cm (2 inches) > Very smooth', 'silty clay'],
      ['It is moist now > Yes > Yes > Over 5 cm (2 inches) > Neither', 'clay'],
      ['It is moist now > Yes > No > Very gritty', 'loamy sand'],
      ['It is moist now > Yes > No > Very smooth', 'silt'],
      ['It is moist now > Yes > No > Neither', 'loamy sand'],
      ['It is moist now > No', 'sand'],
    ]);
  });

  test('reaches all twelve classes, and every question is asked on some path', () => {
    // The 13 routes give 12 different ends, as loamy sand is reached twice after "no ribbon".
    const ends = new Set(paths(FIRST_FEEL_QUESTION).map(([, end]) => end));
    expect([...ends].sort()).toEqual([...TEXTURE_CLASSES].sort());
    // No choice leads to the two starting questions, so they are put in by hand; any other
    // question that no choice names would be missing here and fail the comparison.
    const asked = new Set<QuestionId>([FIRST_QUESTION, FIRST_FEEL_QUESTION]);
    for (const question of Object.values(FLOWCHART)) {
      for (const { next } of question.choices) if ('ask' in next) asked.add(next.ask);
    }
    expect([...asked].sort()).toEqual(Object.keys(FLOWCHART).sort());
  });
});
