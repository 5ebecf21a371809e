/** Sentences of the settings feature. Entries with values are functions. */
export const settingsTexts = {} as const;
