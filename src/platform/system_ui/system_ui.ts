/** Portrait up only, or either landscape side. */
export type OrientationLock = 'portrait' | 'landscape';

export interface SystemUiPort {
  lockOrientation(lock: OrientationLock): Promise<void>;
  /** On: status and navigation bars hidden until a swipe brings them back for a moment. Off: edge to edge, bars shown. */
  setImmersive(on: boolean): Promise<void>;
}
