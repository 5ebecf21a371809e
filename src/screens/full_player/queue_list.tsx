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
import { MIN_TOUCH, TouchTarget } from '@/widgets/touch_target';
import { starterFor } from '@/widgets/transport_buttons';

/** Each queue row's height with its margins: the list scrolls to row i at i × ROW_PITCH. */
const ROW_PITCH = 72;
const ROW_MARGIN = 4;
const ROW_HEIGHT = ROW_PITCH - 2 * ROW_MARGIN;
const ROW_PADDING = 12;
const THUMB_WIDTH = 50;
const THUMB_HEIGHT = 34;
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

/**
 * The index in the key keeps a song queued twice apart: id a at 0 and 2 gives playlist_item_a_0
 * and playlist_item_a_2. In return, a row whose position differs in a new playlist gets a new key
 * and is mounted afresh.
 */
function rowsOf(playlist: readonly MusicItem[]): QueueRowData[] {
  return playlist.map((item, index) => ({ item, index, key: `playlist_item_${item.id}_${index}` }));
}

const keyOf = (row: QueueRowData) => row.key;
/**
 * Places a row without measuring it: row 3 starts at 216 and is 72 long. This holds only while
 * nothing takes up space above row 0, so the list content has no top padding.
 */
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
  // The base is compared by reference, so a new playlist array makes the drop stale without any
  // clearing.
  const rows = dropped !== undefined && dropped.base === playlist ? dropped.rows : serviceRows;
  // Found by reference, not by id; -1 when the item is not in this playlist, and then the list
  // does not scroll.
  const currentIndex = playlist.indexOf(current);

  useEffect(() => {
    if (currentIndex < 0) return;
    // Leaves the list a frame to take in new rows before it scrolls; index 5 goes to 360. A
    // further change or an unmount cancels the pending frame, so an outdated scroll does not run.
    const frame = requestAnimationFrame(() => {
      listRef.current?.scrollToOffset({ offset: currentIndex * ROW_PITCH, animated: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [currentIndex, playlist]);

  // The list reports the row's old place and its final one. From 0 to 2 the service is told 3,
  // since the row still fills place 0 in its count; from 3 to 1 it is told 1 unchanged.
  const onDragEnd = ({ data, from, to }: DragEndParams<QueueRowData>) => {
    if (from === to) return;
    // Set before the service is called, so the row does not spring back while the reorder runs.
    setDropped({ base: playlist, rows: data });
    // The service counts the drop position before the row is taken out.
    start('reorder', () => audio.reorderQueue(from, to > from ? to + 1 : to));
  };

  const play = useCallback((item: MusicItem) => start('play', () => audio.play(item)), [audio]);
  const remove = useCallback((item: MusicItem) => audio.removeFromQueue(item), [audio]);
  // Whether a row is current is worked out here, so a new track changes that prop just for the
  // rows losing or gaining the mark.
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
  /**
   * The swipe wrapper waits for this promise to settle before it puts a still mounted row back.
   */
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
  // The row's own button lies under the whole row; the thumbnail's play and the handle sit on
  // top of it as its siblings, so that a screen reader reaches each of the three on its own.
  return (
    <SwipeToDelete gestureId={`dismissible_${item.id}_${index}`} inset={ROW_MARGIN} onDismissed={remove}>
      <View style={[styles.row, decoration]} testID={row.key}>
        <Pressable
          style={styles.rowButton}
          onPress={play}
          onLongPress={drag}
          role="button"
          // Android reads it out as selected; a browser allows no such state on a button.
          accessibilityState={{ selected: isCurrent }}
        >
          <View style={styles.rowThumb}>
            <Thumbnail key={item.thumbnailUrl ?? ''} url={item.thumbnailUrl} style={StyleSheet.absoluteFill} small />
            {isCurrent && (
              <View style={[StyleSheet.absoluteFill, styles.thumbOverlay, { backgroundColor: withAlpha(BLACK, 0.5) }]}>
                <Icon source="equalizer" size={20} color={WHITE} />
              </View>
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
        </Pressable>
        {!isCurrent && (
          <TouchTarget label={texts.player.full.playEntry} onPress={play} style={styles.thumbPlay}>
            <Icon source="play-arrow" size={20} color={WHITE} />
          </TouchTarget>
        )}
        <TouchTarget label={texts.player.full.reorder} onPressIn={drag} style={styles.handle}>
          <Icon source="drag-handle" size={20} color={GREY_600} />
        </TouchTarget>
      </View>
    </SwipeToDelete>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  listContent: { paddingHorizontal: 8, paddingBottom: 8 },
  row: { height: ROW_HEIGHT, marginVertical: ROW_MARGIN },
  // Room on the right for the handle's target, which lies over it.
  rowButton: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: ROW_PADDING,
    paddingRight: MIN_TOUCH,
  },
  rowThumb: { width: THUMB_WIDTH, height: THUMB_HEIGHT, borderRadius: 4, overflow: 'hidden' },
  // Over the thumbnail, as wide as it and 48 high.
  thumbPlay: {
    position: 'absolute',
    left: ROW_PADDING,
    top: (ROW_HEIGHT - MIN_TOUCH) / 2,
    width: THUMB_WIDTH,
    borderRadius: 4,
  },
  thumbOverlay: { alignItems: 'center', justifyContent: 'center' },
  rowText: { flex: 1, marginHorizontal: 12, justifyContent: 'center' },
  rowTitle: { fontSize: 12, fontWeight: '300' },
  currentTitle: { fontSize: 14, fontWeight: 'bold' },
  rowSubtitle: { fontSize: 12, marginTop: 2 },
  handle: { position: 'absolute', right: 0, top: (ROW_HEIGHT - MIN_TOUCH) / 2 },
});
