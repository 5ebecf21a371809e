/*
 * Keeps which songs are ticked and runs one batch job at a time on request: play, add to a
 * playlist, download or delete. Ticks are stored as ids and turned back into items only when a
 * batch starts, by filtering the list passed in, so an id whose item is not in that list is left
 * out. Each job copies its items before its first await, so later ticks or a new list do not
 * change a running batch. Errors that reach a job's outer catch become a message through `say`,
 * and state is touched after a wait only while `mounted()` holds.
 */
import { useCallback, useState } from 'react';

import { errorText } from '@/core/app_exception';
import { debugPrint } from '@/core/debug_log';
import { texts } from '@/core/texts';
import type { MusicItem } from '@/models/music_item';
import type { Playlist } from '@/models/playlist';
import { PlaylistChoiceDialog } from '@/screens/my_music/playlist_choice_dialog';
import type { ItemActions } from '@/screens/my_music/use_item_actions';
import type { MyMusicServices } from '@/screens/my_music/use_my_music_services';
import type { MusicPlaybackService } from '@/services/music_playback_service';
import { useDialogs } from '@/ui/dialog_host';
import { errorMessage } from '@/ui/error_message';
import { FormatChoiceDialog } from '@/widgets/dialogs/format_choice_dialog';

/**
 * One shared empty set: setting it again when it is already the state gives React the same
 * reference, so clearing twice causes no new value.
 */
const EMPTY_IDS: ReadonlySet<string> = new Set();

export type BatchKind = 'play' | 'playlist' | 'download' | 'delete';

export interface SelectionDeps {
  services: MyMusicServices;
  playback: MusicPlaybackService;
  /** The list shown, in its order. */
  items: readonly MusicItem[];
  loadMusicItems: () => Promise<void>;
  showsOffline: () => boolean;
  actions: Pick<ItemActions, 'confirmDelete' | 'deleteMusic'>;
  mounted: () => boolean;
  say: (text: string) => void;
}

export interface Selection {
  isSelectionMode: boolean;
  selectedIds: ReadonlySet<string>;
  changeSelection: (item: MusicItem, selected: boolean) => void;
  /** On with every item of the list ticked, or off with none. */
  toggleSelectionMode: () => void;
  /** Off with none ticked: the list it was made in has gone. */
  clearSelection: () => void;
  runBatch: (kind: BatchKind) => Promise<void>;
}

/** Selection mode and what its buttons do to the ticked items. */
export function useSelection({
  services,
  playback,
  items: musicItems,
  loadMusicItems,
  showsOffline,
  actions: { confirmDelete, deleteMusic },
  mounted,
  say,
}: SelectionDeps): Selection {
  const { showDialog } = useDialogs();
  const [isSelectionMode, setSelectionMode] = useState(false);
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<string>>(EMPTY_IDS);

  // Copies the set before changing it, because React compares by reference and would skip an
  // update made in place. The updater form lets several ticks in one batch build on each other.
  const changeSelection = useCallback((item: MusicItem, selected: boolean) => {
    setSelectedIds((ids) => {
      const next = new Set(ids);
      if (selected) next.add(item.id);
      else next.delete(item.id);
      return next;
    });
  }, []);

  const toggleSelectionMode = () => {
    if (isSelectionMode) {
      setSelectionMode(false);
      setSelectedIds(EMPTY_IDS);
    } else {
      setSelectionMode(true);
      // Replaces whatever ids a finished batch left behind, since the batches switch the mode off
      // without emptying the set.
      setSelectedIds(new Set(musicItems.map((item) => item.id)));
    }
  };

  const clearSelection = useCallback(() => {
    setSelectionMode(false);
    setSelectedIds(EMPTY_IDS);
  }, []);

  /** In list order, not in the order they were ticked. */
  const selectedItems = () => musicItems.filter((item) => selectedIds.has(item.id));

  const deleteSelectedItems = async () => {
    const items = selectedItems();
    if (items.length === 0) return;
    // Read before the dialog opens: the user may switch the inner tab while the batch runs, and
    // the ids must still be deleted from the list they were ticked in.
    const fromLibrary = showsOffline();
    try {
      if (!(await confirmDelete())) return;
      // One after another, in list order. An error thrown out of `deleteMusic` ends the loop and
      // leaves selection mode on.
      for (const item of items) await deleteMusic(item, fromLibrary);
      if (mounted()) setSelectionMode(false);
    } catch (e) {
      say(errorMessage(e));
    }
  };

  const downloadSelectedItems = async () => {
    const items = selectedItems();
    if (items.length === 0) return;
    const isVideo = await showDialog<boolean | undefined>((close) => (
      <FormatChoiceDialog
        title={texts.library.format.batchTitle}
        icon="download"
        body={texts.library.format.batchBody(items.length)}
        confirmText={texts.library.format.batchConfirm}
        initialIsVideo={false}
        switchTestID="format-switch"
        confirmTestID="format-confirm"
        close={close}
      />
    ));
    // Compared with undefined because false is a real answer here: it means audio.
    if (isVideo === undefined) return;
    try {
      // Switched off before the first download, so the list is usable while the batch runs.
      if (mounted()) setSelectionMode(false);
      for (const item of items) {
        // The inner catch keeps one refused item from stopping the rest. The closing message still
        // counts all chosen items: 3 chosen with 1 refused reports 3.
        try {
          await services.musicDownload.downloadMusic(item.copyWith({ isVideo }));
        } catch (e) {
          debugPrint(`Failed to download ${item.title}: ${errorText(e)}`);
        }
      }
      // Not awaited, so the message does not wait for the reading; `loadMusicItems` catches its
      // own errors.
      void loadMusicItems();
      say(texts.library.batchDownloaded(items.length, isVideo));
    } catch (e) {
      say(errorMessage(e));
    }
  };

  const addSelectedToPlaylist = async () => {
    const items = selectedItems();
    if (items.length === 0) return;
    try {
      const playlists = await services.database.getPlaylists();
      if (playlists.length === 0) {
        say(texts.library.playlistChoice.noPlaylist);
        return;
      }
      const chosen = await showDialog<{ playlist: Playlist; items: readonly MusicItem[] } | undefined>((close) => (
        <PlaylistChoiceDialog
          subtitle={texts.library.playlistChoice.selectedCount(items.length)}
          playlists={playlists}
          onChoose={(playlist) => close({ playlist, items })}
          onCancel={() => close(undefined)}
        />
      ));
      if (chosen === undefined) return;
      for (const item of chosen.items) await services.database.addToPlaylist(chosen.playlist.id, item.id);
      if (mounted()) setSelectionMode(false);
      say(texts.library.playlistChoice.addedMany(chosen.items.length));
    } catch (e) {
      say(errorMessage(e));
    }
  };

  const playSelectedItems = async () => {
    const [first, ...rest] = selectedItems();
    if (first === undefined) return;
    try {
      // The first item has to start before the others are added, so that they line up behind it.
      await playback.playNow(first);
      await playback.addAll(rest);
      if (mounted()) setSelectionMode(false);
    } catch (e) {
      say(errorMessage(e));
    }
  };

  const runBatch = (kind: BatchKind) => {
    switch (kind) {
      case 'play':
        return playSelectedItems();
      case 'playlist':
        return addSelectedToPlaylist();
      case 'download':
        return downloadSelectedItems();
      case 'delete':
        return deleteSelectedItems();
    }
  };

  return { isSelectionMode, selectedIds, changeSelection, toggleSelectionMode, clearSelection, runBatch };
}
