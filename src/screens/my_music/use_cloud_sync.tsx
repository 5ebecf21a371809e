import { useCallback } from 'react';

import { errorCodeOf, type ErrorCode } from '@/core/app_error';
import { texts } from '@/core/texts';
import type { MyMusicServices } from '@/screens/my_music/use_my_music_services';
import { CLOUD_DEADLINE_MS } from '@/services/cloud_outbox_service';
import { useDialogs } from '@/ui/dialog_host';
import { errorMessage } from '@/ui/error_message';
import { DEFAULT_MESSAGE_DURATION, useMessages } from '@/ui/message_host';
import { ServerDownloadDialog, ServerUploadDialog, type SyncChoice } from '@/widgets/dialogs/server_sync_dialog';

/** Failures that mean the server was not reached (or not in time): a fetch then changed nothing. */
const UNREACHED: readonly ErrorCode[] = ['cloud.unavailable', 'cloud.deadlineExceeded', 'network.offline'];

/** The download list's two app-bar actions: save it to the account's cloud copy, or load that copy. */
export function useCloudSync(
  services: MyMusicServices,
  loadMusicItems: () => Promise<void>,
  say: (text: string) => void,
): { loadFromFirestore: () => Promise<void>; saveToFirestore: () => Promise<void> } {
  const { showDialog } = useDialogs();
  const { showMessage } = useMessages();

  /** Says what is under way for as long as the work waits on the server; the end's own message follows. */
  const whileWaiting = useCallback(
    async <T,>(text: string, work: () => Promise<T>): Promise<T> => {
      // Outlasts the deadline, so the user is never left waiting without a word.
      const dismiss = showMessage(text, { duration: CLOUD_DEADLINE_MS + DEFAULT_MESSAGE_DURATION });
      try {
        return await work();
      } finally {
        dismiss();
      }
    },
    [showMessage],
  );

  const loadFromFirestore = useCallback(async () => {
    try {
      if (!services.auth.currentUser) {
        say(texts.library.cloud.signInRequired);
        return;
      }
      const mode = await showDialog<SyncChoice>((close) => <ServerDownloadDialog close={close} />);
      if (mode === undefined || mode === 'cancel') return;
      await whileWaiting(texts.library.cloud.fetching, () => services.musicDownload.loadFromFirestore(mode));
      void loadMusicItems();
      say(texts.library.cloud.fetched(mode));
    } catch (e) {
      // The cloud is read before the list is touched: unreached, the list is as it was.
      const unreached = UNREACHED.includes(errorCodeOf(e));
      say(errorMessage(e, unreached ? texts.library.cloud.fetchUnchangedPrefix : ''));
    }
  }, [services, showDialog, whileWaiting, loadMusicItems, say]);

  const saveToFirestore = useCallback(async () => {
    try {
      if (!services.auth.currentUser) {
        say(texts.library.cloud.signInRequired);
        return;
      }
      const mode = await showDialog<SyncChoice>((close) => <ServerUploadDialog close={close} />);
      if (mode === undefined || mode === 'cancel') return;
      const outcome = await whileWaiting(texts.library.cloud.uploading, () =>
        services.musicDownload.saveToFirestore(mode),
      );
      say(outcome === 'sent' ? texts.library.cloud.uploaded(mode) : texts.library.cloud.uploadKept);
    } catch (e) {
      say(errorMessage(e));
    }
  }, [services, showDialog, whileWaiting, say]);

  return { loadFromFirestore, saveToFirestore };
}
