/*
 * Lays out the in-app browser and connects its parts to a single YoutubeTabState, which holds the
 * data and does the work behind the buttons. The screen creates that state once, starts it after
 * mounting and disposes of it on unmounting. Each part receives the state, selects the values it
 * draws and redraws when those change, while taps travel back as method calls on the state. The
 * web view is driven by the state through its controller, so it is mounted even while set-up is
 * still running and merely hidden.
 */
import { useFocusEffect } from '@react-navigation/native';
import { memo, useCallback, useEffect, useState } from 'react';
import { BackHandler, FlatList, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { ActivityIndicator, Appbar, Icon, IconButton, Text, Tooltip } from 'react-native-paper';

import { useNotifierSelector } from '@/core/change_notifier';
import { texts } from '@/core/texts';
import { YoutubeTabState } from '@/screens/browse/youtube_tab_state';
import { useAppTheme } from '@/ui/app_theme';
import { useDialogs } from '@/ui/dialog_host';
import { useMessages } from '@/ui/message_host';
import { popRoute } from '@/ui/navigation';
import { usePlatform, useServices } from '@/ui/service_container';
import { DownloadProgressOverlay } from '@/widgets/download_progress_overlay';
import { DiscButton, iconButtonTarget } from '@/widgets/touch_target';

/**
 * Used for both the save button and the link line, so the two light up and fade together on the
 * same flag.
 */
const HIGHLIGHT_GREEN = '#4CAF50';
/**
 * Equal to the height of the search row and its box, so the round buttons line up with the field.
 */
const ROW_BUTTON = 44;

/**
 * The parts share one instance for the life of the screen; a second one would have its own web
 * view controller and its own history.
 */
interface PartProps {
  state: YoutubeTabState;
}

/**
 * The in-app video site: search, browse and put videos into the download list.
 * Each part follows only what it shows, so typing redraws the search row alone.
 */
export function YoutubeTab() {
  const services = useServices();
  const { showMessage } = useMessages();
  const { showDialog } = useDialogs();
  // The initialiser runs on the first render only, so the state keeps the message and dialog
  // functions it was given then. Building it in the render body would start over on each redraw.
  const [state] = useState(() => new YoutubeTabState(services, { showMessage, showDialog }));

  // React runs the effects of children before those of their parent, so the web view is already
  // mounted when start runs. Dispose is what makes late timers and page callbacks harmless after
  // the screen has gone.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // Listens only while this screen has focus, so a screen pushed on top keeps its own back
  // handling. The callback must stay memoised, or the listener would be removed and added again on
  // each render.
  useFocusEffect(
    useCallback(() => {
      // Always handled here: whether the page can go back is only known asynchronously.
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        void state.handleBackPress();
        // True stops the event here, so the navigator does not close the screen as well. The state
        // decides later whether to move the page back or to leave.
        return true;
      });
      return () => subscription.remove();
    }, [state]),
  );

  return (
    <View style={styles.fill}>
      <BrowseAppbar state={state} />
      <SearchRow state={state} />
      <AddressLines state={state} />
      <HistoryPanel state={state} />
      <BrowserPane state={state} />
      <DownloadProgressOverlay />
    </View>
  );
}

function BrowseAppbar({ state }: PartProps) {
  const isMuted = useNotifierSelector(state, (s) => s.isMuted);
  const canGoBack = useNotifierSelector(state, (s) => s.canGoBack);
  const canGoForward = useNotifierSelector(state, (s) => s.canGoForward);
  // The label tells what a tap will do, while the icon below shows the present state: when muted,
  // a crossed-out speaker labelled "unmute".
  const muteLabel = isMuted ? texts.browse.unmute : texts.browse.mute;
  return (
    <Appbar.Header>
      <Appbar.Action icon="close" onPress={popRoute} accessibilityLabel={texts.browse.close} style={iconButtonTarget} />
      <Appbar.Content title={texts.browse.title} />
      <Tooltip title={muteLabel}>
        <Appbar.Action
          icon={isMuted ? 'volume-off' : 'volume-up'}
          onPress={() => void state.toggleMute()}
          accessibilityLabel={muteLabel}
          style={iconButtonTarget}
        />
      </Tooltip>
      <Appbar.Action
        icon="arrow-back"
        disabled={!canGoBack}
        onPress={() => void state.goBack()}
        accessibilityLabel={texts.browse.back}
        style={iconButtonTarget}
      />
      <Appbar.Action
        icon="arrow-forward"
        disabled={!canGoForward}
        onPress={() => void state.goForward()}
        accessibilityLabel={texts.browse.forward}
        style={iconButtonTarget}
      />
    </Appbar.Header>
  );
}

function SearchRow({ state }: PartProps) {
  const theme = useAppTheme();
  // Follows the text holder rather than the state, since the text has its own notifier. The field
  // is controlled, so clearing the holder or filling it from the history shows up here.
  const searchText = useNotifierSelector(state.searchController, (holder) => holder.text);
  // Decides whether there is a save button at all; the flag below only picks its colour.
  const isValidUrl = useNotifierSelector(state, (s) => s.isValidUrl);
  const isUrlHighlighted = useNotifierSelector(state, (s) => s.isUrlHighlighted);
  return (
    <View style={styles.searchRow}>
      <View style={[styles.searchBox, { borderColor: theme.colors.outline }]}>
        <Icon source="search" size={20} color={theme.colors.onSurfaceVariant} />
        <TextInput
          testID="search-input"
          style={[styles.searchInput, { color: theme.colors.onSurface }]}
          value={searchText}
          placeholder={texts.browse.search.placeholder}
          placeholderTextColor={theme.colors.onSurfaceVariant}
          onChangeText={(text) => state.setSearchText(text)}
          // Focus is the tap that reaches every platform (the web's field has no press events);
          // the press catches a tap on a box that is focused already.
          onFocus={() => state.openHistory()}
          onPressIn={() => state.openHistory()}
          onSubmitEditing={() => state.handleSearch(state.searchController.text)}
          returnKeyType="search"
          autoCapitalize="none"
          autoCorrect={false}
          numberOfLines={1}
        />
        {searchText !== '' && (
          <IconButton
            icon="clear"
            size={18}
            // A 48 × 48 target around the icon, reaching over the end of the field rather than out of the box.
            style={[iconButtonTarget, styles.clear]}
            onPress={() => state.clearSearch()}
            accessibilityLabel={texts.browse.search.clear}
          />
        )}
      </View>
      {/* Drawn as Paper's contained icon buttons of 44; each is a 48 × 48 target. */}
      <DiscButton
        label={texts.browse.search.submit}
        icon="search"
        iconSize={22}
        iconColor={theme.colors.primary}
        discColor={theme.colors.surfaceVariant}
        discSize={ROW_BUTTON}
        onPress={() => state.handleSearch(state.searchController.text)}
      />
      {isValidUrl && (
        <DiscButton
          label={texts.browse.save}
          icon="save"
          iconSize={22}
          iconColor="#FFFFFF"
          discColor={isUrlHighlighted ? HIGHLIGHT_GREEN : theme.colors.primary}
          discSize={ROW_BUTTON}
          onPress={() => void state.saveUrl()}
          testID="save-button"
        />
      )}
    </View>
  );
}

/** The page's address, and the video link when the page holds one. */
function AddressLines({ state }: PartProps) {
  const theme = useAppTheme();
  const currentUrl = useNotifierSelector(state, (s) => s.currentUrl);
  const isValidUrl = useNotifierSelector(state, (s) => s.isValidUrl);
  const isUrlHighlighted = useNotifierSelector(state, (s) => s.isUrlHighlighted);
  // The link changes only together with a notify of the state.
  const link = useNotifierSelector(state, (s) => s.urlController.text);
  // The colour falls back to the muted text tone when the highlight ends; the line itself stays
  // for as long as the link is valid.
  const highlightColor = isUrlHighlighted ? HIGHLIGHT_GREEN : theme.app.mutedText;
  return (
    <>
      <View
        style={[
          styles.addressBand,
          { backgroundColor: theme.colors.surfaceVariant, borderColor: theme.colors.outlineVariant },
        ]}
      >
        <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.small, { color: theme.colors.onSurfaceVariant }]}>
          {texts.browse.currentAddress(currentUrl)}
        </Text>
      </View>

      {isValidUrl && (
        <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.small, styles.linkLine, { color: highlightColor }]}>
          {texts.browse.videoAddress(link)}
        </Text>
      )}
    </>
  );
}

function HistoryPanel({ state }: PartProps) {
  const theme = useAppTheme();
  const showHistory = useNotifierSelector(state, (s) => s.showHistory);
  const searchHistory = useNotifierSelector(state, (s) => s.searchHistory);
  // An empty list draws nothing even when the panel is meant to be open, so a first-time user sees
  // no blank box, and deleting the last entry removes the panel.
  if (!showHistory || searchHistory.length === 0) return null;
  return (
    <View style={[styles.history, { borderColor: theme.colors.outlineVariant }]} testID="search-history">
      <FlatList
        data={searchHistory}
        keyExtractor={(entry) => entry.id}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item: entry }) => (
          <Pressable
            style={styles.historyRow}
            onPress={() => {
              // Puts the entry into the box as if it had been typed. The search below gets the
              // text as an argument, so it does not depend on the field having redrawn.
              state.searchController.text = entry.query;
              state.handleSearch(entry.query);
            }}
            accessibilityRole="button"
          >
            <Icon source="history" size={18} color={theme.app.mutedText} />
            <Text style={styles.historyQuery} numberOfLines={1} ellipsizeMode="tail">
              {entry.query}
            </Text>
            <IconButton
              icon="close"
              size={16}
              style={styles.historyDelete}
              onPress={() => void state.deleteHistoryEntry(entry.id)}
              accessibilityLabel={texts.browse.search.deleteEntry(entry.query)}
            />
          </Pressable>
        )}
      />
    </View>
  );
}

// Memoised: a redraw of the screen around it never reaches the page.
const BrowserPane = memo(function BrowserPane({ state }: PartProps) {
  // The component comes from the platform, which is how tests put a fake page here. It has to be
  // the same component on each render, since React would otherwise unmount the page and lose its
  // history.
  const WebView = usePlatform().webView.View;
  // Turning true changes only the style and removes the indicator; the web view keeps its place in
  // the tree, so the page loaded during set-up survives.
  const isWebViewReady = useNotifierSelector(state, (s) => s.isWebViewReady);
  return (
    <View style={styles.fill}>
      {/* Mounted from the start so set-up can reach it; covered until set-up ends. */}
      <WebView controller={state.controller} style={isWebViewReady ? styles.fill : styles.hidden} />
      {!isWebViewReady && (
        <View style={styles.progress}>
          <ActivityIndicator />
        </View>
      )}
    </View>
  );
});

/**
 * Several sizes depend on each other. The clear button's 48-high target has a margin of -2 above
 * and below, 48 - 4 = 44, so it fits the field without stretching it, and its left margin of -14
 * lets it overlap the end of the text. The history's 120 shows three rows of 40 and scrolls beyond
 * that. The hidden style keeps flex at 1, so the page is laid out at full size before it becomes
 * visible.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { flex: 1, opacity: 0 },
  progress: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  searchRow: { height: 44, flexDirection: 'row', alignItems: 'center', gap: 8, marginHorizontal: 8, marginVertical: 8 },
  searchBox: {
    flex: 1,
    height: 44,
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 22,
    paddingLeft: 12,
  },
  searchInput: { flex: 1, height: 44, marginLeft: 8, paddingVertical: 0, fontSize: 14 },
  clear: { marginLeft: -14, marginRight: 0, marginVertical: -2 },
  // The bottom line keeps the band apart from a page of the same grey.
  addressBand: { paddingHorizontal: 12, paddingVertical: 4, borderBottomWidth: StyleSheet.hairlineWidth },
  small: { fontSize: 12 },
  linkLine: { paddingHorizontal: 12, paddingVertical: 4 },
  history: { height: 120, borderBottomWidth: StyleSheet.hairlineWidth },
  historyRow: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, height: 40 },
  historyQuery: { flex: 1, marginLeft: 12 },
  historyDelete: { margin: 0 },
});
