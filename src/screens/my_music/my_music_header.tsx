/*
 * Draws the controls around the library's lists: the app bar, the row with selection and sorting,
 * the two inner tabs and the sort drop-down. The components keep no state of their own; what they
 * show comes in as props, and most presses go back out through callbacks, while the file browser
 * and site search buttons push their routes directly. The sort selector and its drop-down are
 * separate components, so the parent has to open the one when the other is pressed and give it its
 * position. The tab bar is tied to the pager through an animated position, so its colours and
 * indicator move with a swipe instead of changing when it ends.
 */
import { memo } from 'react';
import { Animated, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Icon, Menu, Surface, Text } from 'react-native-paper';
import type { SceneRendererProps } from 'react-native-tab-view';

import { texts } from '@/core/texts';
import { SORT_ORDER_KEYS, SORT_ORDERS, type SortOrder } from '@/models/sort_order';
import type { BatchKind } from '@/screens/my_music/use_selection';
import { useAppTheme } from '@/ui/app_theme';
import { pushRoute } from '@/ui/navigation';
import { IconAction } from '@/widgets/icon_action';
import { TextToggle } from '@/widgets/text_toggle';
import { textButtonTarget } from '@/widgets/touch_target';

/**
 * `kind` is both the React key and the value handed to `onBatch`, so it must be unique within one
 * row of buttons.
 */
interface BatchButton {
  kind: BatchKind;
  label: string;
  icon: string;
}

/**
 * The batch buttons in display order while the offline list is shown.
 */
const OFFLINE_BATCH: readonly BatchButton[] = [
  { kind: 'play', label: texts.common.play, icon: 'play-arrow' },
  { kind: 'playlist', label: texts.library.selection.addToPlaylist, icon: 'playlist-add' },
  { kind: 'delete', label: texts.common.delete, icon: 'delete' },
];

/**
 * The other list's set: it offers download, and neither play nor adding to a playlist.
 */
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
  /**
   * Chooses which of the two button sets appears; it has no effect outside selection mode.
   */
  showsOffline: boolean;
  isSelectionMode: boolean;
  /**
   * May be 0 while selection mode is on: the batch buttons then stay visible but disabled, and the
   * counter still shows.
   */
  selectedCount: number;
  sortOrder: SortOrder;
  onToggleSelection: () => void;
  /**
   * Gets the kind alone. The header knows how many items are selected, not which, so the parent
   * applies the action to its own selection.
   */
  onBatch: (kind: BatchKind) => void;
  onOpenSortMenu: () => void;
}) {
  const theme = useAppTheme();
  // The empty flexible view takes up the spare width and pushes what follows it to the right edge.
  // Batch buttons and sort selector share that place, so the sort order cannot be changed while
  // selecting. The counter is a polite live region, so a screen reader announces a new count
  // without cutting off its current speech.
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
  /**
   * Shows or hides saving and loading together; the other actions are there in both cases.
   */
  showCloud: boolean;
  /** Whether the field that filters the list is open. */
  searchOpen: boolean;
  /**
   * The memo compares props by identity, so the parent must pass stable callbacks: one built anew
   * at each render would redraw the bar every time.
   */
  onToggleSearch: () => void;
  /**
   * The promises of this and `onLoad` are dropped at the press, so each handler has to deal with
   * its own failures.
   */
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

/**
 * `position` is the pager's animated place, in pages and fractions of a page; `index` is a plain
 * number.
 */
type InnerTabBarProps = SceneRendererProps & {
  navigationState: { index: number; routes: { key: string; title: string }[] };
};

/**
 * The two inner tabs, drawn as react-native-tab-view's TabBar draws fixed tabs: each label
 * cross-fades from the muted to the primary colour as the pager comes to its page, and the
 * indicator under them follows the pager. Without the general bar's list of tabs, its measuring
 * and its wrappers: the bar is drawn twice each time the tab opens (the counts arrive after).
 */
export function InnerTabBar({ navigationState, position, jumpTo, layout }: InnerTabBarProps) {
  const theme = useAppTheme();
  // `index` decides only which tab is announced as selected; what is drawn follows `position`.
  const { index, routes } = navigationState;
  // Equal shares: a layout 400 wide with two routes gives tabs of 200.
  const tabWidth = layout.width / routes.length;
  // With two routes this is [0, 1], the input range of both interpolations. An interpolation needs
  // at least two points, so a single route gets constants instead. For page 1, `onPage(1, 1, 0)`
  // maps [0, 1] to [0, 1] and `onPage(1, 0, 1)` maps it to [1, 0]: with the pager at 0.25 the
  // primary label has opacity 0.25 and the muted one 0.75.
  const pages = routes.map((_, i) => i);
  // One page: nothing to follow.
  const onPage = (page: number, on: number, off: number) =>
    routes.length > 1
      ? position.interpolate({ inputRange: pages, outputRange: pages.map((i) => (i === page ? on : off)) })
      : on;
  // Halfway between two tabs of 200 the indicator stands at 100. Clamped, as a position below the
  // first page or beyond the last would otherwise carry it outside the bar.
  const indicatorX =
    routes.length > 1
      ? position.interpolate({ inputRange: pages, outputRange: pages.map((i) => i * tabWidth), extrapolate: 'clamp' })
      : 0;
  // Each title is drawn twice, the primary copy laid exactly over the muted one, so the cross-fade
  // needs opacity alone. The Pressable carries the title as its label, and the indicator lets
  // touches through to the tabs.
  return (
    <View style={[styles.tabBar, { backgroundColor: theme.colors.surface }]}>
      <Animated.View
        pointerEvents="none"
        style={[
          styles.indicator,
          { width: tabWidth, backgroundColor: theme.colors.primary, transform: [{ translateX: indicatorX }] },
        ]}
      />
      <View role="tablist" style={styles.tabs}>
        {routes.map((route, page) => (
          <Pressable
            key={route.key}
            role="tab"
            aria-label={route.title}
            aria-selected={page === index}
            onPress={() => jumpTo(route.key)}
            android_ripple={{ borderless: true, color: theme.colors.surfaceVariant }}
            style={styles.tab}
            testID={`inner-tab-${route.key}`}
          >
            <View pointerEvents="none" style={styles.tabItem}>
              <View>
                <Animated.Text
                  style={[styles.tabLabel, { color: theme.colors.onSurfaceVariant, opacity: onPage(page, 0, 1) }]}
                >
                  {route.title}
                </Animated.Text>
                <Animated.Text
                  style={[
                    styles.tabLabel,
                    StyleSheet.absoluteFill,
                    { color: theme.colors.primary, opacity: onPage(page, 1, 0) },
                  ]}
                >
                  {route.title}
                </Animated.Text>
              </View>
            </View>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/** The drop-down of the sort selector: laid over the body under the header row; a tap elsewhere closes it. */
export function SortMenu({
  top,
  current,
  onChoose,
  onDismiss,
}: {
  /**
   * Distance from the top of the area the menu covers, so it must be measured against that same
   * area.
   */
  top: number;
  current: SortOrder;
  /**
   * Choosing an entry calls this and not `onDismiss`, so the parent has to close the menu here as
   * well.
   */
  onChoose: (order: SortOrder) => void;
  onDismiss: () => void;
}) {
  const theme = useAppTheme();
  // The order matters: the full-size Pressable comes first and so lies under the Surface. A tap on
  // an entry reaches the entry; a tap beside the menu reaches the Pressable and dismisses it.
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

/**
 * `row-reverse` in `sortAnchor` puts the arrow after the label, where Paper's button would place
 * it in front. `indicator` is positioned absolutely, so it adds nothing to the bar's height.
 */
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
  // The inner tabs as react-native-tab-view's TabBar styles them.
  tabBar: {
    zIndex: 1,
    elevation: 4,
    ...Platform.select({
      web: { boxShadow: '0 1px 1px rgba(0, 0, 0, 0.1)' },
      default: {
        shadowColor: 'black',
        shadowOpacity: 0.1,
        shadowRadius: StyleSheet.hairlineWidth,
        shadowOffset: { height: StyleSheet.hairlineWidth, width: 0 },
      },
    }),
  },
  tabs: { flexDirection: 'row' },
  tab: { flex: 1, backgroundColor: 'transparent' },
  tabItem: { alignItems: 'center', justifyContent: 'center', padding: 10, minHeight: 48 },
  tabLabel: { margin: 4, fontSize: 14, fontWeight: '500', backgroundColor: 'transparent' },
  indicator: { position: 'absolute', left: 0, bottom: 0, height: 2 },
});
