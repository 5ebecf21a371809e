/*
 * Stands in for a web view by keeping a list of addresses and drawing the current one as text.
 * Loads, reloads and history moves end in `_show`, which first tells the subscribed panel to read
 * the new snapshot and then, on a later timer tick, reports to the navigation delegate. The port's
 * view insists on this controller class because the panel draws from its `subscribe` and
 * `snapshot`.
 */
import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { texts } from '@/core/texts';
import type { NavigationDelegate, WebViewController, WebViewPort, WebViewProps } from '@/platform/web_view/web_view';

/**
 * The browser preview never reaches the video site: pages "load" as a panel
 * naming the address, and scripts answer as an empty page would. A video link
 * typed into the browse tab's search row loads as its page, which the tab then
 * offers to save.
 */
export class PreviewWebViewController implements WebViewController {
  private _delegate: NavigationDelegate = {};
  private _history: string[] = [];
  /**
   * -1 until the first load: `snapshot` then gives undefined, and neither back nor forward is
   * possible.
   */
  private _index = -1;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();

  /**
   * An arrow field, like `snapshot`, so it keeps `this` when passed unbound to React, and its
   * stable identity avoids resubscribing on each render.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly snapshot = (): string | undefined => this._history[this._index];

  private _show(): void {
    for (const listener of [...this._listeners]) listener();
    const url = this.snapshot();
    if (url === undefined) return;
    // Pages finish after the call that loaded them, as on a device.
    setTimeout(() => {
      // Loading a then b within one tick leaves two timers; the one for a finds b current and
      // stays silent.
      if (this._disposed || this.snapshot() !== url) return;
      this._delegate.onPageStarted?.(url);
      this._delegate.onUrlChange?.(url);
      this._delegate.onPageFinished?.(url);
    }, 0);
  }

  async loadRequest(url: string): Promise<void> {
    // A load drops the forward entries: at index 1 of [a, b, c], loading d gives [a, b, d] and
    // index 2.
    this._history = [...this._history.slice(0, this._index + 1), url];
    this._index = this._history.length - 1;
    this._show();
  }

  async reload(): Promise<void> {
    this._show();
  }

  async runJavaScript(): Promise<void> {}

  async runJavaScriptReturningResult(script: string): Promise<string> {
    // Answers are JSON text, so even an empty string comes back with its quotes.
    if (script.trim() === 'navigator.userAgent') return JSON.stringify(globalThis.navigator?.userAgent ?? '');
    if (script.trim() === 'document.cookie') return '""';
    return 'null';
  }

  async canGoBack(): Promise<boolean> {
    return this._index > 0;
  }

  async canGoForward(): Promise<boolean> {
    return this._index < this._history.length - 1;
  }

  async goBack(): Promise<void> {
    if (this._index <= 0) return;
    this._index -= 1;
    this._show();
  }

  async goForward(): Promise<void> {
    if (this._index >= this._history.length - 1) return;
    this._index += 1;
    this._show();
  }

  async currentUrl(): Promise<string | undefined> {
    return this.snapshot();
  }

  async setUserAgent(): Promise<void> {}

  setNavigationDelegate(delegate: NavigationDelegate): void {
    // Read when the timer fires, so a delegate set right after `loadRequest` still hears of that
    // page.
    this._delegate = delegate;
  }

  async enableZoom(): Promise<void> {}

  async setBackgroundColor(): Promise<void> {}

  dispose(): void {
    // Pending timers are not cancelled; this flag keeps them from calling the delegate afterwards.
    this._disposed = true;
    this._listeners.clear();
  }
}

function PreviewWebViewView({ controller, style }: WebViewProps) {
  if (!(controller instanceof PreviewWebViewController)) {
    throw new Error('previewWebViewPort.View needs a controller from previewWebViewPort');
  }
  return <Panel controller={controller} style={style} />;
}

function Panel({ controller, style }: { controller: PreviewWebViewController; style: WebViewProps['style'] }) {
  // Snapshots are strings compared by value, so reloading the same address causes no new render
  // here.
  const url = useSyncExternalStore(controller.subscribe, controller.snapshot);
  const { colors } = useTheme();
  return (
    <View style={[styles.panel, { backgroundColor: colors.surfaceVariant }, style]} testID="preview-web-view">
      <Text variant="titleMedium" style={styles.title}>
        {texts.preview.sitePanel.title}
      </Text>
      <Text variant="bodyMedium" style={[styles.text, { color: colors.onSurfaceVariant }]}>
        {texts.preview.sitePanel.onDevice}
      </Text>
      {/* The search row is the only way to a video here: a typed link stands for its page. */}
      <Text variant="bodySmall" style={[styles.text, { color: colors.onSurfaceVariant }]}>
        {texts.preview.sitePanel.typeALink}
      </Text>
      {url !== undefined && (
        <Text variant="bodySmall" style={{ color: colors.onSurfaceVariant }} numberOfLines={2}>
          {url}
        </Text>
      )}
    </View>
  );
}

export const previewWebViewPort: WebViewPort = {
  createController: () => new PreviewWebViewController(),
  View: PreviewWebViewView,
};

const styles = StyleSheet.create({
  panel: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { textAlign: 'center', marginBottom: 8 },
  text: { textAlign: 'center', marginBottom: 16 },
});
