/** The "Save this sample" row's height: the home screen keeps this much room while it loads. */
export const SAVE_SECTION_HEIGHT = 70;
