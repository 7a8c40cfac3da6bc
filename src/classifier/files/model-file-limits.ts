/** Largest model file read: far more than any classifier meant for a phone. */
export const MAX_MODEL_BYTES = 512 * 2 ** 20;
/** Largest labels file read: a label a line, for far more labels than any model has. */
export const MAX_LABELS_BYTES = 2 ** 20;
