/**
 * Shares files given by path, with an optional accompanying text.
 */
export interface SharePort {
  shareFiles(paths: readonly string[], text?: string): Promise<void>;
}
