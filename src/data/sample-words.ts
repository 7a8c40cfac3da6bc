import { isNotSoilLabel, LABELS } from '../classifier/shared/model-contract';
import { formatPercent } from './confidence-text';
import { sampleDay } from './sample-day';

const soilLabels: readonly string[] = LABELS.filter((label) => !isNotSoilLabel(label));

/** "your clay sample of 3 Dec"; a label that is no soil's name is quoted. */
export function yourSample(label: string, savedAt: string, now?: Date): string {
  const named = soilLabels.includes(label) ? label : `“${label}”`;
  return `your ${named} sample of ${sampleDay(savedAt, now)}`;
}

export function adjustedText(label: string, savedAt: string, now?: Date): string {
  return `Adjusted by your samples: closest to ${yourSample(label, savedAt, now)}`;
}

/** The head's own answer beside the adjusted one. */
export function modelAloneText(entry: { label: string; confidence: number } | undefined): string {
  return entry === undefined
    ? 'Without your samples the classifier would not name this photo.'
    : `Without your samples: ${entry.label} (${formatPercent(entry.confidence)}).`;
}

export const ADAPTATION_OFF_TEXT =
  'Not adjusted by your samples: that is turned off in My samples.';

export const ADAPTATION_SWITCH_LABEL = 'Use my samples to adjust answers';

export const ADAPTATION_SWITCH_HELP =
  'Where a photo looks like samples you saved with a label, the answer leans on them.';

export function refreshingText(done: number, total: number): string {
  return `Updating your samples for the new model: ${done} of ${total}.`;
}

export function unreadableText(count: number): string {
  return count === 1
    ? 'The photo of 1 sample could not be read again: it is kept, but does not adjust answers.'
    : `The photos of ${count} samples could not be read again: they are kept, but do not adjust answers.`;
}

export const NEW_PLACES_TITLE = 'New place or new camera?';

export const NEW_PLACES_TEXT =
  'Photos from new places and cameras are often named wrongly. Save three photos of soils you have checked (by hand, by a jar test or by a laboratory) with “Save this sample”, and the app learns that place.';
