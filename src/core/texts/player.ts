/** Sentences of the player feature. Entries with values are functions. */
export const playerTexts = {} as const;
