/*
 * Lists the playlists with their song counts and lets the user create, delete, open and play them.
 * Creating and deleting write to the database and then read the whole list again; the list in
 * state is not edited by hand. A reload swaps the list for a spinner, so the cards mount anew and
 * count their songs again. Opening a playlist pushes a page and waits for its result, which
 * decides between playing it, opening it again and doing nothing.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Card,
  HelperText,
  Icon,
  IconButton,
  List,
  Text,
  TextInput,
  Tooltip,
} from 'react-native-paper';

import { errorText } from '@/core/app_exception';
import { debugPrint } from '@/core/debug_log';
import { useMounted } from '@/core/mounted';
import type { Playlist } from '@/models/playlist';
import { RemoveDialog } from '@/screens/playlists/playlist_dialogs';
import { playPlaylist, usePlayback } from '@/screens/playlists/playlist_playback';
import type { PlaylistViewResult } from '@/screens/playlists/playlist_view_screen';
import { DatabaseService } from '@/services/database_service';
import { useAppTheme } from '@/ui/app_theme';
import { useDialogs } from '@/ui/dialog_host';
import { pushForResult } from '@/ui/navigation';
import { usePlatform } from '@/ui/service_container';
import { BaseDialog, DialogButton, DialogGap } from '@/widgets/dialogs/base_dialog';

/** The second tab: the playlists with their song counts. */
export function PlaylistsTab() {
  const theme = useAppTheme();
  const platform = usePlatform();
  // The initialiser function builds the service once per mounted tab. A new object on each render
  // would change readPlaylists, set its effect off again and so read the list in a loop.
  const [database] = useState(() => new DatabaseService(platform.sql, platform.files));
  const playback = usePlayback(database);
  const { showDialog } = useDialogs();
  // Taken out on its own so that readPlaylists depends on this function and not on the whole
  // playback object.
  const { say } = playback;
  const mounted = useMounted();

  const [playlists, setPlaylists] = useState<Playlist[]>([]);
  // The first load starts with the tab, so it is under way from the first frame.
  const [isLoading, setIsLoading] = useState(true);
  // A ref, not state: a second tap must see the new value at once, before any new render, and
  // nothing drawn depends on it.
  const opening = useRef(false);

  // A promise chain, so every state change lands in a callback and never in the effect itself.
  const readPlaylists = useCallback(
    () =>
      database.getPlaylists().then(
        (list) => {
          // The read can finish after the tab has been unmounted; its result is then dropped.
          if (!mounted()) return;
          setPlaylists(list);
          setIsLoading(false);
        },
        (e: unknown) => {
          debugPrint(`Error loading playlists: ${errorText(e)}`);
          // The message goes out even when the tab is gone; only the state change needs it
          // mounted. The list itself is left as it was, so a failed reload shows the earlier
          // playlists again.
          say('Failed to load playlists');
          if (mounted()) setIsLoading(false);
        },
      ),
    [database, mounted, say],
  );

  // For reloads only. The first load calls readPlaylists directly, since isLoading already starts
  // as true and the effect would otherwise set state itself.
  const _loadPlaylists = () => {
    setIsLoading(true);
    return readPlaylists();
  };

  useEffect(() => {
    void readPlaylists();
  }, [readPlaylists]);

  const _createPlaylist = async () => {
    const created = await showDialog<boolean>((close) => <CreatePlaylistDialog database={database} close={close} />);
    // The dialog closes with true only after the row has been written, so there is nothing to
    // reload for any other answer.
    if (created !== true) return;
    void _loadPlaylists();
    say('재생 목록 만들기 완료');
  };

  const _deletePlaylist = async (playlist: Playlist) => {
    const confirmed = await showDialog<boolean>((close) => (
      <RemoveDialog
        title="재생목록 삭제"
        message={`${playlist.name}을(를) 삭제하시겠습니까?`}
        close={close}
        testID="playlist-delete-confirm"
      />
    ));
    if (confirmed !== true) return;
    // A failed delete is only logged and returns before the reload, so the card stays where it
    // was.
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
    // Set before the first await, so a tap that arrives while the songs are still being read is
    // turned away by the check above.
    opening.current = true;
    let result: PlaylistViewResult | undefined;
    try {
      const songs = await database.getPlaylistItems(playlist.id);
      // This return still passes through the finally block, so the flag is released here too.
      if (!mounted()) return;
      // The route gets plain values, the id, the name and one map per song, instead of the model
      // objects. The promise settles with the page's result, so `opening` stays true for as long
      // as this waits.
      result = await pushForResult<PlaylistViewResult, 'PlaylistView'>('PlaylistView', {
        playlist: { id: playlist.id, name: playlist.name },
        items: songs.map((song) => song.toMap()),
      });
    } catch (e) {
      debugPrint(`Error reading playlist items: ${errorText(e)}`);
      return;
    } finally {
      // Has to be cleared before the result is handled: the call to itself after 'removed' would
      // otherwise stop at the guard and the page would not come back.
      opening.current = false;
    }
    if (!mounted()) return;
    if (result === 'playAll') void playPlaylist(playlist, playback);
    // The page closed after a removal: open it again with what is left.
    if (result === 'removed') void _showPlaylistItems(playlist);
  };

  let body;
  // Loading is tested first, because the list is also empty before the first read returns and the
  // empty view would flash up at every start.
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
        <Text style={[styles.emptyText, { color: theme.app.mutedText }]}>
          {'재생목록이 없습니다.\n아래 버튼으로 새 재생목록을 만드세요.'}
        </Text>
        <Button mode="contained" icon="add" onPress={() => void _createPlaylist()}>
          재생목록 만들기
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
            database={database}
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
        <Appbar.Content title="재생목록" titleStyle={styles.bold} />
        <Tooltip title="재생 목록 만들기">
          <Appbar.Action
            icon="playlist-add"
            accessibilityLabel="재생 목록 만들기"
            onPress={() => void _createPlaylist()}
          />
        </Tooltip>
      </Appbar.Header>
      {body}
    </View>
  );
}

/** The songs are read whenever a card is drawn afresh (the list reloads); 0 until then or on failure. */
function useSongCount(database: DatabaseService, playlist: Playlist): number {
  const [count, setCount] = useState(0);
  const mounted = useMounted();
  useEffect(() => {
    // The playlist object is a dependency, not just its id, so a newly read object for the same
    // row is counted again. A playlist of two songs shows 0곡 first and 2곡 once this returns; a
    // failed read is logged and leaves the count unchanged.
    database.getPlaylistItems(playlist.id).then(
      (songs) => mounted() && setCount(songs.length),
      (e: unknown) => debugPrint(`Error counting playlist items: ${errorText(e)}`),
    );
  }, [database, playlist, mounted]);
  return count;
}

interface PlaylistCardProps {
  playlist: Playlist;
  database: DatabaseService;
  onOpen: () => void;
  onPlay: () => void;
  onDelete: () => void;
}

/**
 * Each mounted card runs its own item query through useSongCount, so twelve cards on screen mean
 * twelve reads on top of the one for the list.
 */
function PlaylistCard({ playlist, database, onOpen, onPlay, onDelete }: PlaylistCardProps) {
  const theme = useAppTheme();
  const count = useSongCount(database, playlist);
  return (
    <Card style={styles.card} onPress={onOpen} testID={`playlist-${playlist.id}`}>
      <List.Item
        title={playlist.name}
        titleStyle={styles.bold}
        description={`${count}곡`}
        descriptionStyle={{ color: theme.colors.secondary }}
        left={(props) => (
          <View style={[props.style, styles.cover, { backgroundColor: theme.colors.primaryContainer }]}>
            <Icon source="queue-music" size={28} color={theme.colors.onPrimaryContainer} />
          </View>
        )}
        right={(props) => (
          <View style={[props.style, styles.cardActions]}>
            <Tooltip title="재생">
              <IconButton icon="play-arrow" accessibilityLabel="재생" onPress={onPlay} style={styles.iconButton} />
            </Tooltip>
            <IconButton icon="delete" accessibilityLabel="삭제" onPress={onDelete} style={styles.iconButton} />
          </View>
        )}
      />
    </Card>
  );
}

/**
 * Writes the playlist itself and closes with true only once that has succeeded. If the write
 * fails, the dialog stays open with the typed name still in the field, and the user can press
 * again.
 */
function CreatePlaylistDialog({ database, close }: { database: DatabaseService; close: (created: boolean) => void }) {
  const [name, setName] = useState('');
  const [refused, setRefused] = useState(false);
  // The button and the keyboard's submit key both call create. The ref holds off a second call
  // while the first write is under way, so one name is not stored twice.
  const busy = useRef(false);

  // Worked out from both values on each render. Pressing with '   ' sets `refused` and shows the
  // hint; typing a letter hides it; emptying the field brings it back without another press,
  // because `refused` is not reset.
  const hinted = refused && name.trim() === '';

  // A name is taken as typed; an empty or blank one keeps the dialog open with a hint.
  const create = async () => {
    if (busy.current) return;
    if (name.trim() === '') {
      setRefused(true);
      return;
    }
    // Set only after the blank check, since a refused name returns before the try block and
    // nothing would clear the flag.
    busy.current = true;
    try {
      await database.createPlaylist(name);
      close(true);
    } catch (e) {
      debugPrint(`Error creating playlist: ${errorText(e)}`);
    } finally {
      busy.current = false;
    }
  };

  return (
    <BaseDialog
      title="재생 목록 만들기"
      icon="playlist-add"
      content={
        <>
          <TextInput
            mode="outlined"
            placeholder="재생 목록 이름 입력"
            value={name}
            onChangeText={setName}
            onSubmitEditing={() => void create()}
            error={hinted}
            autoFocus
            testID="playlist-name"
          />
          <HelperText type="error" visible={hinted}>
            {hinted ? '재생 목록 이름을 입력해주세요.' : ''}
          </HelperText>
        </>
      }
      actions={[
        <DialogButton key="create" text="만들기" icon="add" onPressed={() => void create()} testID="playlist-create" />,
        <DialogGap key="gap" />,
        <DialogButton key="cancel" text="취소" isTextButton onPressed={() => close(false)} />,
      ]}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bold: { fontWeight: 'bold' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { fontSize: 16, marginTop: 16, marginBottom: 24, textAlign: 'center' },
  list: { padding: 12 },
  card: { marginBottom: 8 },
  cover: { width: 48, height: 48, borderRadius: 8, alignItems: 'center', justifyContent: 'center', marginLeft: 8 },
  cardActions: { flexDirection: 'row', alignItems: 'center', marginRight: -8 },
  iconButton: { margin: 0 },
});
