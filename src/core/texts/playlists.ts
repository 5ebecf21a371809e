/** Sentences of the playlists feature. Entries with values are functions. */
export const playlistsTexts = {} as const;
