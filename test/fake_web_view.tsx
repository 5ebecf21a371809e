import { useSyncExternalStore } from 'react';
import { View } from 'react-native';

import type {
  NavigationDecision,
  NavigationDelegate,
  WebResourceError,
  WebViewController,
  WebViewPort,
  WebViewProps,
} from '@/platform/web_view/web_view';

/** What an Android System WebView reports as navigator.userAgent ("; wv" marks the embedded view). */
export const FAKE_WEB_VIEW_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 ' +
  '(KHTML, like Gecko) Version/4.0 Chrome/126.0.6478.71 Mobile Safari/537.36';

/** How long react-native-webview on Android waits for the app's answer to a navigation. */
const ANSWER_WAIT_MS = 250;

/** Lets handlers that awaited a few steps finish; microtasks only, so it works under fake timers. */
async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/**
 * A web view the test drives: it records what the app asks of it, and the test
 * plays the page's side (finishing pages, asking to navigate, failing).
 */
export class FakeWebViewController implements WebViewController {
  /** Which platform's web view this one is; the app ships for Android. */
  platform: 'android' | 'ios' = 'android';
  readonly loads: string[] = [];
  /** Every script run, with or without a result, in order. */
  readonly scripts: string[] = [];
  userAgent: string | undefined;
  zoomEnabled = true;
  backgroundColor: string | undefined;
  reloadCount = 0;
  goBackCount = 0;
  goForwardCount = 0;
  disposed = false;
  delegate: NavigationDelegate = {};

  /** What `document.cookie` gives the page. */
  cookie = '';
  /** Results by exact script text; an Error makes the script throw. */
  readonly scriptResults = new Map<string, string | Error>();
  /** Asked first; undefined falls through to scriptResults and the defaults. */
  onScript: ((script: string) => string | Error | undefined) | undefined;

  canGoBackResult = false;
  canGoForwardResult = false;

  private _url: string | undefined;
  private readonly _listeners = new Set<() => void>();

  get url(): string | undefined {
    return this._url;
  }

  private _setUrl(url: string): void {
    this._url = url;
    for (const listener of [...this._listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly snapshot = (): string | undefined => this._url;

  // Test side: the page.

  /** The page at `url` has finished loading. */
  finishPage(url: string): Promise<void> {
    this._setUrl(url);
    this.delegate.onPageFinished?.(url);
    return settle();
  }

  startPage(url: string): Promise<void> {
    this.delegate.onPageStarted?.(url);
    return settle();
  }

  /**
   * The page (`frame` "main") or a frame inside it ("sub") wants to go to
   * `url`; gives back what the view does. As react-native-webview on
   * Android: the request names no frame, and an answer that is not there
   * within 250 ms (a promise, or a slow handler) lets the load go ahead.
   */
  requestNavigation(url: string, frame: 'main' | 'sub' = 'main'): NavigationDecision {
    const isMainFrame = this.platform === 'android' ? undefined : frame === 'main';
    const asked = performance.now();
    const answer: unknown = this.delegate.onNavigationRequest?.({ url, isMainFrame });
    if (this.platform === 'android' && performance.now() - asked > ANSWER_WAIT_MS) return 'navigate';
    return answer === 'prevent' ? 'prevent' : 'navigate';
  }

  /**
   * A script posts `message` to the app: the page's own, or that of a frame
   * inside it from `origin` (as Android names the sender: its origin).
   */
  postFromPage(message: string, origin?: string): Promise<void> {
    const own = /^[a-z]+:\/\/[^/?#]*/i.exec(this._url ?? '')?.[0];
    this.delegate.onPageMessage?.(message, origin ?? own);
    return settle();
  }

  changeUrl(url: string): Promise<void> {
    this._setUrl(url);
    this.delegate.onUrlChange?.(url);
    return settle();
  }

  failResource(description: string, url?: string): Promise<void> {
    const error: WebResourceError = url === undefined ? { description } : { description, url };
    this.delegate.onWebResourceError?.(error);
    return settle();
  }

  // App side: the controller.

  async loadRequest(url: string): Promise<void> {
    this.loads.push(url);
    this._setUrl(url);
  }

  async reload(): Promise<void> {
    this.reloadCount++;
  }

  async runJavaScript(script: string): Promise<void> {
    this._evaluate(script);
  }

  async runJavaScriptReturningResult(script: string): Promise<string> {
    return this._evaluate(script);
  }

  private _evaluate(script: string): string {
    this.scripts.push(script);
    if (this.disposed) throw new Error('The web view has been disposed');
    const result = this.onScript?.(script) ?? this.scriptResults.get(script) ?? this._defaultResult(script);
    if (result instanceof Error) throw result;
    return result;
  }

  /** Quoted as Android's evaluateJavascript quotes a string. */
  private _defaultResult(script: string): string {
    switch (script.trim()) {
      case 'navigator.userAgent':
        return JSON.stringify(this.userAgent ?? FAKE_WEB_VIEW_USER_AGENT);
      case 'document.cookie':
        return JSON.stringify(this.cookie);
      default:
        return 'null';
    }
  }

  async canGoBack(): Promise<boolean> {
    return this.canGoBackResult;
  }

  async canGoForward(): Promise<boolean> {
    return this.canGoForwardResult;
  }

  async goBack(): Promise<void> {
    this.goBackCount++;
  }

  async goForward(): Promise<void> {
    this.goForwardCount++;
  }

  async currentUrl(): Promise<string | undefined> {
    return this._url;
  }

  async setUserAgent(userAgent: string | undefined): Promise<void> {
    this.userAgent = userAgent;
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
  }

  async enableZoom(enabled: boolean): Promise<void> {
    this.zoomEnabled = enabled;
  }

  async setBackgroundColor(color: string): Promise<void> {
    this.backgroundColor = color;
  }

  dispose(): void {
    this.disposed = true;
  }
}

function FakeWebView({ controller, style }: WebViewProps) {
  if (!(controller instanceof FakeWebViewController)) {
    throw new Error('The fake web view draws only FakeWebViewController');
  }
  return <FakeWebViewBody controller={controller} style={style} />;
}

function FakeWebViewBody({ controller, style }: { controller: FakeWebViewController; style: WebViewProps['style'] }) {
  const url = useSyncExternalStore(controller.subscribe, controller.snapshot);
  return <View testID="web-view" accessibilityLabel={url ?? ''} style={style} />;
}

/** A web view port whose controllers are kept, in creation order, for the test to drive. */
export function createFakeWebViewPort(): { port: WebViewPort; controllers: FakeWebViewController[] } {
  const controllers: FakeWebViewController[] = [];
  const port: WebViewPort = {
    createController: () => {
      const controller = new FakeWebViewController();
      controllers.push(controller);
      return controller;
    },
    View: FakeWebView,
  };
  return { port, controllers };
}
