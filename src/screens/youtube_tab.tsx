import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { BackHandler, FlatList, Keyboard, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { ActivityIndicator, Appbar, Icon, IconButton, Switch, Text, Tooltip } from 'react-native-paper';

import { errorText } from '@/core/app_exception';
import { ChangeNotifier, useChangeNotifier } from '@/core/change_notifier';
import { debugPrint } from '@/core/debug_log';
import { newRecordId } from '@/core/record_id';
import { MAIN_SITE_DOMAIN, MOBILE_SITE_BASE_URL } from '@/core/site_addresses';
import { isWebAddress } from '@/core/web_address';
import { MusicItem } from '@/models/music_item';
import type { SearchHistory } from '@/models/search_history';
import type { LauncherPort } from '@/platform/launcher/launcher';
import type { NavigationDecision, WebViewController } from '@/platform/web_view/web_view';
import {
  buildMuteScript,
  buildPageScript,
  buildPrefCookieScript,
  prefValueToWrite,
} from '@/screens/youtube_page_script';
import { AuthService } from '@/services/auth_service';
import { DatabaseService } from '@/services/database_service';
import { DownloadQueueService } from '@/services/download_queue_service';
import { DownloadService } from '@/services/download_service';
import { MusicDownloadService } from '@/services/music_download_service';
import { SearchHistoryService } from '@/services/search_history_service';
import { YoutubeService } from '@/services/youtube_service';
import { useAppTheme } from '@/ui/app_theme';
import { useDialogs, type DialogBuilder } from '@/ui/dialog_host';
import { useMessages, type MessageOptions } from '@/ui/message_host';
import { popRoute } from '@/ui/navigation';
import { useServiceRegistry, type ServiceRegistry } from '@/ui/service_container';
import { BaseDialog, DialogButton, DialogGap } from '@/widgets/dialogs/base_dialog';
import { DownloadProgressOverlay } from '@/widgets/download_progress_overlay';

// Navigations refused when their address contains any of these.
const AD_SYNDICATION_DOMAIN = 'googlesyndication.com';
const AD_CLICK_TRACKING_DOMAIN = 'doubleclick.net';
const ANALYTICS_DOMAIN = 'google-analytics.com';
const PAGEAD_PATH = '/pagead/';
const ADS_PATH = '/ads/';
const SITE_AD_STATS = `${MAIN_SITE_DOMAIN}/api/stats/ads`;
const SITE_PAGEAD = `${MAIN_SITE_DOMAIN}/pagead/`;
const SITE_VIDEO_INFO = `${MAIN_SITE_DOMAIN}/get_video_info?`;

export const BLOCKED_PATTERNS: readonly string[] = [
  AD_SYNDICATION_DOMAIN,
  AD_CLICK_TRACKING_DOMAIN,
  ANALYTICS_DOMAIN,
  PAGEAD_PATH,
  ADS_PATH,
  SITE_AD_STATS,
  SITE_PAGEAD,
  SITE_VIDEO_INFO,
];

const INTENT_PREFIX = 'intent://';
const VIDEO_APP_PACKAGE = 'com.google.android.youtube';
const VIDEO_APP_LINK = 'youtube://watch?v=';
const SEARCH_PATH = '/results?sp=mAEA&search_query=';

const DETECTED_MESSAGE_MS = 1000;
const HIGHLIGHT_MS = 3000;
const HIGHLIGHT_GREEN = '#4CAF50';

function isBlocked(url: string): boolean {
  return BLOCKED_PATTERNS.some((pattern) => url.includes(pattern));
}

interface IntentAddress {
  host: string;
  path: string;
  fragment: string;
}

// React Native's URL reads hosts and paths of http(s) addresses only, so intent links are split here.
const INTENT_PARTS = /^intent:\/\/([^/?#]*)([^?#]*)(?:\?[^#]*)?(?:#([\s\S]*))?$/;

function parseIntentAddress(url: string): IntentAddress {
  const parts = INTENT_PARTS.exec(url);
  // Only the host is kept: no user part, no port.
  const host = (parts?.[1] ?? '').replace(/^[^@]*@/, '').replace(/:\d*$/, '');
  if (!parts || host === '') throw new Error(`Not an intent address with a host: ${url}`);
  return { host, path: parts[2] ?? '', fragment: parts[3] ?? '' };
}

/** The page an intent link stands for: its host and path on https, query and fragment dropped. */
function intentPage(intent: IntentAddress): string {
  return `https://${intent.host}${intent.path}`;
}

/** A text holder that tells its listeners when the text changes, as a text field's controller does. */
class TextHolder {
  private _text = '';
  private readonly _listeners = new Set<() => void>();

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    for (const listener of [...this._listeners]) listener();
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  dispose(): void {
    this._listeners.clear();
  }
}

type SaveDialogResult = { action: 'cart'; isVideo: boolean } | { action: 'cancel' };

interface ScreenUi {
  showMessage(text: string, options?: MessageOptions): void;
  showDialog<T>(builder: DialogBuilder<T>): Promise<T | undefined>;
}

/** The screen's state and operations; the view redraws on every notify. Disposed, it changes nothing more. */
class YoutubeTabState extends ChangeNotifier {
  readonly controller: WebViewController;
  readonly urlController = new TextHolder();
  readonly searchController = new TextHolder();
  isWebViewReady = false;
  isValidUrl = false;
  isUrlHighlighted = false;
  canGoBack = false;
  canGoForward = false;
  searchHistory: readonly SearchHistory[] = [];
  showHistory = false;
  currentUrl = MOBILE_SITE_BASE_URL;
  isMuted = true;

  private readonly _database: DatabaseService;
  private readonly _youtube: YoutubeService;
  private readonly _downloadQueueService: DownloadQueueService;
  private readonly _musicDownloadService: MusicDownloadService;
  private readonly _searchHistoryService: Promise<SearchHistoryService>;
  private readonly _launcher: LauncherPort;
  private _highlightTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    registry: ServiceRegistry,
    private readonly _ui: ScreenUi,
  ) {
    super();
    const { platform } = registry;
    this.controller = platform.webView.createController();
    this._launcher = platform.launcher;
    this._database = new DatabaseService(platform.sql, platform.files);
    this._youtube = new YoutubeService(platform.videoSite, platform.files);
    const downloadService = registry.get(DownloadService);
    this._downloadQueueService = registry.get(DownloadQueueService);
    const store = platform.cloud.store();
    this._musicDownloadService = new MusicDownloadService(
      this._database,
      this._youtube,
      downloadService,
      this._downloadQueueService,
      new AuthService(platform.cloud.auth(), store),
      store,
    );
    this._searchHistoryService = platform.preferences.open().then((p) => new SearchHistoryService(p));
    // Each use reports a failed opening; this keeps it from also surfacing as unhandled.
    this._searchHistoryService.catch(() => {});
    this.searchController.addListener(() => this._changed());
  }

  private get _shown(): boolean {
    return !this.isDisposed;
  }

  private _changed(): void {
    this.notifyListeners();
  }

  private _showMessage(text: string, options?: MessageOptions): void {
    if (this._shown) this._ui.showMessage(text, options);
  }

  /** Set-up, in its order; run once the view is mounted. */
  start(): void {
    void this._initializeWebView();
    this.urlController.addListener(this._validateUrl);
    void this._loadSearchHistory();
  }

  override dispose(): void {
    if (this._highlightTimer !== undefined) clearTimeout(this._highlightTimer);
    this.urlController.dispose();
    this.searchController.dispose();
    this.controller.dispose();
    super.dispose();
  }

  private async _initializeWebView(): Promise<void> {
    try {
      await this._setupWebViewController();
    } catch (e) {
      debugPrint(`Error setting up the web view: ${errorText(e)}`);
      return;
    }
    if (!this._shown) return;
    this.isWebViewReady = true;
    this._changed();
  }

  private async _setupWebViewController(): Promise<void> {
    const controller = this.controller;
    await controller.setBackgroundColor('transparent');
    controller.setNavigationDelegate({
      onNavigationRequest: ({ url }) => this._decideNavigation(url),
      onPageFinished: (url) => void this._onPageFinished(url),
      onUrlChange: (url) => this._onUrlChange(url),
      onWebResourceError: (error) => debugPrint(`WebView error: ${error.description}`),
    });
    await controller.enableZoom(false);
    await controller.loadRequest(MOBILE_SITE_BASE_URL);
  }

  private _onUrlChange(url: string): void {
    if (!this._shown) return;
    debugPrint(`URL changed: ${url}`);
    this.currentUrl = url;
    this._changed();
    this._checkCurrentUrl(url);
    // The site moves between pages in place, without a page load; the arrows follow those moves too.
    this._refreshHistoryFlags().catch((e: unknown) => debugPrint(`Error reading the page history: ${errorText(e)}`));
  }

  private async _refreshHistoryFlags(): Promise<void> {
    const canGoBack = await this.controller.canGoBack();
    const canGoForward = await this.controller.canGoForward();
    if (!this._shown) return;
    this.canGoBack = canGoBack;
    this.canGoForward = canGoForward;
    this._changed();
  }

  private async _onPageFinished(url: string): Promise<void> {
    debugPrint(`Page finished loading: ${url}`);
    try {
      await this._setupCookie();
      await this._injectAdBlockScript();
      const canGoBack = await this.controller.canGoBack();
      const canGoForward = await this.controller.canGoForward();
      if (!this._shown) return;
      this.canGoBack = canGoBack;
      this.canGoForward = canGoForward;
      this.currentUrl = url;
      this._changed();
      this._checkCurrentUrl(url);
    } catch (e) {
      debugPrint(`Error in onPageFinished: ${errorText(e)}`);
    }
  }

  private _checkCurrentUrl(address: string): void {
    if (this._youtube.extractVideoId(address) === undefined) {
      this.isValidUrl = false;
      this._changed();
      return;
    }
    // Notifies _validateUrl when the text is new, which announces the link a first time from within.
    this.urlController.text = address;
    this.isValidUrl = true;
    this.isUrlHighlighted = true;
    this._changed();
    this._showMessage('다운 받을 수 있는 영상입니다', { duration: DETECTED_MESSAGE_MS });
    // Each detection highlights for the full 3 seconds, not until an earlier one's end.
    if (this._highlightTimer !== undefined) clearTimeout(this._highlightTimer);
    this._highlightTimer = setTimeout(() => {
      this._highlightTimer = undefined;
      if (!this._shown) return;
      this.isUrlHighlighted = false;
      this._changed();
    }, HIGHLIGHT_MS);
  }

  private readonly _validateUrl = (): void => {
    const text = this.urlController.text;
    if (text !== '') this._checkCurrentUrl(text);
  };

  private async _loadSearchHistory(): Promise<void> {
    try {
      const history = await (await this._searchHistoryService).getSearchHistory();
      if (!this._shown) return;
      this.searchHistory = history;
      this._changed();
    } catch (e) {
      debugPrint(`Error loading search history: ${errorText(e)}`);
    }
  }

  /**
   * The typed text as an address to load, when it is a video link on http(s);
   * anything else (a javascript: or file: address with a "v" included) is searched for.
   */
  private _videoLinkIn(text: string): string | undefined {
    const link = text.trim();
    if (!isWebAddress(link)) return undefined;
    return this._youtube.extractVideoId(link) === undefined ? undefined : link;
  }

  handleSearch(text: string): void {
    Keyboard.dismiss();
    const link = this._videoLinkIn(text);
    if (link === undefined) {
      void this._performSearch(text);
      return;
    }
    this.urlController.text = link;
    this._checkCurrentUrl(link);
    this.controller.loadRequest(link).catch((e: unknown) => debugPrint(`Error loading ${link}: ${errorText(e)}`));
    this.showHistory = false;
    this.searchController.text = '';
    this._changed();
  }

  private async _performSearch(text: string): Promise<void> {
    if (text.trim() === '') return;
    Keyboard.dismiss();
    try {
      await this.controller.loadRequest(`${MOBILE_SITE_BASE_URL}${SEARCH_PATH}${encodeURIComponent(text)}`);
      await (await this._searchHistoryService).addSearchQuery(text);
      await this._loadSearchHistory();
    } catch (e) {
      debugPrint(`Error performing search: ${errorText(e)}`);
    }
    if (!this._shown) return;
    this.showHistory = false;
    this.searchController.text = '';
    this._changed();
  }

  async deleteHistoryEntry(id: string): Promise<void> {
    try {
      await (await this._searchHistoryService).deleteSearchQuery(id);
      await this._loadSearchHistory();
    } catch (e) {
      debugPrint(`Error deleting search history: ${errorText(e)}`);
    }
  }

  setSearchText(text: string): void {
    this.searchController.text = text;
    this.openHistory();
  }

  openHistory(): void {
    if (this.showHistory) return;
    this.showHistory = true;
    this._changed();
  }

  clearSearch(): void {
    this.searchController.text = '';
    this.showHistory = false;
    this._changed();
  }

  async saveUrl(): Promise<void> {
    debugPrint('=== SaveUrl Debug: _saveUrl called ===');
    const url = this.urlController.text;
    if (url === '') {
      debugPrint('=== SaveUrl Debug: URL is empty, returning ===');
      return;
    }
    try {
      const existing = await this._database.getMusicItemByUrl(url);
      if (existing) {
        this._showMessage(`이미 저장된 음악입니다${existing.isDownloaded ? ' (다운로드 완료)' : ''}`);
        return;
      }
      if (this._downloadQueueService.hasItemWithUrl(url)) {
        this._showMessage('이미 다운로드 큐에 있는 음악입니다');
        return;
      }
      const result = await this._ui.showDialog<SaveDialogResult>((close) => <SaveDialog close={close} />);
      if (result === undefined || result.action === 'cancel') {
        debugPrint('=== SaveUrl Debug: Dialog cancelled or null ===');
        return;
      }
      const metadata = await this._youtube.getVideoMetadata(url);
      const item = new MusicItem({
        id: newRecordId(),
        title: metadata.title || 'Unknown Title',
        youtubeUrl: url,
        thumbnailUrl: metadata.thumbnailUrl,
        artist: metadata.artist,
        description: metadata.description,
        duration: metadata.duration,
        isDownloaded: false,
        isVideo: result.isVideo,
      });
      await this._musicDownloadService.addToDownloadQueue(item);
      if (!this._shown) return;
      this._showMessage('장바구니에 담았습니다');
      this.urlController.text = '';
      this.isValidUrl = false;
      this._changed();
    } catch (e) {
      this._showMessage(`Failed to save URL: ${errorText(e)}`);
    }
  }

  // Page integration.

  /** Answers at once: the platform does not wait for a promise. */
  private _decideNavigation(url: string): NavigationDecision {
    if (url.startsWith(INTENT_PREFIX)) {
      void this._handleIntentUrl(url);
      return 'prevent';
    }
    return isBlocked(url) ? 'prevent' : 'navigate';
  }

  private async _handleIntentUrl(url: string): Promise<void> {
    try {
      if (await this._launchYouTubeApp(url)) return;
      const page = intentPage(parseIntentAddress(url));
      // Loads by the app skip the navigation filter, so the fallback passes it here.
      if (!this._shown || isBlocked(page)) return;
      this.controller.loadRequest(page).catch((e: unknown) => debugPrint(`Error loading ${page}: ${errorText(e)}`));
    } catch (e) {
      debugPrint(`Error handling intent URL: ${errorText(e)}`);
    }
  }

  private async _launchYouTubeApp(url: string): Promise<boolean> {
    try {
      const intent = parseIntentAddress(url);
      const packagePiece = intent.fragment.split(';').find((piece) => piece.startsWith('package='));
      if (packagePiece === undefined) throw new Error('The intent names no package');
      if (packagePiece.slice(packagePiece.lastIndexOf('=') + 1) !== VIDEO_APP_PACKAGE) return false;
      const id = this._youtube.extractVideoId(intentPage(intent));
      if (id === undefined) return false;
      // The id comes from the page: encoded, it cannot add parameters to the app link.
      const appLink = `${VIDEO_APP_LINK}${encodeURIComponent(id)}`;
      if (!(await this._launcher.canOpen(appLink))) return false;
      await this._launcher.openExternal(appLink);
      return true;
    } catch (e) {
      debugPrint(`Error launching YouTube app: ${errorText(e)}`);
      return false;
    }
  }

  private async _setupCookie(): Promise<void> {
    const result = await this.controller.runJavaScriptReturningResult('document.cookie');
    const value = prefValueToWrite(scriptText(result));
    if (value !== undefined) await this.controller.runJavaScript(buildPrefCookieScript(value));
  }

  private async _injectAdBlockScript(): Promise<void> {
    await this.controller.runJavaScript(buildPageScript(this.isMuted));
  }

  async toggleMute(): Promise<void> {
    this.isMuted = !this.isMuted;
    this._changed();
    try {
      await this.controller.runJavaScript(buildMuteScript(this.isMuted));
    } catch (e) {
      debugPrint(`Error toggling mute: ${errorText(e)}`);
    }
  }

  async goBack(): Promise<void> {
    if (await this.controller.canGoBack()) await this.controller.goBack();
  }

  async goForward(): Promise<void> {
    if (await this.controller.canGoForward()) await this.controller.goForward();
  }

  /** The system back: a page back while there is one, else the screen closes. */
  async handleBackPress(): Promise<void> {
    try {
      if (await this.controller.canGoBack()) {
        await this.controller.goBack();
        return;
      }
    } catch (e) {
      debugPrint(`Error going back in the page: ${errorText(e)}`);
    }
    if (this._shown) popRoute();
  }
}

/** A script's text result as Android gives it: JSON, "null" for nothing. */
function scriptText(result: string): string {
  try {
    const value: unknown = JSON.parse(result);
    return typeof value === 'string' ? value : '';
  } catch {
    return result;
  }
}

/** The in-app video site: search, browse and put videos into the download list. */
export function YoutubeTab() {
  const theme = useAppTheme();
  const registry = useServiceRegistry();
  const { showMessage } = useMessages();
  const { showDialog } = useDialogs();
  const [state] = useState(() => new YoutubeTabState(registry, { showMessage, showDialog }));
  useChangeNotifier(state);

  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  useFocusEffect(
    useCallback(() => {
      // Always handled here: whether the page can go back is only known asynchronously.
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        void state.handleBackPress();
        return true;
      });
      return () => subscription.remove();
    }, [state]),
  );

  const WebView = registry.platform.webView.View;
  const searchText = state.searchController.text;
  const highlightColor = state.isUrlHighlighted ? HIGHLIGHT_GREEN : theme.app.mutedText;
  const muteLabel = state.isMuted ? '음소거 해제' : '음소거';

  return (
    <View style={styles.fill}>
      <Appbar.Header>
        <Appbar.Action icon="close" onPress={popRoute} accessibilityLabel="닫기" />
        <Appbar.Content title="음악 구하기" />
        <Tooltip title={muteLabel}>
          <Appbar.Action
            icon={state.isMuted ? 'volume-off' : 'volume-up'}
            onPress={() => void state.toggleMute()}
            accessibilityLabel={muteLabel}
          />
        </Tooltip>
        <Appbar.Action
          icon="arrow-back"
          disabled={!state.canGoBack}
          onPress={() => void state.goBack()}
          accessibilityLabel="뒤로"
        />
        <Appbar.Action
          icon="arrow-forward"
          disabled={!state.canGoForward}
          onPress={() => void state.goForward()}
          accessibilityLabel="앞으로"
        />
      </Appbar.Header>

      <View style={styles.searchRow}>
        <View style={[styles.searchBox, { borderColor: theme.colors.outline }]}>
          <Icon source="search" size={20} color={theme.colors.onSurfaceVariant} />
          <TextInput
            testID="search-input"
            style={[styles.searchInput, { color: theme.colors.onSurface }]}
            value={searchText}
            placeholder="검색어 또는 YouTube URL 입력"
            placeholderTextColor={theme.colors.onSurfaceVariant}
            onChangeText={(text) => state.setSearchText(text)}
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
              style={styles.clear}
              onPress={() => state.clearSearch()}
              accessibilityLabel="지우기"
            />
          )}
        </View>
        <IconButton
          icon="search"
          mode="contained"
          size={22}
          style={styles.rowButton}
          onPress={() => state.handleSearch(state.searchController.text)}
          accessibilityLabel="검색"
        />
        {state.isValidUrl && (
          <IconButton
            icon="save"
            mode="contained"
            size={22}
            style={styles.rowButton}
            containerColor={state.isUrlHighlighted ? HIGHLIGHT_GREEN : theme.colors.primary}
            iconColor="#FFFFFF"
            onPress={() => void state.saveUrl()}
            accessibilityLabel="저장"
            testID="save-button"
          />
        )}
      </View>

      <View
        style={[
          styles.addressBand,
          { backgroundColor: theme.colors.surfaceVariant, borderColor: theme.colors.outlineVariant },
        ]}
      >
        <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.small, { color: theme.colors.onSurfaceVariant }]}>
          {`현재 주소: ${state.currentUrl}`}
        </Text>
      </View>

      {state.isValidUrl && (
        <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.small, styles.linkLine, { color: highlightColor }]}>
          {`유튜브 주소: ${state.urlController.text}`}
        </Text>
      )}

      {state.showHistory && state.searchHistory.length > 0 && (
        <View style={[styles.history, { borderColor: theme.colors.outlineVariant }]} testID="search-history">
          <FlatList
            data={state.searchHistory}
            keyExtractor={(entry) => entry.id}
            keyboardShouldPersistTaps="handled"
            renderItem={({ item: entry }) => (
              <Pressable
                style={styles.historyRow}
                onPress={() => {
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
                  accessibilityLabel={`${entry.query} 삭제`}
                />
              </Pressable>
            )}
          />
        </View>
      )}

      <View style={styles.fill}>
        {/* Mounted from the start so set-up can reach it; covered until set-up ends. */}
        <WebView controller={state.controller} style={state.isWebViewReady ? styles.fill : styles.hidden} />
        {!state.isWebViewReady && (
          <View style={styles.progress}>
            <ActivityIndicator />
          </View>
        )}
      </View>

      <DownloadProgressOverlay />
    </View>
  );
}

function SaveDialog({ close }: { close: (result: SaveDialogResult) => void }) {
  const theme = useAppTheme();
  const [isVideo, setIsVideo] = useState(false);
  const sideColor = (chosen: boolean) => (chosen ? theme.colors.primary : theme.app.mutedText);
  return (
    <BaseDialog
      title="미디어 저장"
      icon="save"
      content={
        <View>
          <Text variant="bodyMedium" style={styles.dialogText}>
            {'장바구니에 담으시겠습니까?\n\n나중에 다운로드 목록에서 다운로드할 수 있습니다.'}
          </Text>
          <View style={styles.choiceRow}>
            <Icon source="music-note" size={22} color={sideColor(!isVideo)} />
            <Text variant="bodyMedium">음원</Text>
            <Switch value={isVideo} onValueChange={setIsVideo} testID="save-video-switch" />
            <Text variant="bodyMedium">영상</Text>
            <Icon source="videocam" size={22} color={sideColor(isVideo)} />
          </View>
        </View>
      }
      actions={[
        <DialogButton
          key="cart"
          text="장바구니에 담기"
          icon="playlist-add"
          onPressed={() => close({ action: 'cart', isVideo })}
        />,
        <DialogGap key="gap" />,
        <DialogButton key="cancel" text="취소" isTextButton onPressed={() => close({ action: 'cancel' })} />,
      ]}
    />
  );
}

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
  clear: { margin: 0 },
  rowButton: { margin: 0, width: 44, height: 44, borderRadius: 22 },
  // The bottom line keeps the band apart from a page of the same grey.
  addressBand: { paddingHorizontal: 12, paddingVertical: 4, borderBottomWidth: StyleSheet.hairlineWidth },
  small: { fontSize: 12 },
  linkLine: { paddingHorizontal: 12, paddingVertical: 4 },
  history: { height: 120, borderBottomWidth: StyleSheet.hairlineWidth },
  historyRow: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, height: 40 },
  historyQuery: { flex: 1, marginLeft: 12 },
  historyDelete: { margin: 0 },
  // 13 rather than 14: the second sentence stays on one line on a 390-wide phone instead of leaving "다." alone.
  dialogText: { textAlign: 'center', fontSize: 13, lineHeight: 20 },
  choiceRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, marginTop: 16 },
});
