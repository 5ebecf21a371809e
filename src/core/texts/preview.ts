/** Sentences of the preview feature. Entries with values are functions. */
export const previewTexts = {} as const;
