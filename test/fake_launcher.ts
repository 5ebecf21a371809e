import { AppError } from '@/core/app_error';
import type { LauncherPort } from '@/platform/launcher/launcher';

/** Records what the app asks to open; `canOpenAnswer` stands for whether the app is installed. */
export class FakeLauncher implements LauncherPort {
  readonly asked: string[] = [];
  readonly opened: string[] = [];
  canOpenAnswer = true;
  /** Makes opening fail, as a launch the system refuses. */
  openFailure: Error | undefined;

  async canOpen(url: string): Promise<boolean> {
    this.asked.push(url);
    return this.canOpenAnswer;
  }

  async openExternal(url: string): Promise<void> {
    if (this.openFailure)
      throw new AppError('launcher.cannotOpen', this.openFailure.message, { cause: this.openFailure });
    this.opened.push(url);
  }
}
