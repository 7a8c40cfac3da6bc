import {
  FIRST_FEEL_QUESTION,
  FIRST_QUESTION,
  FLOWCHART,
  type Next,
  type QuestionId,
} from './feel-flowchart';
import {
  heightsProblem,
  layerPercentages,
  type HeightsProblem,
  type LayerHeights,
} from './jar-reading';
import { soilForTexture, type HandSoil } from './soil-mapping';
import type { Fractions, TextureClass } from './texture-classes';
import { textureClassOf } from './texture-triangle';

export type TestKind = 'feel' | 'jar';

/** What a finished test found, in the words a sample keeps. */
export interface HandOutcome {
  readonly method: 'ribbon' | 'jar';
  readonly soil: HandSoil;
  /** A clay loam, between the app's loam and clay. */
  readonly between: boolean;
  /** Null where the first questions found gravel or humus, which are no texture. */
  readonly textureClass: TextureClass | null;
  /** The jar's shares; null for the test by feel. */
  readonly fractions: Fractions | null;
}

export type Step =
  | { readonly at: 'choose' }
  | { readonly at: 'ask'; readonly question: QuestionId }
  | { readonly at: 'jar-how' }
  | { readonly at: 'jar-wait' }
  | { readonly at: 'jar-heights' }
  | { readonly at: 'result'; readonly outcome: HandOutcome };

export interface HandTestState {
  readonly kind: TestKind | null;
  /** The steps taken, the current one last; "previous" walks back along them. */
  readonly trail: readonly Step[];
  /** When the jar was shaken, in ms since the epoch; kept across visits. */
  readonly jarStartedAt: number | null;
  /** The saved sample the running jar is for, kept with its start time. */
  readonly jarSampleId: string | null;
  readonly heightsProblem: HeightsProblem | null;
  /** The heights last entered, so a step back to them finds them there. */
  readonly heights: LayerHeights | null;
}

export type HandTestAction =
  | { readonly type: 'choose'; readonly kind: TestKind }
  /** The n-th choice of the current question. */
  | { readonly type: 'answer'; readonly choice: number }
  | { readonly type: 'jar-started'; readonly at: number; readonly sampleId?: string }
  /** A jar started on an earlier visit: its timer is where the test goes on. */
  | { readonly type: 'jar-restored'; readonly at: number; readonly sampleId?: string }
  | { readonly type: 'read-jar' }
  | { readonly type: 'heights'; readonly heights: LayerHeights }
  | { readonly type: 'previous' }
  | { readonly type: 'restart' };

export const initialHandTestState: HandTestState = {
  kind: null,
  trail: [{ at: 'choose' }],
  jarStartedAt: null,
  jarSampleId: null,
  heightsProblem: null,
  heights: null,
};

export function currentStep(state: HandTestState): Step {
  return state.trail[state.trail.length - 1] ?? { at: 'choose' };
}

const push = (state: HandTestState, step: Step): HandTestState => ({
  ...state,
  trail: [...state.trail, step],
  heightsProblem: null,
});

function outcomeOf(next: Next): HandOutcome | null {
  if ('soil' in next) {
    return {
      method: 'ribbon',
      soil: next.soil,
      between: false,
      textureClass: null,
      fractions: null,
    };
  }
  if ('texture' in next) {
    const match = soilForTexture(next.texture);
    return { method: 'ribbon', ...match, textureClass: next.texture, fractions: null };
  }
  return null;
}

function follow(state: HandTestState, next: Next): HandTestState {
  if ('ask' in next) return push(state, { at: 'ask', question: next.ask });
  if ('test' in next) {
    if (state.kind === 'jar')
      return push(state, { at: state.jarStartedAt === null ? 'jar-how' : 'jar-wait' });
    return push(state, { at: 'ask', question: FIRST_FEEL_QUESTION });
  }
  const outcome = outcomeOf(next)!;
  // Gravel and humus settle a jar test as well: the sample says which test was under way.
  const method = state.kind === 'jar' ? 'jar' : 'ribbon';
  return push(state, { at: 'result', outcome: { ...outcome, method } });
}

export function handTestReducer(state: HandTestState, action: HandTestAction): HandTestState {
  const step = currentStep(state);
  switch (action.type) {
    case 'choose':
      if (step.at !== 'choose') return state;
      return push({ ...state, kind: action.kind }, { at: 'ask', question: FIRST_QUESTION });
    case 'answer': {
      if (step.at !== 'ask') return state;
      const choice = FLOWCHART[step.question].choices[action.choice];
      return choice === undefined ? state : follow(state, choice.next);
    }
    case 'jar-started':
      if (step.at !== 'jar-how') return state;
      return push(
        { ...state, jarStartedAt: action.at, jarSampleId: action.sampleId ?? null },
        { at: 'jar-wait' },
      );
    case 'jar-restored':
      // Only onto a test not yet begun: a user half way through another keeps it.
      if (step.at !== 'choose' || state.trail.length > 1) return state;
      return {
        kind: 'jar',
        trail: [{ at: 'choose' }, { at: 'jar-wait' }],
        jarStartedAt: action.at,
        jarSampleId: action.sampleId ?? null,
        heightsProblem: null,
        heights: null,
      };
    case 'read-jar':
      return step.at === 'jar-wait' ? push(state, { at: 'jar-heights' }) : state;
    case 'heights': {
      if (step.at !== 'jar-heights') return state;
      const problem = heightsProblem(action.heights);
      if (problem !== null) return { ...state, heightsProblem: problem, heights: action.heights };
      const fractions = layerPercentages(action.heights);
      const textureClass = textureClassOf(fractions);
      const match = soilForTexture(textureClass, fractions);
      return push(
        { ...state, heights: action.heights },
        {
          at: 'result',
          outcome: { method: 'jar', ...match, textureClass, fractions },
        },
      );
    }
    case 'previous': {
      if (state.trail.length <= 1) return state;
      // The running timer is not a step back to: leaving it is "stop" (restart).
      if (step.at === 'jar-wait') return state;
      const trail = state.trail.slice(0, -1);
      const back = trail[trail.length - 1]!;
      return {
        ...state,
        trail,
        kind: back.at === 'choose' ? null : state.kind,
        heightsProblem: null,
      };
    }
    case 'restart':
      return initialHandTestState;
  }
}
