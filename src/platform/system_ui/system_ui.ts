export type OrientationLock = 'portrait' | 'landscape' | 'default';

export interface SystemUiPort {
  lockOrientation(lock: OrientationLock): Promise<void>;
  setImmersive(on: boolean): Promise<void>;
}
