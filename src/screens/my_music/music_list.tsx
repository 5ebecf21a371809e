import { memo, useCallback, useMemo } from 'react';
import { FlatList, type ListRenderItemInfo, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { texts } from '@/core/texts';
import type { MusicItem } from '@/models/music_item';
import { itemHighlight, type SearchQuery } from '@/models/text_search';
import type { MusicPlaybackService } from '@/services/music_playback_service';
import { useAppTheme } from '@/ui/app_theme';
import { MusicItemCard } from '@/widgets/music_item_card';

// A sentence a line, as Korean text may otherwise wrap inside a word.
const OFFLINE_EMPTY = { icon: 'library-music', text: texts.library.empty.offline };
const DOWNLOAD_LIST_EMPTY = { icon: 'playlist-add', text: texts.library.empty.downloadList };

export interface CardState {
  playbackService: MusicPlaybackService;
  isSelectionMode: boolean;
  selectedIds: ReadonlySet<string>;
  /** The search that filtered the items, if any: its matches are shown in bold. */
  query: SearchQuery | undefined;
}

export interface CardActions {
  onDownload: (item: MusicItem) => void;
  onAddToPlaylist: (item: MusicItem) => void;
  onDelete: (item: MusicItem) => void;
  onPlay: (item: MusicItem) => void;
  onSelectionChanged: (item: MusicItem, selected: boolean) => void;
}

const keyOf = (item: MusicItem) => item.id;

/**
 * One inner tab: the items of its kind, built lazily; the tab that is not selected holds none.
 * No fixed row layout is given: a card is as tall as its texts and action row at the user's
 * font size, and selection mode takes the action row away.
 */
export const MusicList = memo(function MusicList({
  items,
  isDownloaded,
  loaded,
  isEmpty,
  noMatch,
  state,
  actions,
}: {
  items: readonly MusicItem[];
  isDownloaded: boolean;
  /** The shown list has been read; a screen reader hears it as busy until then. */
  loaded: boolean;
  /** The list's own count says so: not merely nothing read yet, nor the other list's items. */
  isEmpty: boolean;
  /** A search is on in this list and lets none of its items through. */
  noMatch: boolean;
  state: CardState;
  actions: CardActions;
}) {
  const theme = useAppTheme();
  const filtered = useMemo(() => items.filter((item) => item.isDownloaded === isDownloaded), [items, isDownloaded]);
  const empty = isDownloaded ? OFFLINE_EMPTY : DOWNLOAD_LIST_EMPTY;
  // New only when the selection changes; the memoised cards then redraw only those whose tick changed.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<MusicItem>) => (
      <MusicItemCard
        item={item}
        playbackService={state.playbackService}
        isSelectionMode={state.isSelectionMode}
        isSelected={state.selectedIds.has(item.id)}
        highlight={itemHighlight(item, state.query)}
        {...actions}
      />
    ),
    [state, actions],
  );
  return (
    <FlatList
      data={filtered}
      testID={isDownloaded ? 'music-list-offline' : 'music-list-downloads'}
      accessibilityState={{ busy: !loaded }}
      keyExtractor={keyOf}
      extraData={state}
      // A card's button works at the first tap while the search field holds the keyboard.
      keyboardShouldPersistTaps="handled"
      initialNumToRender={6}
      maxToRenderPerBatch={6}
      windowSize={7}
      contentContainerStyle={filtered.length === 0 ? styles.emptyList : styles.list}
      ListEmptyComponent={
        noMatch ? (
          <View style={styles.empty} testID="music-list-no-match">
            <Icon source="search-off" size={64} color={theme.app.mutedText} />
            <Text variant="bodyMedium" style={[styles.emptyText, { color: theme.app.mutedText }]}>
              {texts.library.search.noResults}
            </Text>
          </View>
        ) : isEmpty && loaded ? (
          <View style={styles.empty} testID="music-list-empty">
            <Icon source={empty.icon} size={64} color={theme.app.mutedText} />
            <Text variant="bodyMedium" style={[styles.emptyText, { color: theme.app.mutedText }]}>
              {empty.text}
            </Text>
          </View>
        ) : undefined
      }
      renderItem={renderItem}
    />
  );
});

const styles = StyleSheet.create({
  list: { paddingBottom: 96 },
  emptyList: { flexGrow: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24, paddingBottom: 48 },
  emptyText: { marginTop: 16, textAlign: 'center' },
});
