import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import DraggableFlatList, { type DragEndParams, type RenderItemParams } from 'react-native-draggable-flatlist';
import type { FlatList } from 'react-native-gesture-handler';
import { Icon, Text } from 'react-native-paper';

import { texts } from '@/core/texts';
import { formatMinutesSeconds, parseDurationMs } from '@/models/duration';
import { type MusicItem, UNKNOWN_ARTIST } from '@/models/music_item';
import { SwipeToDelete } from '@/screens/full_player/swipe_to_delete';
import { Thumbnail } from '@/screens/full_player/thumbnail';
import { AudioPlayerService } from '@/services/audio_player_service';
import { useAppTheme, withAlpha } from '@/ui/app_theme';
import { useServiceSelector } from '@/ui/service_container';
import { starterFor } from '@/widgets/transport_buttons';

/** Each queue row's height with its margins: the list scrolls to row i at i × ROW_PITCH. */
const ROW_PITCH = 72;
const ROW_MARGIN = 4;
const GREY_600 = '#757575';
const WHITE = '#FFFFFF';
const BLACK = '#000000';

const selectPlaylist = (s: AudioPlayerService) => s.playlist;
const start = starterFor('Full player');

interface QueueRowData {
  readonly item: MusicItem;
  readonly index: number;
  readonly key: string;
}

function rowsOf(playlist: readonly MusicItem[]): QueueRowData[] {
  return playlist.map((item, index) => ({ item, index, key: `playlist_item_${item.id}_${index}` }));
}

const keyOf = (row: QueueRowData) => row.key;
const layoutOf = (_rows: ArrayLike<QueueRowData> | null | undefined, index: number) => ({
  length: ROW_PITCH,
  offset: ROW_PITCH * index,
  index,
});

/** The queue, current row marked: tap to play, long-press or the handle to drag, swipe left to remove. */
export function QueueList({ audio, current }: { audio: AudioPlayerService; current: MusicItem }) {
  const playlist = useServiceSelector(AudioPlayerService, selectPlaylist);
  const listRef = useRef<FlatList<QueueRowData>>(null);
  // The dropped order, shown until the service's own (the same) arrives.
  const [dropped, setDropped] = useState<{ base: readonly MusicItem[]; rows: QueueRowData[] } | undefined>();
  // The same row objects from render to render, so the memoised rows redraw only what changed.
  const serviceRows = useMemo(() => rowsOf(playlist), [playlist]);
  const rows = dropped !== undefined && dropped.base === playlist ? dropped.rows : serviceRows;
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

  const play = useCallback((item: MusicItem) => start('play', () => audio.play(item)), [audio]);
  const remove = useCallback((item: MusicItem) => audio.removeFromQueue(item), [audio]);
  const renderItem = useCallback(
    ({ item: row, drag }: RenderItemParams<QueueRowData>) => (
      <QueueRow row={row} isCurrent={row.item === current} drag={drag} onPlay={play} onRemove={remove} />
    ),
    [current, play, remove],
  );

  return (
    <DraggableFlatList
      ref={listRef}
      data={rows}
      keyExtractor={keyOf}
      getItemLayout={layoutOf}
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
  onPlay: (item: MusicItem) => void;
  onRemove: (item: MusicItem) => Promise<void>;
}

const QueueRow = memo(function QueueRow({ row, isCurrent, drag, onPlay, onRemove }: QueueRowProps) {
  const theme = useAppTheme();
  const { item, index } = row;
  const play = useCallback(() => onPlay(item), [onPlay, item]);
  // Stable, so the row's swipe gesture is built once.
  const remove = useCallback(() => onRemove(item), [onRemove, item]);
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
    <SwipeToDelete gestureId={`dismissible_${item.id}_${index}`} inset={ROW_MARGIN} onDismissed={remove}>
      <Pressable
        style={[styles.row, decoration]}
        onPress={play}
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
              onPress={play}
              accessibilityRole="button"
              accessibilityLabel={texts.player.full.playEntry}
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
        <Pressable onPressIn={drag} hitSlop={8} accessibilityLabel={texts.player.full.reorder} style={styles.handle}>
          <Icon source="drag-handle" size={20} color={GREY_600} />
        </Pressable>
      </Pressable>
    </SwipeToDelete>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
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
});
