import type { OrientationLock, SystemUiPort } from '@/platform/system_ui/system_ui';

/** Records every request and keeps the state they leave: portrait and edge to edge at start, as the app's config has it. */
export class FakeSystemUi implements SystemUiPort {
  /** "orientation portrait", "orientation landscape", "immersive on", "immersive off", in call order. */
  readonly calls: string[] = [];
  orientation: OrientationLock = 'portrait';
  immersive = false;

  async lockOrientation(lock: OrientationLock): Promise<void> {
    this.calls.push(`orientation ${lock}`);
    this.orientation = lock;
  }

  async setImmersive(on: boolean): Promise<void> {
    this.calls.push(`immersive ${on ? 'on' : 'off'}`);
    this.immersive = on;
  }
}
