import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, Button, Icon, Menu, Surface, Switch, Text, Tooltip, TouchableRipple } from 'react-native-paper';
import { TabBar, TabView, type SceneRendererProps } from 'react-native-tab-view';

import { errorText } from '@/core/app_exception';
import { debugPrint } from '@/core/debug_log';
import { LocalDateTime } from '@/core/local_date_time';
import { useMounted } from '@/core/mounted';
import type { MusicItem } from '@/models/music_item';
import type { Playlist } from '@/models/playlist';
import { SortOrder } from '@/models/sort_order';
import { AudioPlayerService } from '@/services/audio_player_service';
import { AuthService } from '@/services/auth_service';
import { DatabaseService } from '@/services/database_service';
import { DownloadQueueService } from '@/services/download_queue_service';
import { downloadRowToMusicItem, DownloadService } from '@/services/download_service';
import { MusicDownloadService } from '@/services/music_download_service';
import { MusicPlaybackService } from '@/services/music_playback_service';
import { YoutubeService } from '@/services/youtube_service';
import { useAppTheme } from '@/ui/app_theme';
import { useDialogs } from '@/ui/dialog_host';
import { useMessages } from '@/ui/message_host';
import { pushRoute } from '@/ui/navigation';
import { usePlatform, useService, useServiceRegistry } from '@/ui/service_container';
import { BaseDialog, DialogButton, DialogGap } from '@/widgets/dialogs/base_dialog';
import { DeleteConfirmationDialog } from '@/widgets/dialogs/delete_confirmation_dialog';
import { ServerDownloadDialog, ServerUploadDialog, type SyncChoice } from '@/widgets/dialogs/server_sync_dialog';
import { DownloadProgressOverlay } from '@/widgets/download_progress_overlay';
import { MusicItemCard } from '@/widgets/music_item_card';

const OFFLINE = 0;

// A long library opens on this many items from a short read; the whole list follows once they are drawn.
const FIRST_SCREENFUL = 20;

const SORT_LABELS: readonly (readonly [SortOrder, string])[] = [
  [SortOrder.dateAdded, '추가순'],
  [SortOrder.size, '용량순'],
  [SortOrder.name, '이름순'],
];

const NO_PLAYLIST = '재생 목록 탭으로 이동하여 재생 목록을 만들어주세요.';

type FormatResult = { action: 'cancel' } | { action: 'download'; isVideo: boolean };

const EMPTY_IDS: ReadonlySet<string> = new Set();

type BatchKind = 'play' | 'playlist' | 'download' | 'delete';

interface BatchButton {
  kind: BatchKind;
  label: string;
  icon: string;
}

const OFFLINE_BATCH: readonly BatchButton[] = [
  { kind: 'play', label: '재생', icon: 'play-arrow' },
  { kind: 'playlist', label: '목록', icon: 'playlist-add' },
  { kind: 'delete', label: '삭제', icon: 'delete' },
];

const DOWNLOAD_LIST_BATCH: readonly BatchButton[] = [
  { kind: 'download', label: '다운로드', icon: 'download' },
  { kind: 'delete', label: '삭제', icon: 'delete' },
];

// ------------------------------------------------------------------ pure parts

/** Sorted copy; undated items count as now (so they come first), unsized ones as 0 (so they come last). */
export function sortMusicItems(items: readonly MusicItem[], order: SortOrder): MusicItem[] {
  if (order === SortOrder.name) {
    // Code units, case-sensitive, no locale: "Z" before "a".
    return [...items].sort((a, b) => (a.title < b.title ? -1 : a.title > b.title ? 1 : 0));
  }
  // One reading of the clock per sort keeps the comparison consistent while it runs.
  const now = LocalDateTime.now().microsecondsSinceEpoch;
  const key =
    order === SortOrder.size
      ? (item: MusicItem) => item.fileSize ?? 0
      : (item: MusicItem) => item.downloadDate?.microsecondsSinceEpoch ?? now;
  const keyed = items.map((item) => ({ key: key(item), item }));
  keyed.sort((a, b) => b.key - a.key);
  return keyed.map((k) => k.item);
}

// ------------------------------------------------------------------ the tab

/** The offline store and the download list, with sorting, item actions and selection. */
export function MyMusicTab() {
  const theme = useAppTheme();
  const platform = usePlatform();
  const registry = useServiceRegistry();
  const audioService = useService(AudioPlayerService);
  const { showMessage } = useMessages();
  const { showDialog } = useDialogs();
  const mounted = useMounted();
  const dimensions = useWindowDimensions();

  const [services] = useState(() => {
    const database = new DatabaseService(platform.sql, platform.files);
    const youtube = new YoutubeService(platform.videoSite, platform.files);
    const store = platform.cloud.store();
    const auth = new AuthService(platform.cloud.auth(), store);
    const downloads = registry.get(DownloadService);
    const queue = registry.get(DownloadQueueService);
    const musicDownload = new MusicDownloadService(database, youtube, downloads, queue, auth, store);
    return { database, auth, downloads, musicDownload };
  });

  // A fresh facade on every change of the audio service: its busy flag belongs to one of them only.
  const [playbackService, setPlaybackService] = useState(() => new MusicPlaybackService(audioService, platform.files));
  const playbackRef = useRef(playbackService);
  useEffect(() => {
    const renew = () => {
      const next = new MusicPlaybackService(audioService, platform.files);
      playbackRef.current = next;
      setPlaybackService(next);
    };
    audioService.addListener(renew);
    return () => audioService.removeListener(renew);
  }, [audioService, platform.files]);

  const [tabIndex, setTabIndex] = useState(OFFLINE);
  // Read by work that finishes later (a load decides its list by the index it sees then).
  const tabIndexRef = useRef(OFFLINE);
  const [musicItems, setMusicItems] = useState<readonly MusicItem[]>([]);
  const [downloadedCount, setDownloadedCount] = useState(0);
  const [downloadListCount, setDownloadListCount] = useState(0);
  const [isSelectionMode, setSelectionMode] = useState(false);
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<string>>(EMPTY_IDS);
  const [sortOrder, setSortOrder] = useState(SortOrder.dateAdded);
  const sortOrderRef = useRef(SortOrder.dateAdded);

  const say = useCallback(
    (text: string) => {
      if (mounted()) showMessage(text);
    },
    [mounted, showMessage],
  );

  const loadMusicItems = useCallback(async () => {
    try {
      const offline = (await services.database.getMusicItems()).filter((item) => item.isDownloaded);
      const rows = await services.downloads.getAllDownloads();
      if (!mounted()) return;
      setDownloadedCount(offline.length);
      setDownloadListCount(rows.length);
      const list = tabIndexRef.current !== OFFLINE ? rows.map(downloadRowToMusicItem) : offline;
      setMusicItems(sortMusicItems(list, sortOrderRef.current));
    } catch (e) {
      debugPrint(`Failed to load music items: ${errorText(e)}`);
      say('Failed to load music items');
    }
  }, [services, mounted, say]);

  const [wholeListPending, setWholeListPending] = useState(false);

  /** Opens the current list; the offline store shows its first screenful before the whole list is read. */
  const openList = useCallback(async () => {
    if (tabIndexRef.current !== OFFLINE) return loadMusicItems();
    try {
      const first = await services.database.getFirstDownloadedItems(FIRST_SCREENFUL);
      const count = await services.database.countDownloadedItems();
      const rows = await services.downloads.getAllDownloads();
      // A tab switched meanwhile has started its own load.
      if (!mounted() || tabIndexRef.current !== OFFLINE) return;
      setDownloadedCount(count);
      setDownloadListCount(rows.length);
      setMusicItems(sortMusicItems(first, sortOrderRef.current));
      setWholeListPending(count > first.length);
    } catch (e) {
      debugPrint(`Failed to load music items: ${errorText(e)}`);
      say('Failed to load music items');
    }
  }, [services, mounted, say, loadMusicItems]);

  useEffect(() => {
    // Started from a callback, so none of the load's state changes lands in the effect itself.
    void Promise.resolve().then(openList);
  }, [openList]);

  useEffect(() => {
    if (!wholeListPending) return;
    void Promise.resolve().then(() => {
      setWholeListPending(false);
      return loadMusicItems();
    });
  }, [wholeListPending, loadMusicItems]);

  const changeTab = useCallback(
    (index: number) => {
      // The pager reports the page a tap already selected once more when it settles.
      if (index === tabIndexRef.current) return;
      tabIndexRef.current = index;
      setTabIndex(index);
      setMusicItems([]);
      setSelectionMode(false);
      setSelectedIds(EMPTY_IDS);
      void openList();
    },
    [openList],
  );

  const changeSortOrder = (order: SortOrder) => {
    sortOrderRef.current = order;
    setSortOrder(order);
    setMusicItems((items) => sortMusicItems(items, order));
  };

  // ---------------------------------------------------------------- item actions

  const playMusic = useCallback(
    async (item: MusicItem) => {
      try {
        await playbackRef.current.playNow(item);
      } catch (e) {
        debugPrint(`❌ _playMusic error: ${errorText(e)}`);
        debugPrint(
          `❌ Item details: ${item.title}, localPath: ${item.localPath ?? 'null'}, isDownloaded: ${item.isDownloaded}`,
        );
        say(errorText(e));
      }
    },
    [say],
  );

  const downloadMusic = useCallback(
    async (item: MusicItem) => {
      const result = await showDialog<FormatResult>((close) => (
        <FormatDialog
          title="다운로드 형식 선택"
          body={`${item.title}\n\n어떤 형식으로 다운로드하시겠습니까?`}
          confirmText="다운로드"
          initialIsVideo={item.isVideo}
          close={close}
        />
      ));
      if (result === undefined || result.action === 'cancel') return;
      const isVideo = result.isVideo;
      try {
        await services.musicDownload.downloadMusic(item.copyWith({ isVideo }));
        void loadMusicItems();
        say(isVideo ? '영상이 다운로드되었습니다' : '음악이 다운로드되었습니다');
      } catch (e) {
        say(errorText(e));
      }
    },
    [services, showDialog, loadMusicItems, say],
  );

  const confirmDelete = useCallback(async () => {
    const confirmed = await showDialog<boolean>((close) => <DeleteConfirmationDialog close={close} />);
    return confirmed === true;
  }, [showDialog]);

  /** `fromLibrary` is the list the item was shown in, fixed when the user asked. */
  const deleteMusic = useCallback(
    async (item: MusicItem, fromLibrary: boolean) => {
      try {
        const playback = playbackRef.current;
        if (playback.isCurrentTrack(item)) await audioService.stop();
        void playback.removeFromQueue(item);
        await services.musicDownload.deleteMusic(item, fromLibrary);
        void loadMusicItems();
        say('Music deleted successfully');
      } catch (e) {
        say(errorText(e));
      }
    },
    [audioService, services, loadMusicItems, say],
  );

  const deleteOne = useCallback(
    async (item: MusicItem) => {
      const fromLibrary = tabIndexRef.current === OFFLINE;
      if (await confirmDelete()) await deleteMusic(item, fromLibrary);
    },
    [confirmDelete, deleteMusic],
  );

  const addToPlaylist = useCallback(
    async (item: MusicItem) => {
      debugPrint('addToPlaylist ===================');
      try {
        const playlists = await services.database.getPlaylists();
        if (playlists.length === 0) {
          say(NO_PLAYLIST);
          return;
        }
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
        if (added) say('플레이리스트에 추가되었습니다');
      } catch (e) {
        say(errorText(e));
      }
    },
    [services, showDialog, say],
  );

  const loadFromFirestore = useCallback(async () => {
    try {
      if (!services.auth.currentUser) {
        say('로그인이 필요합니다');
        return;
      }
      const mode = await showDialog<SyncChoice>((close) => <ServerDownloadDialog close={close} />);
      if (mode === undefined || mode === 'cancel') return;
      await services.musicDownload.loadFromFirestore(mode);
      void loadMusicItems();
      say(mode === 'merge' ? '서버의 목록이 현재 목록과 병합되었습니다' : '서버의 목록으로 덮어쓰기되었습니다');
    } catch (e) {
      say(errorText(e));
    }
  }, [services, showDialog, loadMusicItems, say]);

  const saveToFirestore = useCallback(async () => {
    try {
      if (!services.auth.currentUser) {
        say('로그인이 필요합니다');
        return;
      }
      const mode = await showDialog<SyncChoice>((close) => <ServerUploadDialog close={close} />);
      if (mode === undefined || mode === 'cancel') return;
      await services.musicDownload.saveToFirestore(mode);
      say(mode === 'merge' ? '다운로드 목록이 서버와 병합되었습니다' : '다운로드 목록이 서버에 덮어쓰기되었습니다');
    } catch (e) {
      say(errorText(e));
    }
  }, [services, showDialog, say]);

  // ---------------------------------------------------------------- selection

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
      setSelectedIds(new Set(musicItems.map((item) => item.id)));
    }
  };

  /** In list order, not in the order they were ticked. */
  const selectedItems = () => musicItems.filter((item) => selectedIds.has(item.id));

  const deleteSelectedItems = async () => {
    const items = selectedItems();
    if (items.length === 0) return;
    const fromLibrary = tabIndexRef.current === OFFLINE;
    try {
      if (!(await confirmDelete())) return;
      for (const item of items) await deleteMusic(item, fromLibrary);
      if (mounted()) setSelectionMode(false);
    } catch (e) {
      say(errorText(e));
    }
  };

  const downloadSelectedItems = async () => {
    const items = selectedItems();
    if (items.length === 0) return;
    const result = await showDialog<FormatResult>((close) => (
      <FormatDialog
        title="일괄 다운로드 형식 선택"
        body={`선택한 ${items.length}개 항목을\n어떤 형식으로 다운로드하시겠습니까?`}
        confirmText="일괄 다운로드"
        initialIsVideo={false}
        close={close}
      />
    ));
    if (result === undefined || result.action === 'cancel') return;
    const isVideo = result.isVideo;
    try {
      if (mounted()) setSelectionMode(false);
      for (const item of items) {
        try {
          await services.musicDownload.downloadMusic(item.copyWith({ isVideo }));
        } catch (e) {
          debugPrint(`Failed to download ${item.title}: ${errorText(e)}`);
        }
      }
      void loadMusicItems();
      say(`${items.length}개 ${isVideo ? '영상' : '음악'} 다운로드 완료`);
    } catch (e) {
      say(errorText(e));
    }
  };

  const addSelectedToPlaylist = async () => {
    const items = selectedItems();
    if (items.length === 0) return;
    try {
      const playlists = await services.database.getPlaylists();
      if (playlists.length === 0) {
        say(NO_PLAYLIST);
        return;
      }
      const chosen = await showDialog<{ playlist: Playlist; items: readonly MusicItem[] } | undefined>((close) => (
        <PlaylistChoiceDialog
          subtitle={`${items.length}개의 음악`}
          playlists={playlists}
          onChoose={(playlist) => close({ playlist, items })}
          onCancel={() => close(undefined)}
        />
      ));
      if (chosen === undefined) return;
      for (const item of chosen.items) await services.database.addToPlaylist(chosen.playlist.id, item.id);
      if (mounted()) setSelectionMode(false);
      say(`${chosen.items.length}개의 음악이 플레이리스트에 추가되었습니다`);
    } catch (e) {
      say(errorText(e));
    }
  };

  const playSelectedItems = async () => {
    const [first, ...rest] = selectedItems();
    if (first === undefined) return;
    try {
      await playbackRef.current.playNow(first);
      for (const item of rest) await playbackRef.current.addToQueue(item);
      if (mounted()) setSelectionMode(false);
    } catch (e) {
      say(errorText(e));
    }
  };

  // ---------------------------------------------------------------- layout

  const [sortMenuOpen, setSortMenuOpen] = useState(false);
  const [headerHeight, setHeaderHeight] = useState(0);

  const routes = useMemo(
    () => [
      { key: 'offline', title: `오프라인 보관함 (${downloadedCount})` },
      { key: 'downloads', title: `다운받을 목록 (${downloadListCount})` },
    ],
    [downloadedCount, downloadListCount],
  );

  const cardState = useMemo(
    () => ({ playbackService, isSelectionMode, selectedIds }),
    [playbackService, isSelectionMode, selectedIds],
  );
  const cardActions = useMemo(
    () => ({
      onDownload: (item: MusicItem) => void downloadMusic(item),
      onAddToPlaylist: (item: MusicItem) => void addToPlaylist(item),
      onDelete: (item: MusicItem) => void deleteOne(item),
      onPlay: (item: MusicItem) => void playMusic(item),
      onSelectionChanged: changeSelection,
    }),
    [downloadMusic, addToPlaylist, deleteOne, playMusic, changeSelection],
  );

  const renderScene = ({ route }: { route: { key: string } }) => (
    <MusicList items={musicItems} isDownloaded={route.key === 'offline'} state={cardState} actions={cardActions} />
  );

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

  const header = (
    <View
      style={[
        styles.header,
        { backgroundColor: theme.colors.background, borderBottomColor: theme.colors.outlineVariant },
      ]}
    >
      <Button
        mode="text"
        compact
        icon={({ size }) => (
          <Icon
            source={isSelectionMode ? 'check-circle' : 'check-circle-outline'}
            size={Math.max(size, 20)}
            color={isSelectionMode ? theme.colors.primary : theme.colors.onSurfaceVariant}
          />
        )}
        onPress={toggleSelectionMode}
        testID="selection-toggle"
      >
        선택
      </Button>
      <View style={styles.flex} />
      {isSelectionMode ? (
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          style={styles.batchScroller}
          contentContainerStyle={styles.batchRow}
        >
          {(tabIndex === OFFLINE ? OFFLINE_BATCH : DOWNLOAD_LIST_BATCH).map((b) => (
            <Button
              key={b.kind}
              mode="text"
              compact
              disabled={selectedIds.size === 0}
              textColor={b.kind === 'delete' ? theme.colors.error : undefined}
              icon={({ color }) => <Icon source={b.icon} size={18} color={color} />}
              labelStyle={styles.batchLabel}
              onPress={() => void runBatch(b.kind)}
            >
              {b.label}
            </Button>
          ))}
        </ScrollView>
      ) : (
        <Button
          mode="text"
          compact
          icon="arrow-drop-down"
          contentStyle={styles.sortAnchor}
          onPress={() => setSortMenuOpen(true)}
          testID="sort-selector"
        >
          {SORT_LABELS.find(([order]) => order === sortOrder)?.[1]}
        </Button>
      )}
    </View>
  );

  return (
    <View style={styles.flex}>
      <MyMusicAppBar showCloud={tabIndex !== OFFLINE} onSave={saveToFirestore} onLoad={loadFromFirestore} />
      <View style={styles.flex}>
        <TabView
          navigationState={{ index: tabIndex, routes }}
          onIndexChange={changeTab}
          renderScene={renderScene}
          initialLayout={{ width: dimensions.width }}
          renderTabBar={(props) => (
            <View onLayout={(e) => setHeaderHeight(e.nativeEvent.layout.height)} style={styles.tabBarArea}>
              <InnerTabBar {...props} />
              {header}
            </View>
          )}
        />
        {sortMenuOpen && (
          <SortMenu
            top={headerHeight}
            current={sortOrder}
            onChoose={(order) => {
              setSortMenuOpen(false);
              changeSortOrder(order);
            }}
            onDismiss={() => setSortMenuOpen(false)}
          />
        )}
        <DownloadProgressOverlay />
      </View>
    </View>
  );
}

/** Redrawn only when the list switches: not on every load. */
const MyMusicAppBar = memo(function MyMusicAppBar({
  showCloud,
  onSave,
  onLoad,
}: {
  showCloud: boolean;
  onSave: () => Promise<void>;
  onLoad: () => Promise<void>;
}) {
  return (
    <Appbar.Header>
      <Appbar.Content title="LyraFox" />
      {showCloud && (
        <>
          <AppBarAction tip="서버에 저장" icon="cloud-upload" onPress={() => void onSave()} />
          <AppBarAction tip="서버에서 가져오기" icon="cloud-download" onPress={() => void onLoad()} />
        </>
      )}
      <AppBarAction tip="파일 브라우저" icon="folder" onPress={() => pushRoute('FileBrowser')} />
      <Appbar.Action icon="search" accessibilityLabel="YouTube 검색" onPress={() => pushRoute('YoutubeTab')} />
    </Appbar.Header>
  );
});

function InnerTabBar(
  props: SceneRendererProps & { navigationState: { index: number; routes: { key: string; title: string }[] } },
) {
  const theme = useAppTheme();
  return (
    <TabBar
      {...props}
      style={{ backgroundColor: theme.colors.surface }}
      indicatorStyle={{ backgroundColor: theme.colors.primary }}
      activeColor={theme.colors.primary}
      inactiveColor={theme.colors.onSurfaceVariant}
      pressColor={theme.colors.surfaceVariant}
      options={{ offline: { testID: 'inner-tab-offline' }, downloads: { testID: 'inner-tab-downloads' } }}
    />
  );
}

function AppBarAction({ tip, icon, onPress }: { tip: string; icon: string; onPress: () => void }) {
  return (
    <Tooltip title={tip}>
      <Appbar.Action icon={icon} accessibilityLabel={tip} onPress={onPress} />
    </Tooltip>
  );
}

/** The drop-down of the sort selector: laid over the body under the header row; a tap elsewhere closes it. */
function SortMenu({
  top,
  current,
  onChoose,
  onDismiss,
}: {
  top: number;
  current: SortOrder;
  onChoose: (order: SortOrder) => void;
  onDismiss: () => void;
}) {
  const theme = useAppTheme();
  return (
    <View style={StyleSheet.absoluteFill}>
      <Pressable style={StyleSheet.absoluteFill} onPress={onDismiss} accessibilityLabel="정렬 닫기" />
      <Surface style={[styles.sortMenu, { top }]} elevation={3}>
        {SORT_LABELS.map(([order, label]) => (
          <Menu.Item
            key={order}
            title={label}
            leadingIcon={order === current ? 'check' : undefined}
            titleStyle={order === current ? { color: theme.colors.primary } : undefined}
            onPress={() => onChoose(order)}
            accessibilityState={{ selected: order === current }}
          />
        ))}
      </Surface>
    </View>
  );
}

interface CardState {
  playbackService: MusicPlaybackService;
  isSelectionMode: boolean;
  selectedIds: ReadonlySet<string>;
}

interface CardActions {
  onDownload: (item: MusicItem) => void;
  onAddToPlaylist: (item: MusicItem) => void;
  onDelete: (item: MusicItem) => void;
  onPlay: (item: MusicItem) => void;
  onSelectionChanged: (item: MusicItem, selected: boolean) => void;
}

/** One inner tab: the items of its kind, built lazily; the tab that is not selected holds none. */
function MusicList({
  items,
  isDownloaded,
  state,
  actions,
}: {
  items: readonly MusicItem[];
  isDownloaded: boolean;
  state: CardState;
  actions: CardActions;
}) {
  const filtered = useMemo(() => items.filter((item) => item.isDownloaded === isDownloaded), [items, isDownloaded]);
  if (filtered.length === 0) {
    return (
      <View style={styles.empty}>
        <Text variant="bodyMedium">{''}</Text>
      </View>
    );
  }
  return (
    <FlatList
      data={filtered}
      keyExtractor={(item) => item.id}
      extraData={state}
      initialNumToRender={6}
      maxToRenderPerBatch={6}
      windowSize={7}
      contentContainerStyle={styles.list}
      renderItem={({ item }) => (
        <MusicItemCard
          item={item}
          playbackService={state.playbackService}
          isSelectionMode={state.isSelectionMode}
          isSelected={state.selectedIds.has(item.id)}
          {...actions}
        />
      )}
    />
  );
}

function FormatDialog({
  title,
  body,
  confirmText,
  initialIsVideo,
  close,
}: {
  title: string;
  body: string;
  confirmText: string;
  initialIsVideo: boolean;
  close: (result: FormatResult) => void;
}) {
  const theme = useAppTheme();
  const [isVideo, setIsVideo] = useState(initialIsVideo);
  const side = (chosen: boolean) => (chosen ? theme.colors.primary : theme.colors.onSurfaceVariant);
  return (
    <BaseDialog
      title={title}
      icon="download"
      content={
        <View>
          <Text style={styles.centredText}>{body}</Text>
          <View style={styles.switchRow}>
            <Icon source="music-note" size={24} color={side(!isVideo)} />
            <Text style={styles.switchLabel}>음원</Text>
            <Switch value={isVideo} onValueChange={setIsVideo} testID="format-switch" />
            <Text style={styles.switchLabel}>영상</Text>
            <Icon source="videocam" size={24} color={side(isVideo)} />
          </View>
        </View>
      }
      actions={[
        <DialogButton
          key="download"
          text={confirmText}
          color={theme.colors.primary}
          onPressed={() => close({ action: 'download', isVideo })}
          testID="format-confirm"
        />,
        <DialogGap key="gap" />,
        <DialogButton key="cancel" text="취소" isTextButton onPressed={() => close({ action: 'cancel' })} />,
      ]}
    />
  );
}

function PlaylistChoiceDialog({
  subtitle,
  playlists,
  onChoose,
  onCancel,
}: {
  subtitle: string;
  playlists: readonly Playlist[];
  onChoose: (playlist: Playlist) => void;
  onCancel: () => void;
}) {
  const theme = useAppTheme();
  return (
    <BaseDialog
      title="플레이리스트에 추가"
      icon="playlist-add"
      content={
        <View>
          <Text numberOfLines={1} ellipsizeMode="tail" style={{ color: theme.colors.onSurfaceVariant }}>
            {subtitle}
          </Text>
          <ScrollView style={styles.playlists}>
            {playlists.map((playlist) => (
              <PlaylistEntry key={playlist.id} onPress={() => onChoose(playlist)}>
                <Icon source="queue-music" size={24} color={theme.colors.primary} />
                <Text style={styles.playlistName} numberOfLines={1}>
                  {playlist.name}
                </Text>
              </PlaylistEntry>
            ))}
          </ScrollView>
        </View>
      }
      actions={[<DialogButton key="cancel" text="취소" isTextButton onPressed={onCancel} />]}
    />
  );
}

function PlaylistEntry({ onPress, children }: { onPress: () => void; children: ReactNode }) {
  return (
    <TouchableRipple onPress={onPress} accessibilityRole="button" style={styles.playlistEntry} borderless>
      <View style={styles.playlistRow}>{children}</View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  tabBarArea: { zIndex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    minHeight: 48,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  // As wide as its buttons, on the right; it scrolls only when they do not fit.
  batchScroller: { flexGrow: 0, flexShrink: 1 },
  batchRow: { alignItems: 'center' },
  batchLabel: { fontSize: 12 },
  sortAnchor: { flexDirection: 'row-reverse' },
  sortMenu: { position: 'absolute', right: 8, borderRadius: 4, paddingVertical: 4, minWidth: 140 },
  list: { paddingBottom: 96 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centredText: { textAlign: 'center', fontSize: 14 },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, marginTop: 16 },
  switchLabel: { fontSize: 14 },
  playlists: { maxHeight: 300, marginTop: 12 },
  playlistEntry: { borderRadius: 8 },
  playlistRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12, paddingHorizontal: 4 },
  playlistName: { flex: 1, fontSize: 16 },
});
