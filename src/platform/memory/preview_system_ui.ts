import type { OrientationLock, SystemUiPort } from '@/platform/system_ui/system_ui';

/** A browser window has no orientation lock or system bars: requests are only noted. */
export class PreviewSystemUi implements SystemUiPort {
  readonly calls: string[] = [];

  async lockOrientation(lock: OrientationLock): Promise<void> {
    this.calls.push(`orientation ${lock}`);
  }

  async setImmersive(on: boolean): Promise<void> {
    this.calls.push(`immersive ${on ? 'on' : 'off'}`);
  }
}
