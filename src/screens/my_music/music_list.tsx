import { useMemo } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { MusicItem } from '@/models/music_item';
import type { MusicPlaybackService } from '@/services/music_playback_service';
import { MusicItemCard } from '@/widgets/music_item_card';

export interface CardState {
  playbackService: MusicPlaybackService;
  isSelectionMode: boolean;
  selectedIds: ReadonlySet<string>;
}

export interface CardActions {
  onDownload: (item: MusicItem) => void;
  onAddToPlaylist: (item: MusicItem) => void;
  onDelete: (item: MusicItem) => void;
  onPlay: (item: MusicItem) => void;
  onSelectionChanged: (item: MusicItem, selected: boolean) => void;
}

/** One inner tab: the items of its kind, built lazily; the tab that is not selected holds none. */
export function MusicList({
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

const styles = StyleSheet.create({
  list: { paddingBottom: 96 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
