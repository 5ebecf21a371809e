/*
 * Builds a two-page music screen by wiring several hooks together and handing their results to a
 * tab view. The library hook supplies the items, which pass through the search query into
 * `shownItems`; both pages and the selection hook read that one filtered array. Item actions and
 * cloud transfers share the library's `loadMusicItems`, and every hook that reports text does so
 * through `say`. The search, the sort menu's visibility and the measured header height are the
 * only state held here, and a tab change that goes through resets the search and the selection.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { TabView } from 'react-native-tab-view';

import { useMounted } from '@/core/mounted';
import { texts } from '@/core/texts';
import type { MusicItem } from '@/models/music_item';
import { filterItems, prepareItems, searchQuery } from '@/models/text_search';
import { MusicList } from '@/screens/my_music/music_list';
import { InnerTabBar, MyMusicAppBar, MyMusicHeader, SortMenu } from '@/screens/my_music/my_music_header';
import { useCloudSync } from '@/screens/my_music/use_cloud_sync';
import { useItemActions } from '@/screens/my_music/use_item_actions';
import { OFFLINE, useMusicLibrary } from '@/screens/my_music/use_music_library';
import { useMyMusicServices } from '@/screens/my_music/use_my_music_services';
import { useSelection } from '@/screens/my_music/use_selection';
import { useMessages } from '@/ui/message_host';
import { DownloadProgressOverlay } from '@/widgets/download_progress_overlay';
import { SearchField } from '@/widgets/search_field';

/** The offline store and the download list, with sorting, item actions and selection. */
export function MyMusicTab() {
  const { showMessage } = useMessages();
  const mounted = useMounted();
  const dimensions = useWindowDimensions();

  // `mounted()` is asked when the message arrives, not when the callback is made, so work that
  // finishes after the screen has gone shows nothing.
  const say = useCallback(
    (text: string) => {
      if (mounted()) showMessage(text);
    },
    [mounted, showMessage],
  );

  const { services, audio, playback } = useMyMusicServices();
  const library = useMusicLibrary(services, mounted, say);
  const { tabIndex, musicItems, loadMusicItems, showsOffline } = library;

  // The search filters the list shown; selection and its batches see only what it lets through.
  const [searchOpen, setSearchOpen] = useState(false);
  const [searchText, setSearchText] = useState('');
  const query = useMemo(() => searchQuery(searchText), [searchText]);
  const shownItems = useMemo(() => filterItems(musicItems, query), [musicItems, query]);
  useEffect(() => {
    // Folded once when the field opens or the list is read anew, not at a keystroke.
    if (searchOpen) prepareItems(musicItems);
  }, [searchOpen, musicItems]);
  // The text is reset on opening as well as on closing, so a hidden field leaves no typed filter
  // working on the list.
  const toggleSearch = useCallback(() => {
    setSearchOpen((open) => !open);
    setSearchText('');
  }, []);
  const actions = useItemActions({ services, audio, playback, loadMusicItems, showsOffline, say });
  const { loadFromFirestore, saveToFirestore } = useCloudSync(services, loadMusicItems, say);
  const selection = useSelection({
    services,
    playback,
    items: shownItems,
    loadMusicItems,
    showsOffline,
    actions,
    mounted,
    say,
  });
  // Should `selectedIds` hold 1, 2 and 3 while the search shows only 2 and 3, the header's count
  // is 2. Outside selection mode it is 0.
  const { isSelectionMode, selectedIds, changeSelection, clearSelection } = selection;

  const { changeTab: switchList } = library;
  // `switchList` decides first: when it declines the index, the ticks and the search stay as they
  // were. Once it accepts, both are dropped, because they referred to the list being left.
  const changeTab = useCallback(
    (index: number) => {
      if (!switchList(index)) return;
      clearSelection();
      setSearchOpen(false);
      setSearchText('');
    },
    [switchList, clearSelection],
  );

  const [sortMenuOpen, setSortMenuOpen] = useState(false);
  const [headerHeight, setHeaderHeight] = useState(0);

  // A route's position is the index that `changeTab` receives, while its key is what `renderScene`
  // tests, so the order here has to agree with `OFFLINE`.
  const routes = useMemo(
    () => [
      { key: 'offline', title: texts.library.tabs.offline(library.downloadedCount) },
      { key: 'downloads', title: texts.library.tabs.downloadList(library.downloadListCount) },
    ],
    [library.downloadedCount, library.downloadListCount],
  );

  // The object keeps its identity until one of its parts changes, so opening the sort menu or
  // measuring the header hands the lists no new state.
  const cardState = useMemo(
    () => ({ playbackService: playback, isSelectionMode, selectedIds, query }),
    [playback, isSelectionMode, selectedIds, query],
  );
  // What the batches would act on: the ticked items among those shown.
  const selectedCount = useMemo(
    () => (isSelectionMode ? shownItems.reduce((n, item) => (selectedIds.has(item.id) ? n + 1 : n), 0) : 0),
    [isSelectionMode, shownItems, selectedIds],
  );
  const { downloadMusic, addToPlaylist, deleteOne, playMusic } = actions;
  // `void` drops each promise, so a card gets no result back; the outcome has to be reported by
  // the action itself.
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

  // Both pages get the same `shownItems`, though it belongs to the current tab, so emptiness is
  // judged by each page's own count. `noMatch` can hold only on the current page: on the download
  // tab the offline page compares true with false and gets false, the other compares false with
  // false and passes. It doesn't check whether any item matched.
  const renderScene = ({ route }: { route: { key: string } }) => {
    const offline = route.key === 'offline';
    return (
      <MusicList
        items={shownItems}
        isDownloaded={offline}
        loaded={library.listLoaded}
        isEmpty={(offline ? library.downloadedCount : library.downloadListCount) === 0}
        noMatch={query !== undefined && offline === (tabIndex === OFFLINE)}
        state={cardState}
        actions={cardActions}
      />
    );
  };

  return (
    <View style={styles.flex}>
      <MyMusicAppBar
        showCloud={tabIndex !== OFFLINE}
        searchOpen={searchOpen}
        onToggleSearch={toggleSearch}
        onSave={saveToFirestore}
        onLoad={loadFromFirestore}
      />
      <View style={styles.flex}>
        <TabView
          navigationState={{ index: tabIndex, routes }}
          onIndexChange={changeTab}
          renderScene={renderScene}
          initialLayout={{ width: dimensions.width }}
          renderTabBar={(props) => (
            <View onLayout={(e) => setHeaderHeight(e.nativeEvent.layout.height)} style={styles.tabBarArea}>
              <InnerTabBar {...props} />
              {searchOpen && (
                <SearchField value={searchText} onChangeText={setSearchText} autoFocus testID="library-search" />
              )}
              <MyMusicHeader
                showsOffline={tabIndex === OFFLINE}
                isSelectionMode={isSelectionMode}
                selectedCount={selectedCount}
                sortOrder={library.sortOrder}
                onToggleSelection={selection.toggleSelectionMode}
                onBatch={(kind) => void selection.runBatch(kind)}
                onOpenSortMenu={() => setSortMenuOpen(true)}
              />
            </View>
          )}
        />
        {sortMenuOpen && (
          <SortMenu
            top={headerHeight}
            current={library.sortOrder}
            onChoose={(order) => {
              setSortMenuOpen(false);
              library.changeSortOrder(order);
            }}
            onDismiss={() => setSortMenuOpen(false)}
          />
        )}
        <DownloadProgressOverlay />
      </View>
    </View>
  );
}

/**
 * `zIndex` keeps the tab bar area, with its search field and header, above the pages laid out
 * after it.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  tabBarArea: { zIndex: 1 },
});
