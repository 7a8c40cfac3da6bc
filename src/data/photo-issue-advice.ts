import type { PhotoIssue } from '../classifier/shared/photo-quality';

const advice: Readonly<Record<PhotoIssue, string>> = {
  dark: 'This photo is very dark: take it in daylight, or turn on more light.',
  overexposed: 'This photo is too bright: step out of direct sun, or shade the ground.',
  blurred: 'This photo is blurred: hold still, tap to focus.',
};

/** One line on what is wrong with the photo itself, shown above the answer. */
export function photoIssueAdvice(issue: PhotoIssue): string {
  return advice[issue];
}
