import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface NavigationRequest {
  readonly url: string;
  /** Undefined when the platform does not say which frame asks: Android never does. */
  readonly isMainFrame: boolean | undefined;
}

export type NavigationDecision = 'navigate' | 'prevent';

export interface WebResourceError {
  readonly description: string;
  readonly url?: string;
}

/** Handlers the page reports to; every one is optional. */
export interface NavigationDelegate {
  /**
   * Must answer at once, from what is known now: Android waits 250 ms at most
   * and then allows the load, whatever comes later.
   */
  onNavigationRequest?(request: NavigationRequest): NavigationDecision;
  /**
   * A message a script posted (`window.ReactNativeWebView.postMessage`), as
   * its text, with the address of the document it came from where the
   * platform says: a frame inside the page can post too.
   */
  onPageMessage?(message: string, from: string | undefined): void;
  onPageStarted?(url: string): void;
  onPageFinished?(url: string): void;
  onUrlChange?(url: string): void;
  onWebResourceError?(error: WebResourceError): void;
}

export interface WebViewController {
  loadRequest(url: string): Promise<void>;
  reload(): Promise<void>;
  runJavaScript(script: string): Promise<void>;
  /** Evaluates an expression in the page and gives its value as text. */
  runJavaScriptReturningResult(script: string): Promise<string>;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  currentUrl(): Promise<string | undefined>;
  /** undefined restores the platform's default. */
  setUserAgent(userAgent: string | undefined): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): void;
  enableZoom(enabled: boolean): Promise<void>;
  setBackgroundColor(color: string): Promise<void>;
  dispose(): void;
}

export interface WebViewProps {
  controller: WebViewController;
  style?: StyleProp<ViewStyle>;
}

export interface WebViewPort {
  /** Scripts are always allowed in pages. */
  createController(): WebViewController;
  /** Draws the controller's page. */
  View: ComponentType<WebViewProps>;
}
