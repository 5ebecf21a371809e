/*
 * Shows one playlist's songs from the route's parameters and lets the user play, search, rename
 * and remove. The song list stays fixed while the page is open: removing a song or playing
 * everything closes the page with a result, and whoever opened it acts on that. A rename is
 * different, as it comes back through the database's rename stream and updates the name in place.
 * Search narrows the rows but leaves the count and the play-all controls on the whole playlist.
 * Each row hands its song to `playMusic` together with the page's shared playback object.
 */
import { useEffect, useMemo, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Appbar, Button, Divider, Icon, IconButton, Text, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { errorText } from '@/core/app_exception';
import { debugPrint } from '@/core/debug_log';
import { useStreamValue } from '@/core/stream';
import { texts } from '@/core/texts';
import { MusicItem } from '@/models/music_item';
import { filterItems, type ItemHighlight, itemHighlight, searchQuery } from '@/models/text_search';
import { useAppTheme, withAlpha } from '@/ui/app_theme';
import { useDialogs } from '@/ui/dialog_host';
import { popRoute, type RootScreenProps, useResultCloser } from '@/ui/navigation';
import { useServices } from '@/ui/service_container';
import { highlighted } from '@/widgets/highlighted_text';
import { SearchField } from '@/widgets/search_field';
import { iconButtonTarget } from '@/widgets/touch_target';

import { RemoveDialog, RenamePlaylistDialog } from './playlist_dialogs';
import { type Playback, playMusic, usePlayback } from './playlist_playback';

const words = texts.playlists.page;

/** How the playlist page closed, when it asks the tab for more. */
export type PlaylistViewResult = 'playAll' | 'removed';

/** The full-screen page of one playlist, with the songs read when it was opened. */
export function PlaylistViewScreen({ route }: RootScreenProps<'PlaylistView'>) {
  // The songs arrive as maps, not as MusicItem objects, and are parsed below.
  const { playlist, items, resultKey } = route.params;
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const services = useServices();
  // The initializer runs once per mount, so one database object serves the page for its whole
  // life. Creating it in the render body would renew the rename subscription and the playback
  // object at every render.
  const [database] = useState(() => services.createDatabaseService());
  // Made here and not in the rows, so its messages depend on the page being mounted: scrolling a
  // row out of the list does not silence a failure of its song.
  const playback = usePlayback(database);
  const { showDialog } = useDialogs();
  const close = useResultCloser<PlaylistViewResult>(resultKey);
  // Keyed on the parameters alone, so typing in the search field does not parse the songs again.
  const songs = useMemo(() => items.map((map) => MusicItem.fromMap(map)), [items]);
  const count = texts.playlists.songCount(songs.length);
  // A copy in state, because the playlist in the route's parameters keeps the name it had when the
  // page was opened.
  const [name, setName] = useState(playlist.name);
  // The effect returns what `subscribe` returns, which React calls as the cleanup on unmount or
  // when the playlist changes.
  useEffect(
    () =>
      database.playlistRenames.subscribe((renamed) => {
        // The id is compared so that the rename of another playlist does not change this title.
        if (renamed.id === playlist.id) setName(renamed.name);
      }),
    [database, playlist.id],
  );
  const [searchText, setSearchText] = useState('');
  const query = useMemo(() => searchQuery(searchText), [searchText]);
  // Filtering starts from the full list each time, so deleting a character brings songs back. For
  // four songs with three matches, three rows are shown while the count still says four.
  const shownSongs = useMemo(() => filterItems(songs, query), [songs, query]);

  // The dialog's result is not used and no name is set here. A successful rename reaches the page
  // through the subscription above, and a cancelled one leaves the name alone.
  const rename = () =>
    void showDialog<boolean>((closeDialog) => (
      <RenamePlaylistDialog
        name={name}
        rename={(newName) => database.renamePlaylist(playlist.id, newName)}
        close={closeDialog}
      />
    ));

  // Asks, deletes, then closes the page, in that order. The result must not go out before the
  // deletion is done, since the songs are read again on the strength of it.
  const removeSong = async (song: MusicItem) => {
    const confirmed = await showDialog<boolean>((closeDialog) => (
      <RemoveDialog
        title={words.removeDialog.title}
        message={words.removeDialog.body(song.title)}
        close={closeDialog}
        testID="song-remove-confirm"
      />
    ));
    // Compared with true, so a dialog closed without an answer counts as a refusal.
    if (confirmed !== true) return;
    try {
      await database.removeFromPlaylist(playlist.id, song.id);
    } catch (e) {
      // A failed deletion is logged and the page stays open with the song still in its list, which
      // matches what is stored.
      debugPrint(`Error removing from playlist: ${errorText(e)}`);
      return;
    }
    close('removed');
  };

  // An element, not a component defined during render. The list would take a new function at each
  // render for a new component type and mount the header again, and the search field would lose
  // its focus after every letter.
  const header = (
    <View>
      <View style={styles.header}>
        <View style={[styles.bigCover, { backgroundColor: theme.colors.primaryContainer }]}>
          <Icon source="queue-music" size={60} color={theme.colors.onPrimaryContainer} />
        </View>
        <View style={styles.headerTexts}>
          <Text
            style={[styles.headerName, { color: theme.colors.onSurface }]}
            numberOfLines={2}
            ellipsizeMode="tail"
            testID="playlist-view-name"
          >
            {name}
          </Text>
          <Text style={[styles.headerCount, { color: theme.colors.secondary }]}>{count}</Text>
        </View>
      </View>
      {songs.length > 0 && (
        <Button mode="contained" icon="play-arrow" onPress={() => close('playAll')} style={styles.playAll}>
          {words.playAll}
        </Button>
      )}
      <Divider />
      {songs.length > 0 && <SearchField value={searchText} onChangeText={setSearchText} testID="playlist-search" />}
    </View>
  );

  // The back button pops the route directly, while both play-all buttons go through `close` with a
  // result. Taps are handled while the keyboard is up, so a row's button works at the first press
  // during a search. The empty view tells two cases apart by the full song list: a playlist
  // without songs, and a search without matches. Rows are keyed by song id, which relies on a song
  // appearing once in a playlist.
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="playlist-view">
      <Appbar.Header>
        <Appbar.Action
          icon="arrow-back"
          accessibilityLabel={texts.common.back}
          onPress={popRoute}
          style={iconButtonTarget}
        />
        <Appbar.Content title={name} titleStyle={styles.bold} onPress={rename} testID="playlist-view-title" />
        <Tooltip title={texts.playlists.rename.action}>
          <Appbar.Action
            icon="edit"
            accessibilityLabel={texts.playlists.rename.action}
            onPress={rename}
            style={iconButtonTarget}
          />
        </Tooltip>
        {songs.length > 0 && (
          <Tooltip title={words.playAll}>
            <Appbar.Action
              icon="playlist-play"
              accessibilityLabel={words.playAll}
              onPress={() => close('playAll')}
              style={iconButtonTarget}
            />
          </Tooltip>
        )}
      </Appbar.Header>
      <FlatList
        data={shownSongs}
        keyExtractor={(song) => song.id}
        keyboardShouldPersistTaps="handled"
        ListHeaderComponent={header}
        contentContainerStyle={{ paddingBottom: insets.bottom + 8 }}
        ListEmptyComponent={
          songs.length === 0 ? (
            <View style={styles.emptySongs}>
              <Icon source="queue-music" size={64} color={withAlpha(theme.colors.secondary, 0.5)} />
              <Text style={[styles.emptySongsText, { color: theme.colors.secondary }]}>{words.isEmpty}</Text>
            </View>
          ) : (
            <View style={styles.emptySongs}>
              <Text style={[styles.emptySongsText, { color: theme.colors.secondary }]}>
                {texts.library.search.noResults}
              </Text>
            </View>
          )
        }
        renderItem={({ item }) => (
          <SongRow
            song={item}
            highlight={itemHighlight(item, query)}
            playback={playback}
            onRemove={() => void removeSong(item)}
          />
        )}
      />
    </View>
  );
}

/**
 * Draws one song and leaves the actions to others: playing goes through the shared playback
 * object, removal through the page, which has to ask first and close afterwards.
 */
function SongRow({
  song,
  highlight,
  playback,
  onRemove,
}: {
  song: MusicItem;
  /** What a search matched: the title is bold already, so its match takes the primary colour. */
  highlight: ItemHighlight;
  playback: Playback;
  onRemove: () => void;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.songRow} testID={`song-${song.id}`}>
      <View style={[styles.songCover, { backgroundColor: theme.colors.surfaceVariant }]}>
        <SongPlayButton song={song} playback={playback} />
      </View>
      <View style={styles.songTexts}>
        <Text numberOfLines={1} style={[styles.songTitle, { color: theme.colors.onSurface }]} testID="song-title">
          {highlighted(song.title, highlight.title, { color: theme.colors.primary })}
        </Text>
        {song.artist !== undefined && (
          <Text numberOfLines={1} style={[styles.songArtist, { color: theme.colors.secondary }]}>
            {highlighted(song.artist, highlight.artist)}
          </Text>
        )}
      </View>
      <IconButton
        icon="remove-circle-outline"
        iconColor={theme.app.danger}
        accessibilityLabel={words.removeSong}
        onPress={onRemove}
        style={iconButtonTarget}
      />
    </View>
  );
}

/** Follows the playing flag; a song that was never downloaded cannot be played from here. */
function SongPlayButton({ song, playback }: { song: MusicItem; playback: Playback }) {
  const playing = useStreamValue(playback.audio.playingStream, false);
  // Tells that a path is recorded, not that the file is still there. `playMusic` checks the disk
  // when pressed and reports a missing file, so this render needs no file access.
  const downloaded = song.localPath !== undefined;
  const icon = !downloaded && playing ? 'pause' : 'play-arrow';
  return (
    <IconButton
      icon={icon}
      disabled={!downloaded}
      accessibilityLabel={words.playSong}
      onPress={() => void playMusic(song, playback)}
      style={styles.iconButton}
    />
  );
}

/**
 * A row is at least 60 high, the 48 of the cover plus 6 above and below, and its texts begin 76
 * from the left: 16 of padding, 48 of cover and 12 of margin. The text columns take the remaining
 * width through `flex: 1`, which is what gives long titles an edge to be cut at.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  bold: { fontWeight: 'bold' },
  // The whole 48 × 48 cover takes the tap; the icon is drawn as before.
  iconButton: { ...iconButtonTarget, margin: 0 },
  header: { flexDirection: 'row', alignItems: 'center', padding: 16 },
  bigCover: { width: 120, height: 120, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  headerTexts: { flex: 1, marginLeft: 16 },
  headerName: { fontSize: 24, fontWeight: 'bold' },
  headerCount: { fontSize: 16, marginTop: 4 },
  playAll: { alignSelf: 'center', marginBottom: 16 },
  emptySongs: { alignItems: 'center', paddingTop: 48, paddingHorizontal: 24 },
  emptySongsText: { fontSize: 16, marginTop: 12 },
  songRow: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 4, paddingVertical: 6 },
  songCover: { width: 48, height: 48, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  songTexts: { flex: 1, marginLeft: 12 },
  songTitle: { fontSize: 16, fontWeight: 'bold' },
  songArtist: { fontSize: 14 },
});
