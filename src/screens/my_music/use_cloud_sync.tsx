/*
 * Runs both cloud actions through the same steps: require a signed-in user, ask whether to merge
 * or overwrite, pass that choice to the download service and say the result. Errors are caught
 * inside, so the app bar can drop the promises.
 */
import { useCallback } from 'react';

import type { MyMusicServices } from '@/screens/my_music/use_my_music_services';
import { useDialogs } from '@/ui/dialog_host';
import { errorMessage } from '@/ui/error_message';
import { ServerDownloadDialog, ServerUploadDialog, type SyncChoice } from '@/widgets/dialogs/server_sync_dialog';

/** The download list's two app-bar actions: save it to the account's cloud copy, or load that copy. */
export function useCloudSync(
  services: MyMusicServices,
  loadMusicItems: () => Promise<void>,
  say: (text: string) => void,
): { loadFromFirestore: () => Promise<void>; saveToFirestore: () => Promise<void> } {
  const { showDialog } = useDialogs();

  const loadFromFirestore = useCallback(async () => {
    try {
      if (!services.auth.currentUser) {
        say('로그인이 필요합니다');
        return;
      }
      const mode = await showDialog<SyncChoice>((close) => <ServerDownloadDialog close={close} />);
      // Closing without a choice gives undefined and counts as cancel: nothing is transferred or
      // said.
      if (mode === undefined || mode === 'cancel') return;
      await services.musicDownload.loadFromFirestore(mode);
      // Reads the list again to show what was loaded; not awaited, so the message does not wait
      // for it.
      void loadMusicItems();
      say(mode === 'merge' ? '서버의 목록이 현재 목록과 병합되었습니다' : '서버의 목록으로 덮어쓰기되었습니다');
    } catch (e) {
      say(errorMessage(e));
    }
  }, [services, showDialog, loadMusicItems, say]);

  const saveToFirestore = useCallback(async () => {
    try {
      if (!services.auth.currentUser) {
        say('로그인이 필요합니다');
        return;
      }
      const mode = await showDialog<SyncChoice>((close) => <ServerUploadDialog close={close} />);
      // As when loading, only an explicit choice goes on to the service.
      if (mode === undefined || mode === 'cancel') return;
      await services.musicDownload.saveToFirestore(mode);
      say(mode === 'merge' ? '다운로드 목록이 서버와 병합되었습니다' : '다운로드 목록이 서버에 덮어쓰기되었습니다');
    } catch (e) {
      say(errorMessage(e));
    }
  }, [services, showDialog, say]);

  return { loadFromFirestore, saveToFirestore };
}
