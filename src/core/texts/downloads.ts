/** Sentences of the downloads feature. Entries with values are functions. */
export const downloadsTexts = {} as const;
