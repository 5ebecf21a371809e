import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Card,
  Divider,
  Icon,
  IconButton,
  List,
  Text,
  TextInput,
  Tooltip,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { errorText } from '@/core/app_exception';
import { debugPrint } from '@/core/debug_log';
import { useMounted } from '@/core/mounted';
import { useStreamValue } from '@/core/stream';
import { MusicItem } from '@/models/music_item';
import type { Playlist } from '@/models/playlist';
import { fileExists, type FilesPort } from '@/platform/files/files';
import { AudioPlayerService } from '@/services/audio_player_service';
import { DatabaseService } from '@/services/database_service';
import { useAppTheme, withAlpha } from '@/ui/app_theme';
import { useDialogs } from '@/ui/dialog_host';
import { type MessageOptions, useMessages } from '@/ui/message_host';
import { popRoute, pushForResult, type RootScreenProps, useResultCloser } from '@/ui/navigation';
import { usePlatform, useService } from '@/ui/service_container';
import { BaseDialog, DialogButton, DialogGap } from '@/widgets/dialogs/base_dialog';

/** How the playlist page closed, when it asks the tab for more. */
export type PlaylistViewResult = 'playAll' | 'removed';

type SongPlayChoice = 'now' | 'queue';
type PlaylistPlayChoice = 'clear' | 'append';

const SHORT_MESSAGE_MS = 3000;
const ADDED_TO_QUEUE = '재생 목록에 추가되었습니다';
const EMPTY_PLAYLIST = '재생목록이 비어있습니다';

type ShowDialog = ReturnType<typeof useDialogs>['showDialog'];

/** What playing from this tab needs; `say` shows a message only while the caller is still shown. */
interface Playback {
  readonly audio: AudioPlayerService;
  readonly database: DatabaseService;
  readonly files: FilesPort;
  readonly showDialog: ShowDialog;
  readonly say: (text: string, options?: MessageOptions) => void;
}

function usePlayback(database: DatabaseService): Playback {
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
    say('음악 파일을 먼저 다운로드해주세요');
    return;
  }
  try {
    if (!(await fileExists(files, path))) {
      say(`음악 파일을 찾을 수 없습니다. 다시 다운로드해주세요: ${item.title}`, {
        duration: SHORT_MESSAGE_MS,
        action: { label: '확인', onPress: () => {} },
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
        say(ADDED_TO_QUEUE);
      }
      return;
    }
    await audio.addToQueueAndPlay(item);
  } catch (e) {
    say(`Failed to play music: ${errorText(e)}`);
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
      say(EMPTY_PLAYLIST);
      return;
    }
    const playable: MusicItem[] = [];
    for (const song of songs) {
      if (song.localPath !== undefined && (await fileExists(files, song.localPath))) playable.push(song);
    }
    if (playable.length === 0) {
      say('재생 가능한 음악 파일이 없습니다. 음악을 다시 다운로드해주세요', { duration: SHORT_MESSAGE_MS });
      return;
    }
    const queueAll = async () => {
      for (const song of playable) await audio.addToQueue(song);
    };
    if (audio.playing) {
      const choice = await showDialog<PlaylistPlayChoice>((close) => <PlaylistPlayOptionsDialog close={close} />);
      if (choice === 'clear') {
        await audio.clearQueue();
        await queueAll();
        await audio.playFromStart();
      } else if (choice === 'append') {
        await queueAll();
        say(ADDED_TO_QUEUE);
      }
      return;
    }
    // The queue is not cleared: what was in it stays in front and playback starts at its first entry.
    await queueAll();
    await audio.playFromStart();
  } catch (e) {
    say(`재생 목록 재생 실패: ${errorText(e)}`);
  }
}

/** The second tab: the playlists with their song counts. */
export function PlaylistsTab() {
  const theme = useAppTheme();
  const platform = usePlatform();
  const [database] = useState(() => new DatabaseService(platform.sql, platform.files));
  const playback = usePlayback(database);
  const { showDialog } = useDialogs();
  const { say } = playback;
  const mounted = useMounted();

  const [playlists, setPlaylists] = useState<Playlist[]>([]);
  // The first load starts with the tab, so it is under way from the first frame.
  const [isLoading, setIsLoading] = useState(true);
  const opening = useRef(false);

  // A promise chain, so every state change lands in a callback and never in the effect itself.
  const readPlaylists = useCallback(
    () =>
      database.getPlaylists().then(
        (list) => {
          if (!mounted()) return;
          setPlaylists(list);
          setIsLoading(false);
        },
        (e: unknown) => {
          debugPrint(`Error loading playlists: ${errorText(e)}`);
          say('Failed to load playlists');
          if (mounted()) setIsLoading(false);
        },
      ),
    [database, mounted, say],
  );

  const _loadPlaylists = () => {
    setIsLoading(true);
    return readPlaylists();
  };

  useEffect(() => {
    void readPlaylists();
  }, [readPlaylists]);

  const _createPlaylist = async () => {
    const created = await showDialog<boolean>((close) => <CreatePlaylistDialog database={database} close={close} />);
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
    opening.current = true;
    let result: PlaylistViewResult | undefined;
    try {
      const songs = await database.getPlaylistItems(playlist.id);
      if (!mounted()) return;
      result = await pushForResult<PlaylistViewResult, 'PlaylistView'>('PlaylistView', {
        playlist: { id: playlist.id, name: playlist.name },
        items: songs.map((song) => song.toMap()),
      });
    } catch (e) {
      debugPrint(`Error reading playlist items: ${errorText(e)}`);
      return;
    } finally {
      opening.current = false;
    }
    if (!mounted()) return;
    if (result === 'playAll') void playPlaylist(playlist, playback);
    // The page closed after a removal: open it again with what is left.
    if (result === 'removed') void _showPlaylistItems(playlist);
  };

  let body;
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
        <Text style={[styles.emptyText, { color: theme.app.mutedText }]}>재생목록이 없습니다</Text>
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

/** The full-screen page of one playlist, with the songs read when it was opened. */
export function PlaylistViewScreen({ route }: RootScreenProps<'PlaylistView'>) {
  const { playlist, items, resultKey } = route.params;
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const platform = usePlatform();
  const [database] = useState(() => new DatabaseService(platform.sql, platform.files));
  const playback = usePlayback(database);
  const { showDialog } = useDialogs();
  const close = useResultCloser<PlaylistViewResult>(resultKey);
  const songs = useMemo(() => items.map((map) => MusicItem.fromMap(map)), [items]);
  const count = `${songs.length}곡`;

  const removeSong = async (song: MusicItem) => {
    const confirmed = await showDialog<boolean>((closeDialog) => (
      <RemoveDialog
        title="곡 삭제"
        message={`${song.title}을(를) 재생목록에서 삭제하시겠습니까?`}
        close={closeDialog}
        testID="song-remove-confirm"
      />
    ));
    if (confirmed !== true) return;
    try {
      await database.removeFromPlaylist(playlist.id, song.id);
    } catch (e) {
      debugPrint(`Error removing from playlist: ${errorText(e)}`);
      return;
    }
    close('removed');
  };

  const header = (
    <View>
      <View style={styles.header}>
        <View style={[styles.bigCover, { backgroundColor: theme.colors.primaryContainer }]}>
          <Icon source="queue-music" size={60} color={theme.colors.onPrimaryContainer} />
        </View>
        <View style={styles.headerTexts}>
          <Text style={[styles.headerName, { color: theme.colors.onSurface }]} numberOfLines={2}>
            {playlist.name}
          </Text>
          <Text style={[styles.headerCount, { color: theme.colors.secondary }]}>{count}</Text>
        </View>
      </View>
      {songs.length > 0 && (
        <Button mode="contained" icon="play-arrow" onPress={() => close('playAll')} style={styles.playAll}>
          전체 재생
        </Button>
      )}
      <Divider />
    </View>
  );

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="playlist-view">
      <Appbar.Header>
        <Appbar.Action icon="arrow-back" accessibilityLabel="뒤로" onPress={popRoute} />
        <Appbar.Content title={playlist.name} titleStyle={styles.bold} />
        {songs.length > 0 && (
          <Tooltip title="전체 재생">
            <Appbar.Action icon="playlist-play" accessibilityLabel="전체 재생" onPress={() => close('playAll')} />
          </Tooltip>
        )}
      </Appbar.Header>
      <FlatList
        data={songs}
        keyExtractor={(song) => song.id}
        ListHeaderComponent={header}
        contentContainerStyle={{ paddingBottom: insets.bottom + 8 }}
        ListEmptyComponent={
          <View style={styles.emptySongs}>
            <Icon source="queue-music" size={64} color={withAlpha(theme.colors.secondary, 0.5)} />
            <Text style={[styles.emptySongsText, { color: theme.colors.secondary }]}>{EMPTY_PLAYLIST}</Text>
          </View>
        }
        renderItem={({ item }) => <SongRow song={item} playback={playback} onRemove={() => void removeSong(item)} />}
      />
    </View>
  );
}

function SongRow({ song, playback, onRemove }: { song: MusicItem; playback: Playback; onRemove: () => void }) {
  const theme = useAppTheme();
  return (
    <View style={styles.songRow} testID={`song-${song.id}`}>
      <View style={[styles.songCover, { backgroundColor: theme.colors.surfaceVariant }]}>
        <SongPlayButton song={song} playback={playback} />
      </View>
      <View style={styles.songTexts}>
        <Text numberOfLines={1} style={[styles.songTitle, { color: theme.colors.onSurface }]}>
          {song.title}
        </Text>
        {song.artist !== undefined && (
          <Text numberOfLines={1} style={[styles.songArtist, { color: theme.colors.secondary }]}>
            {song.artist}
          </Text>
        )}
      </View>
      <IconButton
        icon="remove-circle-outline"
        iconColor={theme.app.danger}
        accessibilityLabel="곡 삭제"
        onPress={onRemove}
      />
    </View>
  );
}

/** Follows the playing flag; a song that was never downloaded cannot be played from here. */
function SongPlayButton({ song, playback }: { song: MusicItem; playback: Playback }) {
  const playing = useStreamValue(playback.audio.playingStream, false);
  const downloaded = song.localPath !== undefined;
  const icon = !downloaded && playing ? 'pause' : 'play-arrow';
  return (
    <IconButton
      icon={icon}
      disabled={!downloaded}
      accessibilityLabel="곡 재생"
      onPress={() => void playMusic(song, playback)}
      style={styles.iconButton}
    />
  );
}

function CreatePlaylistDialog({ database, close }: { database: DatabaseService; close: (created: boolean) => void }) {
  const [name, setName] = useState('');
  const busy = useRef(false);

  // The name is taken as typed (spaces too); an empty one keeps the dialog open.
  const create = async () => {
    if (name === '' || busy.current) return;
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
        <TextInput
          mode="outlined"
          placeholder="재생 목록 이름 입력"
          value={name}
          onChangeText={setName}
          onSubmitEditing={() => void create()}
          autoFocus
          testID="playlist-name"
        />
      }
      actions={[
        <DialogButton key="create" text="만들기" icon="add" onPressed={() => void create()} testID="playlist-create" />,
        <DialogGap key="gap" />,
        <DialogButton key="cancel" text="취소" isTextButton onPressed={() => close(false)} />,
      ]}
    />
  );
}

interface RemoveDialogProps {
  title: string;
  message: string;
  close: (confirmed: boolean) => void;
  testID: string;
}

function RemoveDialog({ title, message, close, testID }: RemoveDialogProps) {
  const theme = useAppTheme();
  return (
    <BaseDialog
      title={title}
      icon="delete"
      iconColor={theme.app.danger}
      content={<Text variant="bodyMedium">{message}</Text>}
      actions={[
        <DialogButton
          key="delete"
          text="삭제"
          icon="delete"
          color={theme.app.danger}
          onPressed={() => close(true)}
          testID={testID}
        />,
        <DialogGap key="gap" />,
        <DialogButton key="cancel" text="취소" isTextButton onPressed={() => close(false)} />,
      ]}
    />
  );
}

interface PlayOption<T> {
  value: T;
  label: string;
  icon: string;
}

interface PlayOptionsDialogProps<T> {
  icon: string;
  text: string;
  /** The filled choice, then the outlined one. */
  options: readonly [PlayOption<T>, PlayOption<T>];
  close: (choice: T) => void;
}

function PlayOptionsDialog<T>({ icon, text, options: [first, second], close }: PlayOptionsDialogProps<T>) {
  const theme = useAppTheme();
  return (
    <View style={styles.options}>
      <View style={[styles.optionsCircle, { backgroundColor: theme.colors.primaryContainer }]}>
        <Icon source={icon} size={36} color={theme.colors.onPrimaryContainer} />
      </View>
      <Text style={[styles.optionsTitle, { color: theme.colors.onSurface }]}>재생 옵션</Text>
      <Text style={[styles.optionsText, { color: theme.colors.secondary }]}>{text}</Text>
      <View style={styles.optionsButtons}>
        <Button mode="contained" icon={first.icon} onPress={() => close(first.value)} style={styles.optionButton}>
          {first.label}
        </Button>
        <Button mode="outlined" icon={second.icon} onPress={() => close(second.value)} style={styles.optionButton}>
          {second.label}
        </Button>
      </View>
    </View>
  );
}

function SongPlayOptionsDialog({ close }: { close: (choice: SongPlayChoice) => void }) {
  return (
    <PlayOptionsDialog<SongPlayChoice>
      icon="music-note"
      text="어떻게 재생하시겠습니까?"
      options={[
        { value: 'now', label: '지금 재생', icon: 'play-arrow' },
        { value: 'queue', label: '목록 추가', icon: 'queue-music' },
      ]}
      close={close}
    />
  );
}

function PlaylistPlayOptionsDialog({ close }: { close: (choice: PlaylistPlayChoice) => void }) {
  return (
    <PlayOptionsDialog<PlaylistPlayChoice>
      icon="queue-music"
      text="현재 재생 목록을 어떻게 처리할까요?"
      options={[
        { value: 'clear', label: '새로 재생', icon: 'playlist-play' },
        { value: 'append', label: '목록 추가', icon: 'playlist-add' },
      ]}
      close={close}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bold: { fontWeight: 'bold' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { fontSize: 18, marginTop: 16, marginBottom: 24 },
  list: { padding: 12 },
  card: { marginBottom: 8 },
  cover: { width: 48, height: 48, borderRadius: 8, alignItems: 'center', justifyContent: 'center', marginLeft: 8 },
  cardActions: { flexDirection: 'row', alignItems: 'center', marginRight: -8 },
  iconButton: { margin: 0 },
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
  options: { alignItems: 'center', paddingHorizontal: 24, paddingBottom: 8 },
  optionsCircle: { width: 70, height: 70, borderRadius: 35, alignItems: 'center', justifyContent: 'center' },
  optionsTitle: { fontSize: 20, fontWeight: 'bold', marginTop: 16 },
  optionsText: { fontSize: 14, marginTop: 8, textAlign: 'center' },
  optionsButtons: { flexDirection: 'row', marginTop: 24, gap: 12, alignSelf: 'stretch' },
  optionButton: { flex: 1 },
});
