/*
 * Turns the buttons of a song's card into work on the player, the downloads and the playlists.
 * Most actions run the same course: ask in a dialog where needed, await the service, start a
 * reload of the list, then say how it went. Failures end inside the action as a message, so
 * callers need not catch them. Deleting is split into asking and doing, so that one answer can
 * cover several items.
 */
import { useCallback } from 'react';

import { errorText } from '@/core/app_exception';
import { debugPrint } from '@/core/debug_log';
import { texts } from '@/core/texts';
import type { MusicItem } from '@/models/music_item';
import { PlaylistChoiceDialog } from '@/screens/my_music/playlist_choice_dialog';
import type { MyMusicServices } from '@/screens/my_music/use_my_music_services';
import type { AudioPlayerService } from '@/services/audio_player_service';
import { LibraryCheckService } from '@/services/library_check_service';
import type { MusicPlaybackService } from '@/services/music_playback_service';
import { useDialogs } from '@/ui/dialog_host';
import { errorMessage } from '@/ui/error_message';
import { useService } from '@/ui/service_container';
import { DeleteConfirmationDialog } from '@/widgets/dialogs/delete_confirmation_dialog';
import { FormatChoiceDialog } from '@/widgets/dialogs/format_choice_dialog';

/**
 * These end up in the dependency lists of the callbacks, so the actions are only as stable as what
 * is passed in here.
 */
export interface ItemActionsDeps {
  services: MyMusicServices;
  audio: AudioPlayerService;
  playback: MusicPlaybackService;
  loadMusicItems: () => Promise<void>;
  /**
   * A function and not a boolean: the value is read at the press, and switching lists does not
   * give the cards new actions.
   */
  showsOffline: () => boolean;
  say: (text: string) => void;
}

export interface ItemActions {
  playMusic: (item: MusicItem) => Promise<void>;
  /** Asks for the kind first; a record whose file has gone is downloaded again as it was, without asking. */
  downloadMusic: (item: MusicItem) => Promise<void>;
  /** Asks; true only for an explicit yes. */
  confirmDelete: () => Promise<boolean>;
  /** Without asking; `fromLibrary` is the list the item was shown in, fixed when the user asked. */
  deleteMusic: (item: MusicItem, fromLibrary: boolean) => Promise<void>;
  /**
   * One item, with the question first.
   */
  deleteOne: (item: MusicItem) => Promise<void>;
  addToPlaylist: (item: MusicItem) => Promise<void>;
}

/** What a card's buttons do; every action is stable, so the memoised cards keep theirs. */
export function useItemActions({
  services,
  audio,
  playback,
  loadMusicItems,
  showsOffline,
  say,
}: ItemActionsDeps): ItemActions {
  const { showDialog } = useDialogs();
  const libraryCheck = useService(LibraryCheckService);

  const playMusic = useCallback(
    async (item: MusicItem) => {
      try {
        await playback.playNow(item);
      } catch (e) {
        debugPrint(`❌ _playMusic error: ${errorText(e)}`);
        debugPrint(
          `❌ Item details: ${item.title}, localPath: ${item.localPath ?? 'null'}, isDownloaded: ${item.isDownloaded}`,
        );
        say(errorMessage(e));
      }
    },
    [playback, say],
  );

  const downloadMusic = useCallback(
    async (item: MusicItem) => {
      // Missing files take their own path, with no question about the kind.
      if (libraryCheck.isMissing(item)) {
        try {
          // The record's own link and kind: the file comes back under the same record, in its playlists.
          await services.musicDownload.downloadMusic(item);
          // Awaited before the reload starts, so the list is not read again while the song may
          // still be marked as missing.
          await libraryCheck.recheckMissing();
          // Not awaited: the message appears without waiting for the list.
          void loadMusicItems();
          say(texts.library.downloaded(item.isVideo));
        } catch (e) {
          say(errorMessage(e));
        }
        // Reached after a failure too, so a failed attempt does not go on to the format question.
        return;
      }
      const isVideo = await showDialog<boolean | undefined>((close) => (
        <FormatChoiceDialog
          title={texts.library.format.title}
          icon="download"
          body={texts.library.format.body(item.title)}
          confirmText={texts.library.format.confirm}
          initialIsVideo={item.isVideo}
          switchTestID="format-switch"
          confirmTestID="format-confirm"
          close={close}
        />
      ));
      // Compared with undefined, since false is a real answer here: audio. Only a dialog closed
      // without a choice ends the action.
      if (isVideo === undefined) return;
      try {
        // The choice goes in on a copy; the item the card shows keeps its kind.
        await services.musicDownload.downloadMusic(item.copyWith({ isVideo }));
        void loadMusicItems();
        say(texts.library.downloaded(isVideo));
      } catch (e) {
        say(errorMessage(e));
      }
    },
    [services, libraryCheck, showDialog, loadMusicItems, say],
  );

  const confirmDelete = useCallback(async () => {
    const confirmed = await showDialog<boolean>((close) => <DeleteConfirmationDialog close={close} />);
    return confirmed === true;
  }, [showDialog]);

  const deleteMusic = useCallback(
    async (item: MusicItem, fromLibrary: boolean) => {
      try {
        // Asked before the item leaves the queue, and the stop is awaited so that playback has
        // ended before the delete begins. If stopping throws, nothing is deleted and the error is
        // shown.
        if (playback.isCurrentTrack(item)) await audio.stop();
        // Not awaited: the delete does not depend on the queue having been updated.
        void playback.removeFromQueue(item);
        await services.musicDownload.deleteMusic(item, fromLibrary);
        void loadMusicItems();
        say(texts.library.deleted);
      } catch (e) {
        say(errorMessage(e));
      }
    },
    [audio, playback, services, loadMusicItems, say],
  );

  const deleteOne = useCallback(
    async (item: MusicItem) => {
      // Read before the dialog opens: should the list switch while it is up, the delete still
      // applies to the list the user pressed in.
      const fromLibrary = showsOffline();
      if (await confirmDelete()) await deleteMusic(item, fromLibrary);
    },
    [showsOffline, confirmDelete, deleteMusic],
  );

  const addToPlaylist = useCallback(
    async (item: MusicItem) => {
      debugPrint('addToPlaylist ===================');
      try {
        const playlists = await services.database.getPlaylists();
        // With nothing to choose from, a message takes the place of an empty dialog.
        if (playlists.length === 0) {
          say(texts.library.playlistChoice.noPlaylist);
          return;
        }
        // Closes with true only once the item has been stored in the playlist. Cancelling yields
        // undefined, and then nothing is said.
        const added = await showDialog<true | undefined>((close) => (
          <PlaylistChoiceDialog
            subtitle={item.title}
            playlists={playlists}
            onChoose={(playlist) =>
              services.database.addToPlaylist(playlist.id, item.id).then(
                () => close(true),
                // Not shown: the dialog stays open for another choice.
                (e: unknown) => debugPrint(`addToPlaylist failed: ${errorText(e)}`),
              )
            }
            onCancel={() => close(undefined)}
          />
        ));
        if (added) say(texts.library.playlistChoice.added);
      } catch (e) {
        // Reached when reading the playlists fails; a rejected add is dealt with inside the
        // dialog.
        say(errorMessage(e));
      }
    },
    [services, showDialog, say],
  );

  return { playMusic, downloadMusic, confirmDelete, deleteMusic, deleteOne, addToPlaylist };
}
