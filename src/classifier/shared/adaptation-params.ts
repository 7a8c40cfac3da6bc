// Written by `npm run train`: the blend's parameters, chosen by its adaptation protocol
// (docs/model.md, "Adapting to a few samples of a new place"). Do not edit by hand.

/** Blend only where the best prototype's cosine similarity reaches this. */
export const ADAPTATION_THRESHOLD = 0.3;

/** Share of the prototypes' vote in the blended probabilities. */
export const ADAPTATION_WEIGHT = 0.3;

/** Temperature of the softmax over prototype similarities. */
export const ADAPTATION_TEMPERATURE = 0.1;
