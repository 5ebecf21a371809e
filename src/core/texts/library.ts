/** Sentences of the library feature. Entries with values are functions. */
export const libraryTexts = {} as const;
