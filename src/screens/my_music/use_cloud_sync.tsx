import { useCallback } from 'react';

import { texts } from '@/core/texts';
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
        say(texts.library.cloud.signInRequired);
        return;
      }
      const mode = await showDialog<SyncChoice>((close) => <ServerDownloadDialog close={close} />);
      if (mode === undefined || mode === 'cancel') return;
      await services.musicDownload.loadFromFirestore(mode);
      void loadMusicItems();
      say(texts.library.cloud.fetched(mode));
    } catch (e) {
      say(errorMessage(e));
    }
  }, [services, showDialog, loadMusicItems, say]);

  const saveToFirestore = useCallback(async () => {
    try {
      if (!services.auth.currentUser) {
        say(texts.library.cloud.signInRequired);
        return;
      }
      const mode = await showDialog<SyncChoice>((close) => <ServerUploadDialog close={close} />);
      if (mode === undefined || mode === 'cancel') return;
      await services.musicDownload.saveToFirestore(mode);
      say(texts.library.cloud.uploaded(mode));
    } catch (e) {
      say(errorMessage(e));
    }
  }, [services, showDialog, say]);

  return { loadFromFirestore, saveToFirestore };
}
