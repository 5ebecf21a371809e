/**
 * Where a proof-of-origin token would come from: the site's attestation
 * script, run in the same hidden web view as the player's programs. Profiles
 * whose addresses stop without one are left out of the ladder until a source
 * is given.
 */
export interface PoTokenSource {
  /**
   * A token bound to the session's visitor (and to one video, when the site
   * wants that), as the library's `po_token` option takes it.
   */
  mint(binding: PoTokenBinding): Promise<string>;
}

export interface PoTokenBinding {
  /** The session's visitor data, as the library sends it. */
  readonly visitorData: string;
  readonly videoId?: string;
}
