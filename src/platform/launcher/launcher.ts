export interface LauncherPort {
  canOpen(url: string): Promise<boolean>;
  /** Opens in another app (the system picks which). */
  openExternal(url: string): Promise<void>;
}
