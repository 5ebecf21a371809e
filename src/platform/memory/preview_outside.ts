import { PlainException } from '@/core/app_exception';
import { texts } from '@/core/texts';
import type { LauncherPort } from '@/platform/launcher/launcher';
import type { SharePort } from '@/platform/share/share';

/** The preview has no other apps: nothing can be opened outside it, as on a phone without them. */
export class PreviewLauncher implements LauncherPort {
  async canOpen(): Promise<boolean> {
    return false;
  }

  async openExternal(url: string): Promise<void> {
    throw new PlainException(texts.preview.cannotOpenOtherApps(url));
  }
}

/** No share sheet in a browser tab: say so plainly rather than fail with a stand-in's error. */
export class PreviewShare implements SharePort {
  async shareFiles(): Promise<void> {
    throw new PlainException(texts.preview.cannotShareFiles);
  }
}
