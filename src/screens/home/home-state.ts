import type { FailureReason } from '../../data/notices';
import type { ClassificationResult } from '../../classifier/shared/protocol';
import { readReply } from '../../classifier/shared/reply';
import { answerDoubt, type AnswerDoubt } from '../../classifier/shared/answer-doubt';
import {
  photoIssue as issueOf,
  readPhotoQuality,
  type PhotoIssue,
} from '../../classifier/shared/photo-quality';
import { answerLine, spokenAnswerLine } from '../../data/answer-line';
import { photoIssueAdvice } from '../../data/photo-issue-advice';
import { nearSampleText } from '../../data/answer-hint';
import type { SampleFeatures } from '../../samples/sample';
import {
  adaptationLines,
  doubtWithSamples,
  type SampleAdaptation,
} from '../../samples/sample-adaptation';

/** A picked photo; `id` tells picks apart, `url` is what the page and the runner read. */
export interface PickedPhoto {
  readonly id: number;
  readonly url: string;
  /** The picked file, so the panel's copy is made from it without reading the URL back. */
  readonly file?: Blob;
}

export interface HomeState {
  readonly pickedImage: PickedPhoto | null;
  /** First entry of the last classification that named a soil. */
  readonly result: ClassificationResult | null;
  /** The last classification named no soil. */
  readonly notRecognized: boolean;
  /** What the last soil or not-a-soil answer leaves open, if anything. */
  readonly doubt: AnswerDoubt | null;
  /** The last classification failed, and why. */
  readonly failure: FailureReason | null;
  /** Only the newest pick's reply may change what the page shows; Reset keeps it. */
  readonly latestPickId: number;
  /** The newest pick's reply has not arrived yet. */
  readonly classifying: boolean;
  /** Every entry of the answer shown (soil or not), best first; empty otherwise. */
  readonly answer: readonly ClassificationResult[];
  /**
   * Whether the classifier loaded; "unavailable" when it cannot classify any photo;
   * "download-failed" when its files did not arrive (the network failed), until it is tried again.
   */
  readonly classifier: 'loading' | 'ready' | 'unavailable' | 'download-failed';
  /** What is wrong with the last answered photo itself (too dark, blurred…), if anything. */
  readonly photoIssue: PhotoIssue | null;
  /** What the user's samples did to the answer shown, where the classifier leans on them. */
  readonly adaptation: SampleAdaptation | null;
  /** The answered photo's features, kept with it if it is saved. */
  readonly features: SampleFeatures | null;
}

export type HomeAction =
  | { type: 'picked'; photo: PickedPhoto }
  | {
      type: 'answered';
      pickId: number;
      reply: unknown;
      adaptation?: SampleAdaptation | null;
      features?: SampleFeatures | null;
    }
  | { type: 'failed'; pickId: number; reason: FailureReason }
  | { type: 'reset' }
  | { type: 'classifier-loaded' }
  | { type: 'classifier-failed' }
  | { type: 'classifier-download-failed' }
  /** The download is tried again; `resumes` when the shown photo waits for it. */
  | { type: 'classifier-retried'; resumes: boolean };

export const initialHomeState: HomeState = Object.freeze({
  pickedImage: null,
  result: null,
  notRecognized: false,
  doubt: null,
  failure: null,
  latestPickId: 0,
  classifying: false,
  answer: [],
  classifier: 'loading',
  photoIssue: null,
  adaptation: null,
  features: null,
});

/** Reasons that mean the classifier itself is broken, whatever the photo. */
const classifierFailures: ReadonlySet<FailureReason> = new Set([
  'model-load-failed',
  'model-not-loaded',
  'classifier-unavailable',
]);

type Outcome =
  | { kind: 'soil'; result: ClassificationResult; top?: ClassificationResult[] }
  | { kind: 'not-soil'; top?: ClassificationResult[] }
  | { kind: 'failed'; reason: FailureReason };

function applyOutcome(state: HomeState, outcome: Outcome): HomeState {
  const settled = {
    ...state,
    classifying: false,
    answer: outcome.kind === 'failed' ? [] : (outcome.top ?? []),
    adaptation: null,
    features: null,
  };
  switch (outcome.kind) {
    case 'soil':
      return { ...settled, result: outcome.result, notRecognized: false, failure: null };
    case 'not-soil':
      return { ...settled, result: null, notRecognized: true, failure: null };
    case 'failed':
      // The previous photo's table or notice would read as this photo's answer.
      return {
        ...settled,
        result: null,
        notRecognized: false,
        doubt: null,
        failure: outcome.reason,
      };
  }
}

export function homeReducer(state: HomeState, action: HomeAction): HomeState {
  switch (action.type) {
    case 'picked':
      // The previous outcome stays until the new reply arrives.
      return {
        ...state,
        pickedImage: action.photo,
        latestPickId: action.photo.id,
        classifying: true,
      };
    case 'answered': {
      if (action.pickId !== state.latestPickId) return state;
      const outcome = readReply(action.reply);
      const quality = readPhotoQuality(action.reply);
      const photoIssue = quality === null ? null : issueOf(quality);
      const answered = { ...applyOutcome(state, outcome), photoIssue };
      if (outcome.kind === 'failed') return { ...answered, doubt: null };
      const adaptation = action.adaptation ?? null;
      return {
        ...answered,
        doubt: doubtWithSamples(answerDoubt(outcome), adaptation),
        adaptation,
        features: action.features ?? null,
      };
    }
    case 'failed': {
      // A dropped request is answered by the newer pick that dropped it.
      if (action.pickId !== state.latestPickId || action.reason === 'superseded') return state;
      if (action.reason === 'download-failed') {
        // The photo stays, waiting for the classifier; an earlier answer is not its answer.
        const waiting = applyOutcome(state, { kind: 'failed', reason: action.reason });
        const classifier = state.classifier === 'unavailable' ? 'unavailable' : 'download-failed';
        return { ...waiting, failure: null, classifier, photoIssue: null };
      }
      if (state.classifier === 'unavailable' || classifierFailures.has(action.reason)) {
        const failed = applyOutcome(state, { kind: 'failed', reason: 'classifier-unavailable' });
        return { ...failed, classifier: 'unavailable', photoIssue: null };
      }
      return {
        ...applyOutcome(state, { kind: 'failed', reason: action.reason }),
        photoIssue: null,
      };
    }
    case 'reset':
      // A failure notice, like the table and its doubt, speaks of the photo being cleared.
      return {
        ...state,
        pickedImage: null,
        result: null,
        failure: null,
        doubt: null,
        photoIssue: null,
        adaptation: null,
        features: null,
      };
    case 'classifier-loaded':
      return state.classifier === 'ready' ? state : { ...state, classifier: 'ready' };
    case 'classifier-failed':
      return { ...state, classifier: 'unavailable' };
    case 'classifier-download-failed':
      return state.classifier === 'unavailable'
        ? state
        : { ...state, classifier: 'download-failed' };
    case 'classifier-retried':
      if (state.classifier !== 'download-failed') return state;
      return { ...state, classifier: 'loading', classifying: action.resumes || state.classifying };
  }
}

/**
 * The shown photo and the answer it got, once there is one to save; a photo the classifier
 * read but could not name is worth labelling too, with an empty answer.
 */
export function savableSample(state: HomeState): {
  photoUrl: string;
  answer: readonly ClassificationResult[];
  features: SampleFeatures | null;
} | null {
  if (state.pickedImage === null || state.classifying) return null;
  if (state.answer.length === 0 && state.failure !== 'below-threshold') return null;
  return { photoUrl: state.pickedImage.url, answer: state.answer, features: state.features };
}

/**
 * What a screen reader hears when the outcome changes, worded apart from the visible
 * texts. A failure is left out: its notice is an alert and speaks for itself.
 */
export function announcement(state: HomeState): string {
  if (state.classifying && hasPreviousOutcome(state)) {
    return "Classifying the new photo, please wait. The result still shown is the previous photo's.";
  }
  if (state.classifying) return 'Classifying the photo, please wait.';
  const issue = state.photoIssue === null ? '' : ` ${photoIssueAdvice(state.photoIssue)}`;
  // What the user's samples did, as the page shows it by the answer.
  const samples = [
    ...adaptationLines(state.adaptation),
    ...(state.doubt?.nearSample ? [nearSampleText(state.doubt.nearSample)] : []),
  ]
    .map((line) => (line.endsWith('.') ? ` ${line}` : ` ${line}.`))
    .join('');
  const advice = `${samples}${issue}`;
  // The failure's alert speaks for itself; what is wrong with the photo is no alert.
  if (state.failure !== null) return issue.trim();
  // Heard first, as it is shown first: the answer line, then what follows it.
  const first = state.answer[0];
  if (state.notRecognized) {
    const line =
      first === undefined
        ? 'The photo does not seem to show soil.'
        : spokenAnswerLine(answerLine(first, state.doubt));
    return `${line}${advice}`;
  }
  if (state.result !== null) {
    const line = spokenAnswerLine(answerLine(first ?? state.result, state.doubt));
    return `${line}${advice} Its properties follow.`;
  }
  return '';
}

/** While a new photo is classified, an earlier photo's table or notice is still on screen. */
export function hasPreviousOutcome(state: HomeState): boolean {
  return state.result !== null || state.notRecognized || state.failure !== null;
}
