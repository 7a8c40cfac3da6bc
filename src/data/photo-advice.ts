/** How to photograph soil the way the classifier learned it. */
export const PHOTO_ADVICE_TITLE = 'How to take a good soil photo';

export const PHOTO_ADVICE: readonly string[] = [
  'Fill the frame with bare soil.',
  'Hold the phone about 30 cm away.',
  'Take the photo in daylight.',
  'Keep the shadow of the phone out of the photo.',
  'Leave pot rims and plants out of the frame.',
];

export const PHOTO_ADVICE_WHY =
  'The classifier learned from photos like these, and is least reliable on others.';
