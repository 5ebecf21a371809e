import Slider from '@react-native-community/slider';
import { StackActions, useNavigation, useRoute } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';
import DraggableFlatList, { type DragEndParams, type RenderItemParams } from 'react-native-draggable-flatlist';
import { type FlatList, Gesture, GestureDetector } from 'react-native-gesture-handler';
import { Appbar, Icon, IconButton, Text } from 'react-native-paper';
import Animated, { runOnJS, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { SafeAreaView } from 'react-native-safe-area-context';

import { errorText } from '@/core/app_exception';
import { debugPrint } from '@/core/debug_log';
import { useMounted } from '@/core/mounted';
import { useStreamValue } from '@/core/stream';
import { formatMinutesSeconds, parseDurationMs } from '@/models/duration';
import { type MusicItem, UNKNOWN_ARTIST } from '@/models/music_item';
import { Gradient } from '@/platform/ui/gradient';
import { NetworkImage } from '@/platform/ui/network_image';
import type { VideoController } from '@/platform/video/video';
import { AudioPlayerService } from '@/services/audio_player_service';
import { useAppTheme, withAlpha } from '@/ui/app_theme';
import { useDialogs } from '@/ui/dialog_host';
import { usePlatform, useService, useServiceSelector } from '@/ui/service_container';
import { BaseDialog, DialogButton, DialogGap } from '@/widgets/dialogs/base_dialog';

/** Each queue row's height with its margins: the list scrolls to row i at i × ROW_PITCH. */
const ROW_PITCH = 72;
const ROW_MARGIN = 4;
const GREY_600 = '#757575';
const LIGHT_GREY = '#E0E0E0';
const TIME_GREY = '#9E9E9E';
const WHITE = '#FFFFFF';
const BLACK = '#000000';

const selectTrack = (s: AudioPlayerService) => s.currentTrack;
const selectPlaylist = (s: AudioPlayerService) => s.playlist;
const selectShuffle = (s: AudioPlayerService) => s.shuffleMode;
const selectLoop = (s: AudioPlayerService) => s.loopMode;
const selectDuration = (s: AudioPlayerService) => s.duration;
const selectVersion = (s: AudioPlayerService) => s.version;

/** Started without waiting; the service logs its own failures, the screen shows none. */
function start(what: string, operation: () => Promise<unknown>): void {
  operation().catch((e: unknown) => debugPrint(`⚠️ Full player ${what} failed: ${errorText(e)}`));
}

/** The whole audio queue: artwork (or the entry's video), seek bar, transport and the reorderable list. */
export function FullPlayerScreen() {
  const theme = useAppTheme();
  const navigation = useNavigation();
  const route = useRoute();
  // This page, even when another was pushed above it meanwhile.
  const closePage = () =>
    navigation.dispatch({ ...StackActions.pop(), source: route.key, target: navigation.getState()?.key });
  const audio = useService(AudioPlayerService);
  const track = useServiceSelector(AudioPlayerService, selectTrack);
  const video = useInlineVideo(track);
  const { showDialog } = useDialogs();

  const confirmClear = async () => {
    const confirmed = await showDialog<boolean>((close) => <ClearQueueDialog close={close} />);
    if (confirmed !== true) return;
    start('clear', () => audio.clearQueue());
    closePage();
  };

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.Action icon="close" onPress={closePage} accessibilityLabel="닫기" />
        <Appbar.Content title="지금 재생 목록" />
        <Appbar.Action icon="delete" onPress={() => void confirmClear()} accessibilityLabel="재생 목록 비우기" />
      </Appbar.Header>
      <SafeAreaView style={styles.fill} edges={['bottom', 'left', 'right']}>
        {track === undefined ? (
          <View style={styles.centre}>
            <Text variant="bodyLarge">현재 재생할 곡이 없습니다.</Text>
          </View>
        ) : (
          <View style={styles.fill}>
            <Artwork track={track} video={video} />
            <SeekSection audio={audio} />
            <ControlsPanel audio={audio} />
            <View style={styles.gap} />
            <QueueList audio={audio} current={track} />
          </View>
        )}
      </SafeAreaView>
    </View>
  );
}

interface InlineVideo {
  controller: VideoController | undefined;
  initialized: boolean;
}

/**
 * The current video entry's file, playing muted in a loop beside the audio
 * player. Started once per entry; a failure is tried again only at a later
 * change of the queue, not by the re-render the failure itself causes.
 */
function useInlineVideo(track: MusicItem | undefined): InlineVideo {
  const platform = usePlatform();
  const version = useServiceSelector(AudioPlayerService, selectVersion);
  const mounted = useMounted();
  const [state, setState] = useState<InlineVideo>({ controller: undefined, initialized: false });
  const controllerRef = useRef<VideoController | undefined>(undefined);
  const busy = useRef(false);
  const failedAt = useRef<number | undefined>(undefined);

  const release = useCallback((): Promise<void> => {
    const controller = controllerRef.current;
    controllerRef.current = undefined;
    if (controller === undefined) return Promise.resolve();
    return controller.dispose().catch((e: unknown) => debugPrint(`⚠️ Disposing the video failed: ${errorText(e)}`));
  }, []);

  const initialize = useCallback(
    async (path: string, title: string) => {
      busy.current = true;
      void release();
      const controller = platform.video.createController({ kind: 'file', location: path }, { title, muted: true });
      controllerRef.current = controller;
      try {
        await controller.initialize();
        await controller.setLooping(true);
        await controller.play();
        if (controllerRef.current !== controller) return;
        setState({ controller, initialized: true });
      } catch (e) {
        debugPrint(`Error initializing video: ${errorText(e)}`);
        if (controllerRef.current === controller) void release();
        failedAt.current = version;
        if (mounted()) setState({ controller: undefined, initialized: false });
      } finally {
        busy.current = false;
      }
    },
    [platform, release, mounted, version],
  );

  const isVideo = track?.isVideo === true;
  const path = track?.localPath;
  const title = track?.title ?? '';
  useEffect(() => {
    if (isVideo && path !== undefined && !state.initialized) {
      if (busy.current || failedAt.current === version) return;
      void initialize(path, title);
    } else if (!isVideo && state.initialized) {
      void release().then(() => {
        if (mounted()) setState({ controller: undefined, initialized: false });
      });
    }
  }, [isVideo, path, title, state.initialized, version, initialize, release, mounted]);

  useEffect(() => () => void release(), [release]);
  return state;
}

function Artwork({ track, video }: { track: MusicItem; video: InlineVideo }) {
  const { width } = useWindowDimensions();
  const platform = usePlatform();
  const showVideo = track.isVideo && video.initialized && video.controller !== undefined;
  return (
    <View style={[styles.artwork, { width, height: (width * 9) / 16 }]} testID="artwork">
      {showVideo && video.controller ? (
        <View style={styles.videoBox}>
          <platform.video.View
            controller={video.controller}
            style={[styles.videoPicture, { aspectRatio: video.controller.aspectRatio }]}
          />
        </View>
      ) : (
        <Thumbnail key={track.thumbnailUrl ?? ''} url={track.thumbnailUrl} style={StyleSheet.absoluteFill} />
      )}
      <Gradient
        colors={[withAlpha(BLACK, 0), withAlpha(BLACK, 0.7)]}
        start={{ x: 0, y: 0 }}
        end={{ x: 0, y: 1 }}
        style={styles.caption}
      >
        <Text style={styles.captionTitle} numberOfLines={2} adjustsFontSizeToFit minimumFontScale={14 / 20}>
          {track.title}
        </Text>
        <Text style={styles.captionArtist} numberOfLines={1}>
          {track.artist ?? UNKNOWN_ARTIST}
        </Text>
      </Gradient>
    </View>
  );
}

/**
 * The entry's image, or the "No Image" panel when it has none or it cannot be
 * loaded (offline). A row's small panel leaves the words out: its icon covers them.
 */
function Thumbnail({ url, style, small = false }: { url: string | undefined; style: object; small?: boolean }) {
  const [failed, setFailed] = useState(false);
  if (url === undefined || failed) {
    return (
      <View style={[style, styles.placeholder]} testID="thumbnail-placeholder">
        {!small && (
          <Text style={styles.placeholderText} numberOfLines={1}>
            No Image
          </Text>
        )}
      </View>
    );
  }
  return <NetworkImage uri={url} style={style} onError={() => setFailed(true)} />;
}

/** Follows the position, about ten times a second: the only part that does. */
function SeekSection({ audio }: { audio: AudioPlayerService }) {
  const theme = useAppTheme();
  const positionMs = useStreamValue(audio.positionStream, 0);
  const totalMs = useServiceSelector(AudioPlayerService, selectDuration) ?? 0;
  const total = Math.floor(totalMs / 1000);
  const value = Math.min(Math.max(Math.floor(positionMs / 1000), 0), total);
  const seek = (seconds: number) => {
    const player = audio.player;
    if (player === undefined) return;
    start('seek', () => player.seek(Math.floor(seconds) * 1000));
  };
  return (
    <View style={styles.seek}>
      <Slider
        minimumValue={0}
        maximumValue={total}
        value={value}
        onValueChange={seek}
        minimumTrackTintColor={theme.colors.primary}
        maximumTrackTintColor={LIGHT_GREY}
        thumbTintColor={theme.colors.primary}
        style={styles.slider}
        testID="seek-slider"
      />
      <View style={styles.times}>
        <Text style={styles.time} testID="seek-position">
          {formatMinutesSeconds(value * 1000)}
        </Text>
        <Text style={styles.time} testID="seek-total">
          {formatMinutesSeconds(totalMs)}
        </Text>
      </View>
    </View>
  );
}

function ControlsPanel({ audio }: { audio: AudioPlayerService }) {
  const theme = useAppTheme();
  const shuffle = useServiceSelector(AudioPlayerService, selectShuffle);
  const loop = useServiceSelector(AudioPlayerService, selectLoop);
  const plain = theme.colors.onSurface;
  return (
    <View style={[styles.panel, { borderColor: theme.colors.outlineVariant }]} testID="player-controls">
      <IconButton
        icon="shuffle"
        size={20}
        iconColor={shuffle ? theme.colors.secondary : plain}
        onPress={() => start('shuffle', () => audio.toggleShuffleMode())}
        accessibilityLabel="셔플"
        accessibilityState={{ checked: shuffle }}
      />
      <IconButton
        icon="skip-previous"
        size={20}
        iconColor={plain}
        onPress={() => start('previous', () => audio.previous())}
        accessibilityLabel="이전 곡"
      />
      <PlayPauseButton audio={audio} />
      <IconButton
        icon="skip-next"
        size={20}
        iconColor={plain}
        onPress={() => start('next', () => audio.next())}
        accessibilityLabel="다음 곡"
      />
      <IconButton
        icon={loop === 'one' ? 'repeat-one' : 'repeat'}
        size={20}
        iconColor={loop === 'off' ? plain : theme.colors.secondary}
        onPress={() => start('loop', () => audio.toggleLoopMode())}
        accessibilityLabel="반복"
        accessibilityState={{ checked: loop !== 'off' }}
      />
    </View>
  );
}

function PlayPauseButton({ audio }: { audio: AudioPlayerService }) {
  const theme = useAppTheme();
  const playing = useStreamValue(audio.playingStream, false);
  return (
    <IconButton
      icon={playing ? 'pause' : 'play-arrow'}
      mode="contained"
      size={24}
      containerColor={theme.colors.primary}
      iconColor={WHITE}
      onPress={playing ? () => start('pause', () => audio.pause()) : () => start('play', () => audio.play())}
      accessibilityLabel={playing ? '일시정지' : '재생'}
    />
  );
}

interface QueueRowData {
  readonly item: MusicItem;
  readonly index: number;
  readonly key: string;
}

function rowsOf(playlist: readonly MusicItem[]): QueueRowData[] {
  return playlist.map((item, index) => ({ item, index, key: `playlist_item_${item.id}_${index}` }));
}

function QueueList({ audio, current }: { audio: AudioPlayerService; current: MusicItem }) {
  const playlist = useServiceSelector(AudioPlayerService, selectPlaylist);
  const listRef = useRef<FlatList<QueueRowData>>(null);
  // The dropped order, shown until the service's own (the same) arrives.
  const [dropped, setDropped] = useState<{ base: readonly MusicItem[]; rows: QueueRowData[] } | undefined>();
  const rows = dropped !== undefined && dropped.base === playlist ? dropped.rows : rowsOf(playlist);
  const currentIndex = playlist.indexOf(current);

  useEffect(() => {
    if (currentIndex < 0) return;
    const frame = requestAnimationFrame(() => {
      listRef.current?.scrollToOffset({ offset: currentIndex * ROW_PITCH, animated: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [currentIndex, playlist]);

  const onDragEnd = ({ data, from, to }: DragEndParams<QueueRowData>) => {
    if (from === to) return;
    setDropped({ base: playlist, rows: data });
    // The service counts the drop position before the row is taken out.
    start('reorder', () => audio.reorderQueue(from, to > from ? to + 1 : to));
  };

  const renderItem = ({ item: row, drag }: RenderItemParams<QueueRowData>) => (
    <QueueRow
      row={row}
      isCurrent={row.item === current}
      drag={drag}
      onPlay={() => start('play', () => audio.play(row.item))}
      onRemove={() => audio.removeFromQueue(row.item)}
    />
  );

  return (
    <DraggableFlatList
      ref={listRef}
      data={rows}
      keyExtractor={(row) => row.key}
      renderItem={renderItem}
      onDragEnd={onDragEnd}
      containerStyle={styles.fill}
      contentContainerStyle={styles.listContent}
      testID="queue-list"
    />
  );
}

interface QueueRowProps {
  row: QueueRowData;
  isCurrent: boolean;
  drag: () => void;
  onPlay: () => void;
  onRemove: () => Promise<void>;
}

function QueueRow({ row, isCurrent, drag, onPlay, onRemove }: QueueRowProps) {
  const theme = useAppTheme();
  const { item, index } = row;
  const decoration = isCurrent
    ? {
        backgroundColor: withAlpha(theme.colors.secondary, 0.05),
        borderColor: theme.colors.secondary,
        borderWidth: 1,
        borderRadius: 8,
      }
    : undefined;
  const subtitle = `[${formatMinutesSeconds(parseDurationMs(item.duration) ?? 0)}] ${item.artist ?? UNKNOWN_ARTIST}`;
  return (
    <SwipeToDelete gestureId={`dismissible_${item.id}_${index}`} onDismissed={onRemove}>
      <Pressable
        style={[styles.row, decoration]}
        onPress={onPlay}
        onLongPress={drag}
        accessibilityRole="button"
        accessibilityState={{ selected: isCurrent }}
        testID={row.key}
      >
        <View style={styles.rowThumb}>
          <Thumbnail key={item.thumbnailUrl ?? ''} url={item.thumbnailUrl} style={StyleSheet.absoluteFill} small />
          {isCurrent ? (
            <View style={[StyleSheet.absoluteFill, styles.thumbOverlay, { backgroundColor: withAlpha(BLACK, 0.5) }]}>
              <Icon source="equalizer" size={20} color={WHITE} />
            </View>
          ) : (
            <Pressable
              style={[StyleSheet.absoluteFill, styles.thumbOverlay]}
              onPress={onPlay}
              accessibilityRole="button"
              accessibilityLabel="재생"
            >
              <Icon source="play-arrow" size={20} color={WHITE} />
            </Pressable>
          )}
        </View>
        <View style={styles.rowText}>
          <Text
            numberOfLines={1}
            style={[isCurrent ? styles.currentTitle : styles.rowTitle, { color: theme.colors.onSurface }]}
          >
            {item.title}
          </Text>
          <Text numberOfLines={1} style={[styles.rowSubtitle, { color: theme.colors.onSurfaceVariant }]}>
            {subtitle}
          </Text>
        </View>
        <Pressable onPressIn={drag} hitSlop={8} accessibilityLabel="순서 바꾸기" style={styles.handle}>
          <Icon source="drag-handle" size={20} color={GREY_600} />
        </Pressable>
      </Pressable>
    </SwipeToDelete>
  );
}

const SLIDE_MS = 200;
const COLLAPSE_MS = 300;

interface SwipeToDeleteProps {
  gestureId: string;
  onDismissed: () => Promise<void>;
  children: ReactNode;
}

/**
 * Swiped from right to left past half its width, the row slides out over the
 * red "삭제" background, closes its gap, and then asks for its removal. A
 * removal that fails (or finds nothing to remove) brings the row back.
 */
function SwipeToDelete({ gestureId, onDismissed, children }: SwipeToDeleteProps) {
  const theme = useAppTheme();
  const { width: windowWidth } = useWindowDimensions();
  const mounted = useMounted();
  const width = useSharedValue(windowWidth);
  const naturalHeight = useSharedValue(0);
  const offset = useSharedValue(0);
  // -1: the row's own height; otherwise the height while its gap closes.
  const height = useSharedValue(-1);

  const dismissed = useCallback(() => {
    onDismissed()
      .catch((e: unknown) => debugPrint(`⚠️ Removing from the queue failed: ${errorText(e)}`))
      .finally(() => {
        if (!mounted()) return;
        offset.set(0);
        height.set(-1);
      });
  }, [onDismissed, mounted, offset, height]);

  const pan = Gesture.Pan()
    .withTestId(gestureId)
    .activeOffsetX([-10, 10])
    .failOffsetY([-10, 10])
    .onUpdate((e) => {
      offset.set(Math.min(0, e.translationX));
    })
    .onEnd(() => {
      if (-offset.get() <= width.get() / 2) {
        offset.set(withTiming(0, { duration: SLIDE_MS }));
        return;
      }
      offset.set(
        withTiming(-width.get(), { duration: SLIDE_MS }, (slid) => {
          if (!slid) return;
          height.set(naturalHeight.get());
          height.set(
            withTiming(0, { duration: COLLAPSE_MS }, (closed) => {
              if (closed) runOnJS(dismissed)();
            }),
          );
        }),
      );
    });

  const frame = useAnimatedStyle(() => (height.get() < 0 ? {} : { height: height.get(), overflow: 'hidden' }));
  const content = useAnimatedStyle(() => ({ transform: [{ translateX: offset.get() }] }));
  const background = useAnimatedStyle(() => ({ opacity: offset.get() < 0 ? 1 : 0 }));

  const onLayout = (e: LayoutChangeEvent) => {
    width.set(e.nativeEvent.layout.width);
    if (height.get() < 0) naturalHeight.set(e.nativeEvent.layout.height);
  };

  return (
    <Animated.View style={frame} onLayout={onLayout} testID={gestureId}>
      <Animated.View style={[StyleSheet.absoluteFill, styles.deleteBackground, background]}>
        <View style={[styles.deleteFill, { backgroundColor: theme.app.danger }]}>
          <Text style={[styles.deleteText, { color: theme.app.onDanger }]}>삭제</Text>
          <Icon source="delete" size={20} color={theme.app.onDanger} />
        </View>
      </Animated.View>
      <GestureDetector gesture={pan}>
        <Animated.View style={content}>{children}</Animated.View>
      </GestureDetector>
    </Animated.View>
  );
}

function ClearQueueDialog({ close }: { close: (result: boolean) => void }) {
  const theme = useAppTheme();
  return (
    <BaseDialog
      title="재생 목록 비우기"
      icon="delete-sweep"
      iconColor={theme.app.danger}
      content={<Text variant="bodyMedium">현재 재생 목록을 모두 비우시겠습니까?</Text>}
      actions={[
        <DialogButton key="clear" text="비우기" color={theme.app.danger} onPressed={() => close(true)} />,
        <DialogGap key="gap" />,
        <DialogButton key="cancel" text="취소" isTextButton onPressed={() => close(false)} />,
      ]}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  gap: { height: 4 },
  artwork: { backgroundColor: BLACK, overflow: 'hidden' },
  videoBox: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  videoPicture: { height: '100%', maxWidth: '100%' },
  placeholder: { backgroundColor: '#BDBDBD', alignItems: 'center', justifyContent: 'center' },
  placeholderText: { color: '#616161', fontSize: 14 },
  caption: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 16,
    paddingTop: 32,
    paddingBottom: 12,
  },
  captionTitle: { color: WHITE, fontSize: 20, fontWeight: 'bold' },
  captionArtist: { color: withAlpha(WHITE, 0.7), fontSize: 14, marginTop: 2 },
  seek: { paddingHorizontal: 16, paddingTop: 8 },
  slider: { height: 32 },
  times: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 4 },
  time: { fontSize: 12, color: TIME_GREY },
  panel: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    marginHorizontal: 16,
    marginTop: 8,
    borderWidth: 1,
    borderRadius: 12,
  },
  listContent: { paddingHorizontal: 8, paddingBottom: 8 },
  row: {
    height: ROW_PITCH - 2 * ROW_MARGIN,
    marginVertical: ROW_MARGIN,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
  },
  rowThumb: { width: 50, height: 34, borderRadius: 4, overflow: 'hidden' },
  thumbOverlay: { alignItems: 'center', justifyContent: 'center' },
  rowText: { flex: 1, marginHorizontal: 12, justifyContent: 'center' },
  rowTitle: { fontSize: 12, fontWeight: '300' },
  currentTitle: { fontSize: 14, fontWeight: 'bold' },
  rowSubtitle: { fontSize: 12, marginTop: 2 },
  handle: { padding: 4 },
  deleteBackground: { paddingVertical: ROW_MARGIN },
  deleteFill: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    paddingHorizontal: 20,
    borderRadius: 8,
  },
  deleteText: { fontWeight: 'bold', marginRight: 8 },
});
