import { AppException } from '@/core/app_exception';
import type { LauncherPort } from '@/platform/launcher/launcher';
import type { SharePort } from '@/platform/share/share';

/** The preview has no other apps: nothing can be opened outside it, as on a phone without them. */
export class PreviewLauncher implements LauncherPort {
  async canOpen(): Promise<boolean> {
    return false;
  }

  async openExternal(url: string): Promise<void> {
    throw new AppException(`미리보기에서는 다른 앱을 열 수 없습니다: ${url}`);
  }
}

/** No share sheet in a browser tab: say so plainly rather than fail with a stand-in's error. */
export class PreviewShare implements SharePort {
  async shareFiles(): Promise<void> {
    throw new AppException('미리보기에서는 파일을 공유할 수 없습니다.');
  }
}
