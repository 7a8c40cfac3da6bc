/*
 * Turns the values of a hand test into the sentences shown to the user: the result, a refused
 * height, the settling stage and the time passed. Each function is pure and depends on its
 * arguments and imported constants alone. Lines that do not apply are null or left out, so callers
 * must allow for `sharesLine` returning null.
 */
import type { HandOutcome } from './hand-test-state';
import type { HeightsProblem } from './jar-reading';
import { MAX_LAYER_MM, type SettlingStage } from './jar-reading';
import { NOT_BY_HAND } from './soil-mapping';

/** The result's heading: what the test found. */
export function outcomeHeadline(outcome: HandOutcome): string {
  if (outcome.textureClass === null) {
    // Without a texture class the test ended at gravel or humus, so whatever is not gravel is
    // humus.
    return outcome.soil === 'gravel'
      ? 'Gravel: more than half of it is stones and pebbles.'
      : 'Humus: it is mostly decayed plant matter.';
  }
  return `Texture: ${outcome.textureClass}.`;
}

/** What the texture is among the app's soils. */
export function soilLine(outcome: HandOutcome): string {
  // Comes first because a soil in between does have a texture class and would otherwise get the
  // plain last line.
  if (outcome.between) {
    return `A ${outcome.textureClass} lies between loam and clay. It is nearer to ${outcome.soil}, so Terrabel shows ${outcome.soil}.`;
  }
  if (outcome.textureClass === null) return `Terrabel calls it ${outcome.soil}.`;
  return `Among Terrabel's soils, that is ${outcome.soil}.`;
}

export function sharesLine(outcome: HandOutcome): string | null {
  const f = outcome.fractions;
  return f === null ? null : `Sand ${f.sand} %, silt ${f.silt} %, clay ${f.clay} %.`;
}

/** Said with every result: what no hand test can settle. */
export function notByHandLine(photoLabel: string | null): string {
  const base =
    'A hand test cannot tell yellow, dry rocky or grassy soil: those are colour and cover, not texture.';
  // The cast only satisfies the type of `includes`; a label outside the list simply does not
  // match.
  if (photoLabel !== null && NOT_BY_HAND.includes(photoLabel as (typeof NOT_BY_HAND)[number])) {
    return `${base} The photo's answer, ${photoLabel}, stands.`;
  }
  return base;
}

export function heightsProblemText(problem: HeightsProblem): string {
  // No default: under strict null checks, a new problem without a text fails to compile.
  switch (problem) {
    case 'not-a-number':
      return 'Enter each layer’s height in millimetres, 0 where a layer is missing.';
    case 'negative':
      return 'A layer cannot be less than 0 mm.';
    case 'too-tall':
      return `A layer of more than ${MAX_LAYER_MM} mm is more than a jar holds: check the figures.`;
    case 'all-zero':
      return 'At least one layer must be taller than 0 mm.';
  }
}

/**
 * The times in these texts are written out by hand, so a change to `SETTLING_MS` has to be made
 * here as well.
 */
export function settlingText(stage: SettlingStage): string {
  switch (stage) {
    case 'sand':
      return 'Sand is settling. After 1 minute, mark the top of the bottom layer on the glass.';
    case 'silt':
      return 'Silt is settling. After 2 hours, mark the top of the next layer.';
    case 'clay':
      return 'Clay is settling. When the water has cleared, in a day or two, mark the top of the last layer.';
    case 'done':
      return 'All three layers have settled: measure them now.';
  }
}

/** 93784000 → "1 day 2 h 3 min"; under a minute it counts seconds. */
export function elapsedText(ms: number): string {
  // A start time ahead of the clock gives a negative span, which shows as 0 s.
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  // A day has 1440 minutes: 1563 minutes are 1 day with 123 left over, which gives 2 h, and 1563 %
  // 60 gives 3 min.
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  // Zero days and hours become empty strings and are filtered out, but minutes always stay: 49
  // hours read "2 days 1 h 0 min".
  const parts = [
    days > 0 ? `${days} ${days === 1 ? 'day' : 'days'}` : '',
    hours > 0 ? `${hours} h` : '',
    `${minutes % 60} min`,
  ];
  return parts.filter(Boolean).join(' ');
}
