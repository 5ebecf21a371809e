/** Sentences of the browse feature. Entries with values are functions. */
export const browseTexts = {} as const;
