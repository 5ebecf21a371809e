import { useSyncExternalStore } from 'react';
import { Platform } from 'react-native';
import {
  WebView,
  type WebViewMessageEvent,
  type WebViewNavigation,
  type WebViewProps as RNWebViewProps,
} from 'react-native-webview';

import { debugPrint } from '@/core/debug_log';

import type { NavigationDelegate, WebViewController, WebViewPort, WebViewProps } from './web_view';

// The package types the component with props `P = undefined`, which intersect to `never`: name an empty extra.
type SiteWebView = WebView<object>;

type ShouldStartLoadRequest = Parameters<NonNullable<RNWebViewProps['onShouldStartLoadWithRequest']>>[0];
type LoadEvent = Parameters<NonNullable<RNWebViewProps['onLoad']>>[0];
type ErrorEvent = Parameters<NonNullable<RNWebViewProps['onError']>>[0];

/**
 * Counted from the call, so time a script spends queued for a page uses up part of it.
 */
const RESULT_TIMEOUT_MS = 5000;

/**
 * Shown until the first load, so scripts (reading the default user agent, say)
 * have a document to run in. The delegate never hears about it.
 */
const BLANK_URL = 'about:blank';

/** What the mounted view draws; replaced (never mutated) so the view re-renders on change. */
interface RenderState {
  /**
   * undefined until the first loadRequest; the view then draws BLANK_URL.
   */
  readonly uri: string | undefined;
  /** Bumped to remount the view: the native side ignores a source equal to the page's address. */
  readonly mountKey: number;
  readonly userAgent: string | undefined;
  readonly zoom: boolean;
  readonly backgroundColor: string | undefined;
}

/**
 * The promise callbacks and timer of one result script, kept in `_pending` under its id until an
 * answer, the timeout, a failed injection or dispose takes it out.
 */
interface PendingResult {
  resolve(text: string): void;
  reject(error: Error): void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * `injected` runs once the code has been handed to the view, which says nothing about whether the
 * script succeeded there; `failed` runs when the controller is disposed before that point.
 */
interface QueuedScript {
  code: string;
  injected(): void;
  failed(error: Error): void;
}

/**
 * Gives each controller its own id prefix: the first one makes "1-1", "1-2", the second "2-1", so
 * an answer cannot match another controller's pending entry.
 */
let controllerCount = 0;

/** Strips trailing semicolons so the expression can sit inside parentheses. */
function asExpression(script: string): string {
  // `a();; ` becomes `a()`; a semicolon left at the end would be a syntax error inside the
  // parentheses.
  return script.trim().replace(/;+\s*$/, '');
}

/**
 * `1+1` posts the value "2", a string `a` posts its quoted JSON form, and a promise is not awaited
 * but posts "{}". The line breaks around the expression keep a trailing `//` comment from
 * swallowing the closing parenthesis. An expression that does not parse takes the try/catch down
 * with it, so its caller hears only the timeout.
 */
function resultScript(id: string, script: string): string {
  const key = JSON.stringify(id);
  // Text as Android's evaluateJavascript gives it: JSON, and "null" for undefined.
  return (
    '(function(){try{var r=(\n' +
    asExpression(script) +
    '\n);var v=r===undefined?undefined:JSON.stringify(r);' +
    `window.ReactNativeWebView.postMessage(JSON.stringify({__lyrafoxResult:${key},value:v===undefined?'null':v}))` +
    `}catch(e){window.ReactNativeWebView.postMessage(JSON.stringify({__lyrafoxResult:${key},error:String(e&&e.message||e)}))}})();true;`
  );
}

export class NativeWebViewController implements WebViewController {
  private _state: RenderState = {
    uri: undefined,
    mountKey: 0,
    userAgent: undefined,
    zoom: true,
    backgroundColor: undefined,
  };
  private readonly _listeners = new Set<() => void>();
  private _webView: SiteWebView | null = null;
  /** Scripts need a document: they wait until the mounted view's first page has loaded. */
  private _pageLoaded = false;
  private _queued: QueuedScript[] = [];
  private readonly _pending = new Map<string, PendingResult>();
  private readonly _idPrefix = `${++controllerCount}-`;
  private _nextId = 1;
  private _delegate: NavigationDelegate = {};
  /**
   * The address the view last reported, placeholder excluded. It parts from `_state.uri`, the one
   * last asked for, once the page redirects or a link is followed.
   */
  private _url: string | undefined;
  private _lastFinishedUrl: string | undefined;
  private _canGoBack = false;
  private _canGoForward = false;
  private _disposed = false;

  // Bound once so the view's props stay stable between renders.
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /**
   * Must return the same object until `_update` replaces it: useSyncExternalStore compares
   * snapshots by identity, and a fresh object on each call would re-render without end.
   */
  readonly snapshot = (): RenderState => this._state;

  /**
   * As the view's ref, this gets the instance on mount and null on unmount. A new mountKey brings
   * both in turn, so scripts wait again for the new view's first document.
   */
  readonly attach = (webView: SiteWebView | null): void => {
    if (webView === this._webView) return;
    this._webView = this._disposed ? null : webView;
    this._pageLoaded = false;
  };

  private _update(change: Partial<RenderState>): void {
    this._state = { ...this._state, ...change };
    // Loops over a copy, so a listener may unsubscribe or add another during the round.
    for (const listener of [...this._listeners]) listener();
  }

  async loadRequest(url: string): Promise<void> {
    // With A requested and a link followed to B, asking for A again leaves `source` unchanged, so
    // only a new key (0 becomes 1) makes the view load it. Asking for B counts as a repeat too,
    // since it is the page already showing.
    const repeat = url === this._state.uri || url === this._url;
    this._update({ uri: url, mountKey: repeat ? this._state.mountKey + 1 : this._state.mountKey });
  }

  async reload(): Promise<void> {
    this._webView?.reload();
  }

  runJavaScript(script: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      // Resolves at injection, so an error thrown by the script in the page does not reject. The
      // line break ends a trailing line comment, and the closing `true` gives the injected code a
      // plain final value, which the library asks for.
      this._inject({ code: `${script}\n;true;`, injected: resolve, failed: reject });
    });
  }

  runJavaScriptReturningResult(script: string): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const id = this._idPrefix + String(this._nextId++);
      const queued: QueuedScript = {
        code: resultScript(id, script),
        // Injection is not yet an answer: the promise stays open until onMessage or the timer
        // settles it.
        injected: () => {},
        failed: (error) => {
          this._settle(id);
          reject(error);
        },
      };
      const timer = setTimeout(() => {
        // Also leaves the queue, so a page that loads later does not run code whose caller has
        // given up. If the script was injected already, this changes nothing and a late answer
        // finds no entry.
        this._queued = this._queued.filter((q) => q !== queued);
        if (this._settle(id)) reject(new Error('The page did not answer the script in time'));
      }, RESULT_TIMEOUT_MS);
      // Registered before injecting, because a disposed controller calls `failed` at once, and
      // that has to find the entry to clear its timer.
      this._pending.set(id, { resolve, reject, timer });
      this._inject(queued);
    });
  }

  /** Forgets a pending result; false when it was already settled. */
  private _settle(id: string): boolean {
    // The answer, the timeout and a failed injection compete here: the first takes the entry, and
    // later ones get false.
    const pending = this._pending.get(id);
    if (!pending) return false;
    clearTimeout(pending.timer);
    this._pending.delete(id);
    return true;
  }

  private _inject(script: QueuedScript): void {
    if (this._disposed) {
      script.failed(new Error('The web view has been disposed'));
      return;
    }
    if (this._webView && this._pageLoaded) this._injectNow(this._webView, script);
    else this._queued.push(script);
  }

  private _flushScripts(): void {
    const webView = this._webView;
    if (!webView || !this._pageLoaded) return;
    const queued = this._queued;
    // Emptied before the loop, so a script queued meanwhile lands in the new list and none is
    // injected twice.
    this._queued = [];
    for (const script of queued) this._injectNow(webView, script);
  }

  private _injectNow(webView: SiteWebView, script: QueuedScript): void {
    webView.injectJavaScript(script.code);
    script.injected();
  }

  async canGoBack(): Promise<boolean> {
    return this._canGoBack;
  }

  async canGoForward(): Promise<boolean> {
    return this._canGoForward;
  }

  async goBack(): Promise<void> {
    this._webView?.goBack();
  }

  async goForward(): Promise<void> {
    this._webView?.goForward();
  }

  async currentUrl(): Promise<string | undefined> {
    // Until the view has reported an address, the requested one stands in; with neither, the
    // result is undefined.
    return this._url ?? this._state.uri;
  }

  async setUserAgent(userAgent: string | undefined): Promise<void> {
    this._update({ userAgent });
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    // Replaces the whole delegate: handlers absent from the new one are no longer called.
    this._delegate = delegate;
  }

  async enableZoom(enabled: boolean): Promise<void> {
    this._update({ zoom: enabled });
  }

  async setBackgroundColor(color: string): Promise<void> {
    this._update({ backgroundColor: color });
  }

  dispose(): void {
    // Set first, so that `_inject` and `attach` refuse from here on.
    this._disposed = true;
    this._webView = null;
    const error = new Error('The web view has been disposed');
    for (const pending of this._pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(error);
    }
    this._pending.clear();
    const queued = this._queued;
    this._queued = [];
    // For a result script this is a second rejection, which a settled promise ignores; for
    // runJavaScript it is the only one.
    for (const script of queued) script.failed(error);
  }

  // Handlers for the mounted view.

  readonly onShouldStartLoadWithRequest = (request: ShouldStartLoadRequest): boolean => {
    // Android waits only briefly for this answer, so it must come back at once.
    try {
      const decision = this._delegate.onNavigationRequest?.({
        url: request.url,
        // Android's requests carry no frame (the library's fallback event says "top" for every one).
        isMainFrame: Platform.OS === 'android' ? undefined : request.isTopFrame,
      });
      return decision !== 'prevent';
    } catch (e) {
      debugPrint(`Web view navigation handler failed: ${String(e)}`);
      return true;
    }
  };

  private _isPlaceholder(url: string): boolean {
    // When the caller itself asked for the blank page, `_state.uri` equals it and the page is
    // reported like any other.
    return url === BLANK_URL && this._state.uri !== BLANK_URL;
  }

  readonly onLoadStart = (event: LoadEvent): void => {
    const url = event.nativeEvent.url;
    if (this._isPlaceholder(url)) return;
    // A new load of the same address must report finishing again, so the mark onLoad compares with
    // is cleared.
    this._lastFinishedUrl = undefined;
    this._delegate.onPageStarted?.(url);
  };

  readonly onLoad = (event: LoadEvent): void => {
    const { url, canGoBack, canGoForward } = event.nativeEvent;
    // The library reports the navigation state only after onLoad; a delegate asking at once needs it now.
    this._canGoBack = canGoBack;
    this._canGoForward = canGoForward;
    this._pageLoaded = true;
    // Comes before the placeholder check, since the blank page is document enough for scripts, and
    // before onPageFinished, so queued scripts go in ahead of those the delegate starts.
    this._flushScripts();
    if (this._isPlaceholder(url)) return;
    // A page reports finishing more than once now and then; tell the delegate once.
    if (url === this._lastFinishedUrl) return;
    this._lastFinishedUrl = url;
    this._delegate.onPageFinished?.(url);
  };

  readonly onError = (event: ErrorEvent): void => {
    // Keeps the library from drawing its own error page; the screen decides what to show.
    event.preventDefault();
    const { description, url } = event.nativeEvent;
    this._delegate.onWebResourceError?.({ description, url });
  };

  readonly onNavigationStateChange = (navigation: WebViewNavigation): void => {
    this._canGoBack = navigation.canGoBack;
    this._canGoForward = navigation.canGoForward;
    // The view can report one address several times during a load; the delegate hears of it once,
    // and not of an empty address or the placeholder.
    if (navigation.url && navigation.url !== this._url && !this._isPlaceholder(navigation.url)) {
      this._url = navigation.url;
      this._delegate.onUrlChange?.(navigation.url);
    }
  };

  readonly onMessage = (event: WebViewMessageEvent): void => {
    let message: unknown;
    try {
      message = JSON.parse(event.nativeEvent.data);
    } catch {
      message = undefined;
    }
    if (typeof message !== 'object' || message === null || !('__lyrafoxResult' in message)) {
      // Android gives the posting frame's origin (its bridge answers every frame).
      this._delegate.onPageMessage?.(event.nativeEvent.data, event.nativeEvent.url || undefined);
      return;
    }
    const id = message.__lyrafoxResult;
    if (typeof id !== 'string') return;
    const pending = this._pending.get(id);
    if (!pending || !this._settle(id)) return;
    if ('error' in message) {
      pending.reject(new Error(`Script failed in the page: ${String(message.error)}`));
    } else {
      pending.resolve('value' in message ? String(message.value) : 'null');
    }
  };
}

function NativeWebViewView({ controller, style }: WebViewProps) {
  // The props accept any WebViewController, but the mounted view needs this class's store methods
  // and event handlers.
  if (!(controller instanceof NativeWebViewController)) {
    throw new Error('nativeWebViewPort.View needs a controller from nativeWebViewPort');
  }
  return <MountedWebView controller={controller} style={style} />;
}

function MountedWebView({ controller, style }: { controller: NativeWebViewController; style: WebViewProps['style'] }) {
  const state = useSyncExternalStore(controller.subscribe, controller.snapshot);
  // These are arrow-function fields, so they keep their `this` when taken off the controller.
  const { attach, onShouldStartLoadWithRequest, onLoadStart, onLoad, onError, onNavigationStateChange, onMessage } =
    controller;
  const background = state.backgroundColor === undefined ? undefined : { backgroundColor: state.backgroundColor };
  return (
    <WebView<object>
      key={state.mountKey}
      ref={attach}
      source={{ uri: state.uri ?? BLANK_URL }}
      // '*' lets intent:// and other app links reach the navigation handler.
      originWhitelist={['*']}
      javaScriptEnabled
      domStorageEnabled
      sharedCookiesEnabled
      thirdPartyCookiesEnabled
      userAgent={state.userAgent}
      setBuiltInZoomControls={state.zoom}
      containerStyle={[style, background]}
      style={background}
      onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
      onLoadStart={onLoadStart}
      onLoad={onLoad}
      onError={onError}
      onNavigationStateChange={onNavigationStateChange}
      onMessage={onMessage}
    />
  );
}

export const nativeWebViewPort: WebViewPort = {
  createController: () => new NativeWebViewController(),
  View: NativeWebViewView,
};
