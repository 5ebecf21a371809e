/** Sentences of the auth feature. Entries with values are functions. */
export const authTexts = {} as const;
