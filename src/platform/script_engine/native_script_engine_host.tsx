import { useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';

import { SCRIPT_PAGE_HTML } from './script_page';
import type { WebViewScriptEngine } from './webview_script_engine';

// The package types the component with props `P = undefined`, which intersect to `never`: name an empty extra.
type PageWebView = WebView<object>;

const SOURCE = { html: SCRIPT_PAGE_HTML, baseUrl: 'about:blank' };
/**
 * Every origin reaches our refusal below: an origin left out of the list would be handed to the
 * system to open (react-native-webview's fallback), which is the one thing this page must not do.
 */
const EVERY_ORIGIN = ['*'];

/** The first load is not asked about; everything after it is refused. */
const refuseNavigation = () => false;

/**
 * The hidden web view the phone's script engine runs in, mounted once in the phone's root. It has
 * no size, takes no touches and is hidden from accessibility. Its page loads nothing, keeps no
 * cookies, cache, storage or files, and opens no windows.
 *
 * Not `incognito`: on Android that setting clears the app's whole cookie jar (CookieManager is
 * shared by every web view), which would sign the user out of the site in the browse tab.
 */
export function ScriptEngineHost({ engine }: { engine: WebViewScriptEngine }) {
  const generation = useSyncExternalStore(engine.subscribe, engine.getGeneration);

  const connect = useCallback(
    (view: PageWebView | null) => {
      engine.attach(generation, view === null ? undefined : { postMessage: (data) => view.postMessage(data) });
    },
    [engine, generation],
  );
  const onMessage = useCallback(
    (event: WebViewMessageEvent) => engine.receive(generation, event.nativeEvent.data),
    [engine, generation],
  );
  const onLoadEnd = useCallback(() => engine.pageLoaded(generation), [engine, generation]);
  const onRenderProcessGone = useCallback(
    () => engine.pageGone(generation, 'render process gone'),
    [engine, generation],
  );
  const onContentProcessDidTerminate = useCallback(
    () => engine.pageGone(generation, 'content process ended'),
    [engine, generation],
  );
  // Not a reason to build a page again at once (a page that never loads would loop): runs sent to
  // it time out, and that builds the next one.
  const onError = useCallback(() => engine.pageFailed(generation), [engine, generation]);

  return (
    <View
      style={styles.host}
      pointerEvents="none"
      accessible={false}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <WebView
        key={generation}
        ref={connect}
        style={styles.page}
        source={SOURCE}
        originWhitelist={EVERY_ORIGIN}
        onShouldStartLoadWithRequest={refuseNavigation}
        onMessage={onMessage}
        onLoadEnd={onLoadEnd}
        onError={onError}
        onRenderProcessGone={onRenderProcessGone}
        onContentProcessDidTerminate={onContentProcessDidTerminate}
        javaScriptEnabled
        javaScriptCanOpenWindowsAutomatically={false}
        setSupportMultipleWindows={false}
        thirdPartyCookiesEnabled={false}
        sharedCookiesEnabled={false}
        cacheEnabled={false}
        cacheMode="LOAD_NO_CACHE"
        domStorageEnabled={false}
        allowFileAccess={false}
        allowFileAccessFromFileURLs={false}
        allowUniversalAccessFromFileURLs={false}
        geolocationEnabled={false}
        saveFormDataDisabled
        mediaPlaybackRequiresUserAction
        mixedContentMode="never"
      />
    </View>
  );
}

// One pixel rather than none, so that the page is laid out and run like any other web view.
const styles = StyleSheet.create({
  host: { position: 'absolute', left: 0, top: 0, width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  page: { width: 1, height: 1, backgroundColor: 'transparent' },
});
