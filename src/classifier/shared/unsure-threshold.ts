// Written by `npm run train` from the validation split (see docs/model.md): below this
// top confidence the shipped model's answers are right no more often than wrong.
export const UNSURE_BELOW = 0.6;
