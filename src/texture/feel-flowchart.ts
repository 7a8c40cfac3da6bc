import type { TextureClass } from './texture-classes';

/**
 * The questions of the test by feel, as a decision table. `gravel` and `humus` come first, as
 * texture cannot tell them; the rest is the extension services' texture-by-feel flowchart
 * (ball, ribbon, its length, then a wet pinch), where a soil that balls but will not ribbon is
 * loamy sand, or silt when it feels floury.
 */
export type QuestionId =
  | 'gravel'
  | 'humus'
  | 'moisten'
  | 'ball'
  | 'ribbon'
  | 'length'
  | 'feel-no-ribbon'
  | 'feel-short'
  | 'feel-medium'
  | 'feel-long';

/** Where an answer leads: another question, a texture class, or a soil that is no texture. */
export type Next =
  | { readonly ask: QuestionId }
  | { readonly texture: TextureClass }
  | { readonly soil: 'gravel' | 'humus' }
  /** The screening questions are done: the chosen test's own steps follow. */
  | { readonly test: true };

export interface Choice {
  readonly text: string;
  readonly next: Next;
}

export interface Question {
  readonly title: string;
  /** What to do, in a sentence or two. */
  readonly instruction: string;
  /** Which drawing shows what to look for. */
  readonly picture: QuestionPicture;
  readonly choices: readonly Choice[];
}

export type QuestionPicture =
  'gravel' | 'humus' | 'moisten' | 'ball' | 'ribbon' | 'length' | 'feel';

/** The first question of both tests. */
export const FIRST_QUESTION: QuestionId = 'gravel';
/** The first question of the test by feel once the screening is done. */
export const FIRST_FEEL_QUESTION: QuestionId = 'moisten';

const yes = (next: Next): Choice => ({ text: 'Yes', next });
const no = (next: Next): Choice => ({ text: 'No', next });

function feel(gritty: TextureClass, smooth: TextureClass, neither: TextureClass): Question {
  return {
    title: 'Rub a wet pinch',
    instruction:
      'Wet a small pinch of the soil in your palm and rub it with a finger. How does it feel?',
    picture: 'feel',
    choices: [
      { text: 'Very gritty', next: { texture: gritty } },
      { text: 'Very smooth', next: { texture: smooth } },
      { text: 'Neither', next: { texture: neither } },
    ],
  };
}

export const FLOWCHART: Readonly<Record<QuestionId, Question>> = {
  gravel: {
    title: 'Stones and pebbles',
    instruction:
      'Look at a handful of the soil. Is more than half of it stones or pebbles larger than 2 mm (bigger than a grain of rice)?',
    picture: 'gravel',
    choices: [yes({ soil: 'gravel' }), no({ ask: 'humus' })],
  },
  humus: {
    title: 'Plant matter',
    instruction:
      'Is it dark, light in the hand and spongy, made mostly of decayed leaves, roots and other plant matter?',
    picture: 'humus',
    choices: [yes({ soil: 'humus' }), no({ test: true })],
  },
  moisten: {
    title: 'Moisten a handful',
    instruction:
      'Take a heaped tablespoon of soil and pick out stones and roots. Add water a few drops at a time and knead it until it is moist like putty: it holds together but does not drip.',
    picture: 'moisten',
    choices: [{ text: 'It is moist now', next: { ask: 'ball' } }],
  },
  ball: {
    title: 'Squeeze it',
    instruction: 'Squeeze the moist soil in your hand, then open your hand. Does it stay a ball?',
    picture: 'ball',
    choices: [yes({ ask: 'ribbon' }), no({ texture: 'sand' })],
  },
  ribbon: {
    title: 'Make a ribbon',
    instruction:
      'Hold the ball between thumb and forefinger. Push it upwards with your thumb into a flat ribbon over your finger. Does it form a ribbon?',
    picture: 'ribbon',
    choices: [yes({ ask: 'length' }), no({ ask: 'feel-no-ribbon' })],
  },
  length: {
    title: 'How long is the ribbon?',
    instruction: 'Keep pushing until the ribbon breaks under its own weight. How long was it?',
    picture: 'length',
    choices: [
      { text: 'Under 2.5 cm (1 inch)', next: { ask: 'feel-short' } },
      { text: '2.5 to 5 cm (1 to 2 inches)', next: { ask: 'feel-medium' } },
      { text: 'Over 5 cm (2 inches)', next: { ask: 'feel-long' } },
    ],
  },
  'feel-no-ribbon': feel('loamy sand', 'silt', 'loamy sand'),
  'feel-short': feel('sandy loam', 'silt loam', 'loam'),
  'feel-medium': feel('sandy clay loam', 'silty clay loam', 'clay loam'),
  'feel-long': feel('sandy clay', 'silty clay', 'clay'),
};
