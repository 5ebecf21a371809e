/** Sentences of the errors feature. Entries with values are functions. */
export const errorsTexts = {} as const;
