/*
 * Shows the stored playlists as cards and lets the user create, delete, open and play them. The
 * list comes from one database read and the song counts from a second, which starts once a
 * non-empty list has arrived. Creating or deleting waits for a dialog's answer and then reads the
 * list again. Opening a card pushes a page and waits for its result, which decides whether to
 * start playback, open the page again or do nothing more. Results that arrive after the tab has
 * unmounted do not touch its state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Card, Icon, IconButton, List, Text, Tooltip } from 'react-native-paper';

import { errorText } from '@/core/app_exception';
import { debugPrint } from '@/core/debug_log';
import { useMounted } from '@/core/mounted';
import { texts } from '@/core/texts';
import { Playlist } from '@/models/playlist';
import { CreatePlaylistDialog, RemoveDialog } from '@/screens/playlists/playlist_dialogs';
import { playPlaylist, usePlayback } from '@/screens/playlists/playlist_playback';
import type { PlaylistViewResult } from '@/screens/playlists/playlist_view_screen';
import type { DatabaseService, PlaylistSummary } from '@/services/database_service';
import { useAppTheme } from '@/ui/app_theme';
import { useDialogs } from '@/ui/dialog_host';
import { pushForResult } from '@/ui/navigation';
import { useServices } from '@/ui/service_container';
import { iconButtonTarget } from '@/widgets/touch_target';

const words = texts.playlists;

/** The second tab: the playlists with their song counts. */
export function PlaylistsTab() {
  const theme = useAppTheme();
  const services = useServices();
  // The initializer runs once per mount, so the service keeps one identity. Creating it in the
  // render body would change the dependencies of the effects below on every render and start the
  // load over and over.
  const [database] = useState(() => services.createDatabaseService());
  const playback = usePlayback(database);
  const { showDialog } = useDialogs();
  const { say } = playback;
  const mounted = useMounted();

  const [playlists, setPlaylists] = useState<Playlist[]>([]);
  const summaries = usePlaylistSummaries(database, playlists);
  // The first load starts with the tab, so it is under way from the first frame.
  const [isLoading, setIsLoading] = useState(true);
  // A ref rather than state, because a second tap must see the new value at once, without waiting
  // for a render.
  const opening = useRef(false);

  // A promise chain, so every state change lands in a callback and never in the effect itself.
  const readPlaylists = useCallback(
    () =>
      database.getPlaylists().then(
        (list) => {
          // The read may finish after the tab has unmounted; its result is then dropped.
          if (!mounted()) return;
          setPlaylists(list);
          setIsLoading(false);
        },
        (e: unknown) => {
          debugPrint(`Error loading playlists: ${errorText(e)}`);
          // The message does not depend on the tab still being mounted; only the state change
          // after it does.
          say(words.loadFailed);
          if (mounted()) setIsLoading(false);
        },
      ),
    [database, mounted, say],
  );

  // Puts the spinner back before reading, which the first load does not need because isLoading
  // starts out true. The returned promise resolves even when the read fails, since readPlaylists
  // handles both outcomes, so callers can leave it unawaited.
  const _loadPlaylists = () => {
    setIsLoading(true);
    return readPlaylists();
  };

  useEffect(() => {
    void readPlaylists();
  }, [readPlaylists]);

  // A playlist renamed on its page shows its new name here at once; nothing else is read again.
  const renamed = useRef(new Map<number, string>());
  // The value returned by subscribe becomes the effect's cleanup, which ends the subscription on
  // unmount or when the database changes.
  useEffect(
    () =>
      database.playlistRenames.subscribe((playlist) => {
        // Kept apart from the list because _showPlaylistItems holds the playlist object it was
        // called with. If "A" is renamed to "B" while its page is open, that object still says "A"
        // and this map says "B".
        renamed.current.set(playlist.id, playlist.name);
        setPlaylists((list) => list.map((p) => (p.id === playlist.id ? playlist : p)));
      }),
    [database],
  );

  const _createPlaylist = async () => {
    const created = await showDialog<boolean>((close) => (
      <CreatePlaylistDialog create={(name) => database.createPlaylist(name)} close={close} />
    ));
    // Only an exact true means a playlist was created; any other way of closing the dialog leaves
    // the list as it is.
    if (created !== true) return;
    void _loadPlaylists();
    say(words.create.done);
  };

  const _deletePlaylist = async (playlist: Playlist) => {
    const confirmed = await showDialog<boolean>((close) => (
      <RemoveDialog
        title={words.deleteDialog.title}
        message={words.deleteDialog.body(playlist.name)}
        close={close}
        testID="playlist-delete-confirm"
      />
    ));
    // Nothing is deleted unless the dialog answers true. A delete that throws is logged and
    // returns before the reload, so the card stays in place.
    if (confirmed !== true) return;
    try {
      await database.deletePlaylist(playlist.id);
    } catch (e) {
      debugPrint(`Error deleting playlist: ${errorText(e)}`);
      return;
    }
    void _loadPlaylists();
  };

  const _showPlaylistItems = async (playlist: Playlist): Promise<void> => {
    // One page at a time: a second tap before the first page is up would stack another.
    if (opening.current) return;
    // Stays set while the songs are read and while the page is open, because the push below is
    // awaited until the page gives its result.
    opening.current = true;
    let result: PlaylistViewResult | undefined;
    try {
      const songs = await database.getPlaylistItems(playlist.id);
      if (!mounted()) return;
      // Route params are meant to be plain serialisable data, so the playlist is passed as id and
      // name, and each song as a map, instead of class instances.
      result = await pushForResult<PlaylistViewResult, 'PlaylistView'>('PlaylistView', {
        playlist: { id: playlist.id, name: playlist.name },
        items: songs.map((song) => song.toMap()),
      });
    } catch (e) {
      debugPrint(`Error reading playlist items: ${errorText(e)}`);
      return;
    } finally {
      // Runs on success, on failure and on the early return alike. It must come before the
      // reopening below, which would otherwise stop at the guard at the top.
      opening.current = false;
    }
    if (!mounted()) return;
    if (result === 'playAll') void playPlaylist(playlist, playback);
    // The page closed after a removal: open it again with what is left, under the name it has now.
    const name = renamed.current.get(playlist.id) ?? playlist.name;
    // Calls itself with a fresh Playlist, so the songs are read again and the removed ones are
    // gone. This repeats for as long as the page closes with 'removed', and any other result ends
    // it.
    if (result === 'removed') void _showPlaylistItems(new Playlist({ id: playlist.id, name }));
  };

  let body;
  // Loading is tested before emptiness: the list is also empty before the first read returns, and
  // the empty text would otherwise flash up at start.
  if (isLoading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator />
      </View>
    );
  } else if (playlists.length === 0) {
    body = (
      <View style={styles.centre}>
        <Icon source="playlist-play" size={80} color={theme.app.mutedText} />
        <Text style={[styles.emptyText, { color: theme.app.mutedText }]}>{words.empty}</Text>
        <Button mode="contained" icon="add" onPress={() => void _createPlaylist()}>
          {words.create.emptyListAction}
        </Button>
      </View>
    );
  } else {
    body = (
      <FlatList
        data={playlists}
        keyExtractor={(p) => String(p.id)}
        contentContainerStyle={styles.list}
        renderItem={({ item }) => (
          <PlaylistCard
            playlist={item}
            summary={summaries.get(item.id)}
            onOpen={() => void _showPlaylistItems(item)}
            onPlay={() => void playPlaylist(item, playback)}
            onDelete={() => void _deletePlaylist(item)}
          />
        )}
      />
    );
  }

  return (
    <View style={styles.fill}>
      <Appbar.Header>
        <Appbar.Content title={words.title} titleStyle={styles.bold} />
        <Tooltip title={words.create.action}>
          <Appbar.Action
            icon="playlist-add"
            accessibilityLabel={words.create.action}
            onPress={() => void _createPlaylist()}
            style={iconButtonTarget}
          />
        </Tooltip>
      </Appbar.Header>
      {body}
    </View>
  );
}

/**
 * Every card's count, read for all cards at once whenever the list is read afresh; a card shows 0
 * until then or when the read fails.
 */
function usePlaylistSummaries(
  database: DatabaseService,
  playlists: readonly Playlist[],
): ReadonlyMap<number, PlaylistSummary> {
  const [summaries, setSummaries] = useState<ReadonlyMap<number, PlaylistSummary>>(() => new Map());
  const mounted = useMounted();
  // Depends on the array's identity and not its contents, so a reload that returns the same
  // playlists still counts their songs again.
  useEffect(() => {
    // With no cards there is nothing to count. Summaries left over from an earlier list do no
    // harm, since they are looked up by playlist id.
    if (playlists.length === 0) return;
    // The whole map is replaced at once, keyed by playlist id for the lookup in renderItem.
    database.getPlaylistSummaries().then(
      (list) => mounted() && setSummaries(new Map(list.map((summary) => [summary.playlistId, summary]))),
      (e: unknown) => debugPrint(`Error counting playlist items: ${errorText(e)}`),
    );
  }, [database, playlists, mounted]);
  return summaries;
}

interface PlaylistCardProps {
  playlist: Playlist;
  summary: PlaylistSummary | undefined;
  onOpen: () => void;
  onPlay: () => void;
  onDelete: () => void;
}

/**
 * Pressing the card opens the playlist, while the two buttons inside it handle their own presses.
 * The callbacks take no arguments because the list binds each one to its playlist.
 */
function PlaylistCard({ playlist, summary, onOpen, onPlay, onDelete }: PlaylistCardProps) {
  const theme = useAppTheme();
  // A playlist with no entry in the summaries also counts as 0.
  const count = summary?.songCount ?? 0;
  return (
    <Card style={styles.card} onPress={onOpen} testID={`playlist-${playlist.id}`}>
      <List.Item
        title={playlist.name}
        titleStyle={styles.bold}
        description={words.songCount(count)}
        descriptionStyle={{ color: theme.colors.secondary }}
        left={(props) => (
          <View style={[props.style, styles.cover, { backgroundColor: theme.colors.primaryContainer }]}>
            <Icon source="queue-music" size={28} color={theme.colors.onPrimaryContainer} />
          </View>
        )}
        right={(props) => (
          <View style={[props.style, styles.cardActions]}>
            <Tooltip title={texts.common.play}>
              <IconButton
                icon="play-arrow"
                accessibilityLabel={texts.common.play}
                onPress={onPlay}
                style={styles.iconButton}
              />
            </Tooltip>
            <IconButton
              icon="delete"
              accessibilityLabel={texts.common.delete}
              onPress={onDelete}
              style={styles.iconButton}
            />
          </View>
        )}
      />
    </Card>
  );
}

/**
 * In iconButton the shared target style is spread first, so the zero margin after it wins.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  bold: { fontWeight: 'bold' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { fontSize: 16, marginTop: 16, marginBottom: 24, textAlign: 'center' },
  list: { padding: 12 },
  card: { marginBottom: 8 },
  cover: { width: 48, height: 48, borderRadius: 8, alignItems: 'center', justifyContent: 'center', marginLeft: 8 },
  cardActions: { flexDirection: 'row', alignItems: 'center', marginRight: -8 },
  // 48 × 48 targets side by side; the icons are drawn as before.
  iconButton: { ...iconButtonTarget, margin: 0 },
});
