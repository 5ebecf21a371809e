import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar } from 'react-native-paper';

import { errorText } from '@/core/app_exception';
import { debugPrint } from '@/core/debug_log';
import { useMounted } from '@/core/mounted';
import { texts } from '@/core/texts';
import type { ProtectedStorage } from '@/platform/secure/protected_storage';
import type { WebViewController } from '@/platform/web_view/web_view';
import { popRoute, useResultCloser, type RootScreenProps } from '@/ui/navigation';
import { usePlatform } from '@/ui/service_container';

/** The site's cookie text of the last finished page: a credential, kept only in protected storage. */
export const SESSION_COOKIES_KEY = 'sessionCookies';

const SIGNED_IN_PATHS = ['/login_success', '/dashboard'];

function stripQuotes(text: string): string {
  return text.replaceAll('"', '');
}

/** The web view's default agent marks itself with "; wv"; the site treats that as an embedded browser. */
export function adjustUserAgent(userAgent: string): string {
  return stripQuotes(userAgent).replaceAll('; wv', '');
}

async function captureCookies(controller: WebViewController, storage: ProtectedStorage): Promise<void> {
  try {
    const cookies = stripQuotes(await controller.runJavaScriptReturningResult('document.cookie'));
    await storage.set(SESSION_COOKIES_KEY, cookies);
  } catch (e) {
    debugPrint(`Error capturing cookies: ${errorText(e)}`);
  }
}

/** Signs in to the video site itself, inside the app. */
export function LoginWebViewScreen({ route }: RootScreenProps<'LoginWebView'>) {
  const { startUrl, resultKey } = route.params;
  const platform = usePlatform();
  const storage = platform.protectedStorage;
  const mounted = useMounted();
  const close = useResultCloser<boolean>(resultKey);
  const [controller] = useState(() => platform.webView.createController());
  const [initialised, setInitialised] = useState(false);

  useEffect(() => {
    controller.setNavigationDelegate({
      onPageFinished: (url) => {
        debugPrint(`Page finished loading: ${url}`);
        void captureCookies(controller, storage).then(() => {
          if (SIGNED_IN_PATHS.some((p) => url.includes(p)) && mounted()) close(true);
        });
      },
    });

    const setUp = async () => {
      try {
        const agent = await controller.runJavaScriptReturningResult('navigator.userAgent');
        await controller.setUserAgent(adjustUserAgent(agent));
      } catch (e) {
        debugPrint(`Error setting user agent: ${errorText(e)}`);
      }
      await controller.loadRequest(startUrl);
      const stored = await storage.get(SESSION_COOKIES_KEY).catch((e: unknown) => {
        debugPrint(`Error reading stored sign-in: ${errorText(e)}`);
        return undefined;
      });
      if (stored) {
        debugPrint(texts.auth.log.storedSignInFound);
        await controller.loadRequest(`${startUrl}/logout`);
      } else {
        debugPrint(texts.auth.log.noStoredSignIn);
        await controller.loadRequest(startUrl);
      }
      if (mounted()) setInitialised(true);
    };
    void setUp();
    return () => controller.dispose();
  }, [controller, storage, startUrl, mounted, close]);

  const signOut = async () => {
    try {
      await controller.runJavaScript("document.cookie = '';");
      await controller.loadRequest(`${startUrl}/logout`);
      await storage.delete(SESSION_COOKIES_KEY);
      debugPrint('Cookies cleared from WebView');
    } catch (e) {
      debugPrint(`Error clearing cookies: ${errorText(e)}`);
    }
  };

  const WebView = platform.webView.View;
  return (
    <View style={styles.fill}>
      <Appbar.Header>
        <Appbar.BackAction onPress={popRoute} />
        <Appbar.Content title={texts.auth.webSignIn.title} />
        <Appbar.Action
          icon="refresh"
          onPress={() => void controller.reload()}
          accessibilityLabel={texts.auth.webSignIn.reload}
        />
        <Appbar.Action icon="logout" onPress={() => void signOut()} accessibilityLabel={texts.auth.webSignIn.signOut} />
      </Appbar.Header>
      <View style={styles.fill}>
        {/* Mounted from the start so set-up scripts can run; covered until set-up ends. */}
        <WebView controller={controller} style={initialised ? styles.fill : styles.hidden} />
        {!initialised && (
          <View style={styles.progress}>
            <ActivityIndicator />
          </View>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { flex: 1, opacity: 0 },
  progress: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
