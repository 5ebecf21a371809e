/** Sentences of the common feature. Entries with values are functions. */
export const commonTexts = {} as const;
