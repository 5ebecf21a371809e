import { memo } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Icon, Menu, Surface, Text } from 'react-native-paper';
import { TabBar, type SceneRendererProps } from 'react-native-tab-view';

import { texts } from '@/core/texts';
import { SORT_ORDER_KEYS, SORT_ORDERS, type SortOrder } from '@/models/sort_order';
import type { BatchKind } from '@/screens/my_music/use_selection';
import { useAppTheme } from '@/ui/app_theme';
import { pushRoute } from '@/ui/navigation';
import { IconAction } from '@/widgets/icon_action';
import { TextToggle } from '@/widgets/text_toggle';
import { textButtonTarget } from '@/widgets/touch_target';

interface BatchButton {
  kind: BatchKind;
  label: string;
  icon: string;
}

const OFFLINE_BATCH: readonly BatchButton[] = [
  { kind: 'play', label: texts.common.play, icon: 'play-arrow' },
  { kind: 'playlist', label: texts.library.selection.addToPlaylist, icon: 'playlist-add' },
  { kind: 'delete', label: texts.common.delete, icon: 'delete' },
];

const DOWNLOAD_LIST_BATCH: readonly BatchButton[] = [
  { kind: 'download', label: texts.common.download, icon: 'download' },
  { kind: 'delete', label: texts.common.delete, icon: 'delete' },
];

/** The row under the inner tabs: the selection toggle, then the batch buttons or the sort selector. */
export function MyMusicHeader({
  showsOffline,
  isSelectionMode,
  selectedCount,
  sortOrder,
  onToggleSelection,
  onBatch,
  onOpenSortMenu,
}: {
  showsOffline: boolean;
  isSelectionMode: boolean;
  selectedCount: number;
  sortOrder: SortOrder;
  onToggleSelection: () => void;
  onBatch: (kind: BatchKind) => void;
  onOpenSortMenu: () => void;
}) {
  const theme = useAppTheme();
  return (
    <View
      style={[
        styles.header,
        { backgroundColor: theme.colors.background, borderBottomColor: theme.colors.outlineVariant },
      ]}
    >
      <TextToggle
        label={texts.library.selection.toggle}
        icon="check-circle-outline"
        onIcon="check-circle"
        on={isSelectionMode}
        onPress={onToggleSelection}
        testID="selection-toggle"
      />
      {isSelectionMode && (
        <Text
          variant="labelMedium"
          style={[styles.count, { color: theme.colors.primary }]}
          numberOfLines={1}
          accessibilityLiveRegion="polite"
          testID="selection-count"
        >
          {texts.library.selection.count(selectedCount)}
        </Text>
      )}
      <View style={styles.flex} />
      {isSelectionMode ? (
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          style={styles.batchScroller}
          contentContainerStyle={styles.batchRow}
        >
          {(showsOffline ? OFFLINE_BATCH : DOWNLOAD_LIST_BATCH).map((b) => (
            <Button
              key={b.kind}
              mode="text"
              compact
              disabled={selectedCount === 0}
              textColor={b.kind === 'delete' ? theme.colors.error : undefined}
              icon={({ color }) => <Icon source={b.icon} size={18} color={color} />}
              labelStyle={styles.batchLabel}
              contentStyle={textButtonTarget}
              onPress={() => onBatch(b.kind)}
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
          contentStyle={[styles.sortAnchor, textButtonTarget]}
          onPress={onOpenSortMenu}
          testID="sort-selector"
        >
          {SORT_ORDERS[sortOrder].label}
        </Button>
      )}
    </View>
  );
}

/** Redrawn only when the list switches: not on every load. */
export const MyMusicAppBar = memo(function MyMusicAppBar({
  showCloud,
  searchOpen,
  onToggleSearch,
  onSave,
  onLoad,
}: {
  showCloud: boolean;
  /** Whether the field that filters the list is open. */
  searchOpen: boolean;
  onToggleSearch: () => void;
  onSave: () => Promise<void>;
  onLoad: () => Promise<void>;
}) {
  const theme = useAppTheme();
  return (
    <Appbar.Header>
      <Appbar.Content title={texts.library.title} />
      {/* Drawn as Paper's actions, without their weight: the bar is built anew each time the tab opens. */}
      <IconAction
        label={texts.library.search.open}
        icon="manage-search"
        expanded={searchOpen}
        color={searchOpen ? theme.colors.primary : undefined}
        onPress={onToggleSearch}
        testID="library-search-toggle"
      />
      {showCloud && (
        <>
          <IconAction label={texts.library.appBar.saveToServer} icon="cloud-upload" onPress={() => void onSave()} />
          <IconAction label={texts.library.appBar.loadFromServer} icon="cloud-download" onPress={() => void onLoad()} />
        </>
      )}
      <IconAction label={texts.library.appBar.fileBrowser} icon="folder" onPress={() => pushRoute('FileBrowser')} />
      <IconAction
        label={texts.library.appBar.searchSite}
        icon="search"
        tip={false}
        onPress={() => pushRoute('YoutubeTab')}
      />
    </Appbar.Header>
  );
});

export function InnerTabBar(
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

/** The drop-down of the sort selector: laid over the body under the header row; a tap elsewhere closes it. */
export function SortMenu({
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
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={onDismiss}
        accessibilityLabel={texts.library.sort.closeMenu}
      />
      <Surface style={[styles.sortMenu, { top }]} elevation={3}>
        {SORT_ORDER_KEYS.map((order) => (
          <Menu.Item
            key={order}
            title={SORT_ORDERS[order].label}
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

const styles = StyleSheet.create({
  flex: { flex: 1 },
  count: { marginLeft: 4 },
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
});
