/** The smallest box a finger can hit reliably, in CSS pixels. */
export const tapTarget = { minWidth: 44, minHeight: 44 } as const;
