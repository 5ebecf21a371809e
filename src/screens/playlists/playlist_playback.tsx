import { useMemo } from 'react';

import { useMounted } from '@/core/mounted';
import { texts } from '@/core/texts';
import type { MusicItem } from '@/models/music_item';
import type { Playlist } from '@/models/playlist';
import { fileExists, type FilesPort } from '@/platform/files/files';
import { AudioPlayerService } from '@/services/audio_player_service';
import type { DatabaseService } from '@/services/database_service';
import { useDialogs } from '@/ui/dialog_host';
import { errorMessage } from '@/ui/error_message';
import { type MessageOptions, useMessages } from '@/ui/message_host';
import { usePlatform, useService } from '@/ui/service_container';

import {
  type PlaylistPlayChoice,
  PlaylistPlayOptionsDialog,
  type SongPlayChoice,
  SongPlayOptionsDialog,
} from './playlist_dialogs';

const SHORT_MESSAGE_MS = 3000;
const words = texts.playlists.playback;

type ShowDialog = ReturnType<typeof useDialogs>['showDialog'];

/** What playing from the playlist screens needs; `say` shows a message only while the caller is still shown. */
export interface Playback {
  readonly audio: AudioPlayerService;
  readonly database: DatabaseService;
  readonly files: FilesPort;
  readonly showDialog: ShowDialog;
  readonly say: (text: string, options?: MessageOptions) => void;
}

export function usePlayback(database: DatabaseService): Playback {
  const platform = usePlatform();
  const audio = useService(AudioPlayerService);
  const { showDialog } = useDialogs();
  const { showMessage } = useMessages();
  const mounted = useMounted();
  return useMemo(
    () => ({
      audio,
      database,
      files: platform.files,
      showDialog,
      say: (text, options) => {
        if (mounted()) showMessage(text, options);
      },
    }),
    [audio, database, platform, showDialog, showMessage, mounted],
  );
}

/** One song: pause or resume it when it is current, otherwise play it now or queue it. */
export async function playMusic(item: MusicItem, { audio, files, showDialog, say }: Playback): Promise<void> {
  const path = item.localPath;
  if (path === undefined) {
    say(words.notDownloaded);
    return;
  }
  try {
    if (!(await fileExists(files, path))) {
      say(words.fileMissing(item.title), {
        duration: SHORT_MESSAGE_MS,
        action: { label: texts.common.ok, onPress: () => {} },
      });
      return;
    }
    if (audio.currentTrack?.localPath === path) {
      await (audio.playing ? audio.pause() : audio.resume());
      return;
    }
    if (audio.playing) {
      const choice = await showDialog<SongPlayChoice>((close) => <SongPlayOptionsDialog close={close} />);
      if (choice === 'now') {
        await audio.addToQueueAndPlay(item);
      } else if (choice === 'queue') {
        await audio.addToQueue(item);
        say(words.addedToQueue);
      }
      return;
    }
    await audio.addToQueueAndPlay(item);
  } catch (e) {
    say(errorMessage(e, words.songFailedPrefix));
  }
}

/** The playlist's songs whose files are there, queued; a playing queue is asked about first. */
export async function playPlaylist(
  playlist: Playlist,
  { audio, database, files, showDialog, say }: Playback,
): Promise<void> {
  try {
    const songs = await database.getPlaylistItems(playlist.id);
    if (songs.length === 0) {
      say(texts.playlists.page.isEmpty);
      return;
    }
    const playable: MusicItem[] = [];
    for (const song of songs) {
      if (song.localPath !== undefined && (await fileExists(files, song.localPath))) playable.push(song);
    }
    if (playable.length === 0) {
      say(words.nothingPlayable, { duration: SHORT_MESSAGE_MS });
      return;
    }
    // One change of the queue for the whole playlist: one save, one notification.
    const queueAll = () => audio.addAll(playable);
    if (audio.playing) {
      const choice = await showDialog<PlaylistPlayChoice>((close) => <PlaylistPlayOptionsDialog close={close} />);
      if (choice === 'clear') {
        await audio.clearQueue();
        await queueAll();
        await audio.playFromStart();
      } else if (choice === 'append') {
        await queueAll();
        say(words.addedToQueue);
      }
      return;
    }
    // The queue is not cleared: what was in it stays in front and playback starts at its first entry.
    await queueAll();
    await audio.playFromStart();
  } catch (e) {
    say(errorMessage(e, words.playlistFailedPrefix));
  }
}
