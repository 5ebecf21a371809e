/*
 * Holds the state behind the browse tab: a web view on the mobile site, the address of a detected
 * video, the search box with its history, and the save flow. Page events arrive through the
 * navigation delegate, update the fields and notify the listeners; user actions go the other way,
 * to the controller and the services. The constructor only wires the parts, and `start()` begins
 * loading. Nearly all work is asynchronous, so methods look at `_shown` after waiting before they
 * change fields or show anything.
 */
import { Keyboard } from 'react-native';

import { errorText } from '@/core/app_exception';
import { ChangeNotifier } from '@/core/change_notifier';
import { debugPrint } from '@/core/debug_log';
import { newRecordId } from '@/core/record_id';
import { MOBILE_SITE_BASE_URL } from '@/core/site_addresses';
import { texts } from '@/core/texts';
import { MusicItem } from '@/models/music_item';
import type { SearchHistory } from '@/models/search_history';
import type { LauncherPort } from '@/platform/launcher/launcher';
import type { NavigationDecision, NavigationRequest, WebViewController } from '@/platform/web_view/web_view';
import {
  isFromMainDocument,
  isPageOwnIntent,
  planNavigation,
  searchPageAddress,
  videoLinkIn,
  type IntentHandOver,
  type VideoIdReader,
} from '@/screens/browse/browse_navigation_policy';
import { TextHolder } from '@/screens/browse/text_holder';
import {
  buildMuteScript,
  buildPageScript,
  buildPrefCookieScript,
  intentLinkInMessage,
  prefValueToWrite,
} from '@/screens/browse/youtube_page_script';
import type { DatabaseService } from '@/services/database_service';
import { DownloadQueueService } from '@/services/download_queue_service';
import type { MusicDownloadService } from '@/services/music_download_service';
import type { SearchHistoryService } from '@/services/search_history_service';
import type { YoutubeService } from '@/services/youtube_service';
import type { AppContainer } from '@/ui/app_container';
import type { DialogBuilder } from '@/ui/dialog_host';
import { errorMessage } from '@/ui/error_message';
import type { MessageOptions } from '@/ui/message_host';
import { popRoute } from '@/ui/navigation';
import { FormatChoiceDialog } from '@/widgets/dialogs/format_choice_dialog';

const DETECTED_MESSAGE_MS = 1000;
const HIGHLIGHT_MS = 3000;

/**
 * What the state needs from its screen. A dialog that resolves to undefined was closed without an
 * answer.
 */
interface ScreenUi {
  showMessage(text: string, options?: MessageOptions): void;
  showDialog<T>(builder: DialogBuilder<T>): Promise<T | undefined>;
}

/**
 * The browse tab's state and operations; each part of the view subscribes to what it shows.
 * Disposed, it changes nothing more.
 */
export class YoutubeTabState extends ChangeNotifier {
  /**
   * Created and disposed by this object, so a view must not go on using it after dispose().
   */
  readonly controller: WebViewController;
  /**
   * The address that saveUrl() will store. Once start() has run, each change of its text goes
   * through _validateUrl.
   */
  readonly urlController = new TextHolder();
  /** Notifies on its own: only the search row follows the typed text. */
  readonly searchController = new TextHolder();
  /**
   * Turns true only after every set-up step has succeeded; after a failure it stays false.
   */
  isWebViewReady = false;
  /**
   * Tells whether the address checked last holds a video id.
   */
  isValidUrl = false;
  isUrlHighlighted = false;
  canGoBack = false;
  canGoForward = false;
  searchHistory: readonly SearchHistory[] = [];
  showHistory = false;
  /**
   * Besides being shown, it is the reference for deciding whether an intent link comes from the
   * page itself, so it has to follow moves within the site.
   */
  currentUrl = MOBILE_SITE_BASE_URL;
  /**
   * Kept here rather than in the page: each finished page gets this value again, so the choice
   * outlives page loads.
   */
  isMuted = true;

  private readonly _database: DatabaseService;
  private readonly _youtube: YoutubeService;
  private readonly _downloadQueueService: DownloadQueueService;
  private readonly _musicDownloadService: MusicDownloadService;
  /**
   * A promise because the service opens asynchronously. Each use awaits the same one, so it is
   * opened once and a failure reaches every user of it.
   */
  private readonly _searchHistoryService: Promise<SearchHistoryService>;
  private readonly _launcher: LauncherPort;
  private readonly _videoIdOf: VideoIdReader;
  private _highlightTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    services: AppContainer,
    private readonly _ui: ScreenUi,
  ) {
    super();
    const { platform } = services;
    this.controller = platform.webView.createController();
    this._launcher = platform.launcher;
    this._database = services.createDatabaseService();
    this._youtube = services.createYoutubeService();
    // Wrapped in a function so the navigation rules can read video ids without knowing the
    // service.
    this._videoIdOf = (address) => this._youtube.extractVideoId(address);
    this._downloadQueueService = services.get(DownloadQueueService);
    // Given the same database and YouTube service that saveUrl() uses, instead of a second pair.
    this._musicDownloadService = services.createMusicDownloadService({
      database: this._database,
      youtube: this._youtube,
    });
    this._searchHistoryService = services.createSearchHistoryService();
    // Each use reports a failed opening; this keeps it from also surfacing as unhandled.
    this._searchHistoryService.catch(() => {});
  }

  /**
   * Must be read again after every await, since the screen can close in between.
   */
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
    // Runs only up to its first await before the next line, so the address listener is attached
    // before any page event can arrive.
    void this._initializeWebView();
    this.urlController.addListener(this._validateUrl);
    void this._loadSearchHistory();
  }

  /**
   * The pending timer is cleared first, so no highlight ends on a disposed object. Nothing here
   * waits, so work resumed later finds the object fully disposed and stops at `_shown`.
   */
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
      // A failed set-up is only logged; isWebViewReady stays false and no retry follows.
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
    // Set before the first load, so no event of the first page is missed.
    controller.setNavigationDelegate({
      onNavigationRequest: (request) => this._answerNavigation(request),
      onPageMessage: (message, from) => this._onPageMessage(message, from),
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
    // Updated before the check below and before later intent links are judged against it.
    this.currentUrl = url;
    this._changed();
    this._checkCurrentUrl(url);
    // The site moves between pages in place, without a page load; the arrows follow those moves too.
    this._refreshHistoryFlags().catch((e: unknown) => debugPrint(`Error reading the page history: ${errorText(e)}`));
  }

  private async _refreshHistoryFlags(): Promise<void> {
    // Both answers are collected before either field changes, so listeners never see one new and
    // one old arrow.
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
      // Cookie, page script and arrows follow in this order, and a failure in one skips the rest,
      // including the check for a video. The log in the catch is then the only trace.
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
    // An address without a video id only withdraws the valid mark. The address field keeps its
    // last text, so moving from a video to the start page does not empty it.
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
    this._showMessage(texts.browse.messages.videoDetected, { duration: DETECTED_MESSAGE_MS });
    // Each detection highlights for the full 3 seconds, not until an earlier one's end.
    if (this._highlightTimer !== undefined) clearTimeout(this._highlightTimer);
    // Clears its own handle when it fires, so a later detection or dispose() doesn't cancel a
    // timer that is already done.
    this._highlightTimer = setTimeout(() => {
      this._highlightTimer = undefined;
      if (!this._shown) return;
      this.isUrlHighlighted = false;
      this._changed();
    }, HIGHLIGHT_MS);
  }

  /**
   * An arrow property, so `this` stays bound when the text holder calls it. The nested check
   * assigns the text already present, which notifies no one, and so the round ends after one turn.
   * Empty text is skipped, as when saveUrl() clears the field.
   */
  private readonly _validateUrl = (): void => {
    const text = this.urlController.text;
    if (text !== '') this._checkCurrentUrl(text);
  };

  private async _loadSearchHistory(): Promise<void> {
    try {
      // Waits for the service to open and then for the list. If either fails, the list shown
      // before stays.
      const history = await (await this._searchHistoryService).getSearchHistory();
      if (!this._shown) return;
      this.searchHistory = history;
      this._changed();
    } catch (e) {
      debugPrint(`Error loading search history: ${errorText(e)}`);
    }
  }

  /**
   * One box serves for links and search words: text holding a video link opens that video,
   * anything else becomes a search.
   */
  handleSearch(text: string): void {
    Keyboard.dismiss();
    const link = videoLinkIn(text, this._videoIdOf);
    if (link === undefined) {
      void this._performSearch(text);
      return;
    }
    this.urlController.text = link;
    // Called directly as well, because the listener stays silent when the same link is entered
    // twice; the highlight and message should still appear.
    this._checkCurrentUrl(link);
    // Not awaited, so the history panel closes at once even if the page loads slowly or fails.
    this.controller.loadRequest(link).catch((e: unknown) => debugPrint(`Error loading ${link}: ${errorText(e)}`));
    this.showHistory = false;
    this.searchController.text = '';
    this._changed();
  }

  private async _performSearch(text: string): Promise<void> {
    // Blank input changes nothing, so the history panel stays open.
    if (text.trim() === '') return;
    Keyboard.dismiss();
    try {
      await this.controller.loadRequest(searchPageAddress(text));
      // Stored only once the load request has succeeded. A failure skips both history steps, yet
      // the box is cleared and the panel closed below all the same.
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
      // Reads the list again instead of removing the entry locally, so what is shown matches what
      // is stored.
      await this._loadSearchHistory();
    } catch (e) {
      debugPrint(`Error deleting search history: ${errorText(e)}`);
    }
  }

  /**
   * Only fills the box and opens the history; no search starts.
   */
  setSearchText(text: string): void {
    this.searchController.text = text;
    this.openHistory();
  }

  openHistory(): void {
    // An open panel needs no further notification, so repeated calls cost no redraw.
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
    // Copied once, so the duplicate checks, the metadata and the stored item all concern the same
    // address even if the page moves on while the dialog is open.
    const url = this.urlController.text;
    if (url === '') {
      debugPrint('=== SaveUrl Debug: URL is empty, returning ===');
      return;
    }
    try {
      // Saved items are looked up first, then the queue, both before the dialog, so the user isn't
      // asked about a video that cannot be added again.
      const existing = await this._database.getMusicItemByUrl(url);
      if (existing) {
        this._showMessage(texts.browse.messages.alreadySaved(existing.isDownloaded));
        return;
      }
      if (this._downloadQueueService.hasItemWithUrl(url)) {
        this._showMessage(texts.browse.messages.alreadyQueued);
        return;
      }
      const isVideo = await this._ui.showDialog<boolean | undefined>((close) => (
        <FormatChoiceDialog
          title={texts.browse.saveDialog.title}
          icon="save"
          body={texts.browse.saveDialog.body}
          // 13 rather than 14: the second sentence stays on one line on a 390-wide phone instead of leaving "다." alone.
          bodyFontSize={13}
          confirmText={texts.browse.saveDialog.confirm}
          confirmIcon="playlist-add"
          switchTestID="save-video-switch"
          close={close}
        />
      ));
      // Compared with undefined because false is a real answer: save, but not as video.
      if (isVideo === undefined) {
        debugPrint('=== SaveUrl Debug: Dialog cancelled or null ===');
        return;
      }
      // Fetched only after the user confirms, so a cancelled dialog costs no request.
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
        isVideo,
      });
      await this._musicDownloadService.addToDownloadQueue(item);
      // The item is queued by now and stays so if the screen has closed; only the display is
      // skipped.
      if (!this._shown) return;
      this._showMessage(texts.browse.messages.addedToCart);
      this.urlController.text = '';
      // Clearing the text does not reset this: _validateUrl ignores an empty address.
      this.isValidUrl = false;
      this._changed();
    } catch (e) {
      // Reached before the address is cleared when a lookup, the metadata or the queueing fails,
      // so the user can press save again.
      this._showMessage(errorMessage(e, texts.browse.messages.saveFailedPrefix));
    }
  }

  // Page integration.

  /** Answers at once, from what is known now: the platform does not wait for a promise. */
  private _answerNavigation({ url, isMainFrame }: NavigationRequest): NavigationDecision {
    // Only the plan decides the answer. Links meant for an app are always prevented in the web
    // view, whether or not they are then handed over.
    const plan = planNavigation(url, this._videoIdOf);
    switch (plan.kind) {
      case 'navigate':
        return 'navigate';
      case 'block':
        return 'prevent';
      case 'unreadable intent':
        this._logUnreadableIntent(plan.error);
        return 'prevent';
      case 'open intent':
        // The hand-over runs on after the answer is given. Android leaves isMainFrame undefined,
        // so the current address goes along as further evidence of where the link came from.
        if (isPageOwnIntent(isMainFrame, plan, this.currentUrl, this._videoIdOf)) void this._handOverIntent(plan);
        else debugPrint(`Refused an intent link that may come from a frame inside the page: ${url}`);
        return 'prevent';
    }
  }

  /** An intent link tapped in the page, which the page script kept from being followed. */
  private _onPageMessage(message: string, from: string | undefined): void {
    // Messages that carry no intent link are ignored, as are those arriving after disposal.
    const link = intentLinkInMessage(message);
    if (link === undefined || !this._shown) return;
    if (!isFromMainDocument(from, this.currentUrl)) {
      debugPrint(`Refused an intent link posted by a frame inside the page: ${link}`);
      return;
    }
    // Uses the same rules as a navigation, but plain and blocked addresses need no action here
    // because the page is not waiting for an answer.
    const plan = planNavigation(link, this._videoIdOf);
    if (plan.kind === 'unreadable intent') this._logUnreadableIntent(plan.error);
    else if (plan.kind === 'open intent') void this._handOverIntent(plan);
  }

  /** Neither the app nor the page can be reached from it. */
  private _logUnreadableIntent(error: Error): void {
    debugPrint(`Error launching YouTube app: ${errorText(error)}`);
    debugPrint(`Error handling intent URL: ${errorText(error)}`);
  }

  private async _handOverIntent(intent: IntentHandOver): Promise<void> {
    // The app comes first; the web page is only the fallback when it could not be opened. Without
    // a page in the intent nothing further happens.
    if (await this._launchYouTubeApp(intent)) return;
    const page = intent.page;
    if (!this._shown || page === undefined) return;
    this.controller.loadRequest(page).catch((e: unknown) => debugPrint(`Error loading ${page}: ${errorText(e)}`));
  }

  private async _launchYouTubeApp({ appLink, appError }: IntentHandOver): Promise<boolean> {
    // Every failure becomes false rather than an exception, so the caller can go straight to its
    // fallback page. An error found while the link was being read is logged here, before the
    // launcher is asked.
    if (appError !== undefined) {
      debugPrint(`Error launching YouTube app: ${errorText(appError)}`);
      return false;
    }
    if (appLink === undefined) return false;
    try {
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
    // The result is decoded before it is examined. An undefined value means there is nothing to
    // write, and the second script is skipped.
    const value = prefValueToWrite(scriptText(result));
    if (value !== undefined) await this.controller.runJavaScript(buildPrefCookieScript(value));
  }

  private async _injectAdBlockScript(): Promise<void> {
    await this.controller.runJavaScript(buildPageScript(this.isMuted));
  }

  async toggleMute(): Promise<void> {
    // Flipped before the script runs, so the button reacts at once. If the script fails the value
    // stays, and the next finished page receives it through the page script.
    this.isMuted = !this.isMuted;
    this._changed();
    try {
      await this.controller.runJavaScript(buildMuteScript(this.isMuted));
    } catch (e) {
      debugPrint(`Error toggling mute: ${errorText(e)}`);
    }
  }

  async goBack(): Promise<void> {
    // Asks the controller instead of the canGoBack field, which may lag behind the page.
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
      // A controller that fails here does not trap the user: control falls through to closing the
      // screen.
      debugPrint(`Error going back in the page: ${errorText(e)}`);
    }
    // Without the check, a screen that closed during the wait would take another route off the
    // stack.
    if (this._shown) popRoute();
  }
}

/** A script's text result as Android gives it: JSON, "null" for nothing. */
function scriptText(result: string): string {
  // The text '"a=1"' is parsed to a=1, and 'null' gives an empty string, as does any other value
  // that isn't a string. Plain text such as 'a=1; b=2' is not valid JSON and comes back unchanged
  // from the catch.
  try {
    const value: unknown = JSON.parse(result);
    return typeof value === 'string' ? value : '';
  } catch {
    return result;
  }
}
