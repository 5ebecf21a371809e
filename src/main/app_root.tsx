/*
 * Boots the app and picks what fills the screen meanwhile. An effect calls startApp with the
 * platform and turns its outcome into one boot state: a blank view while starting, the app wrapped
 * in its service registry when ready, or an error page. MyApp receives a restart callback that
 * returns to the first state and triggers the effect again.
 */
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { errorText } from '@/core/app_exception';
import { logErrorBanner } from '@/core/debug_log';
import { MyApp } from '@/main/my_app';
import { startApp } from '@/main/startup';
import type { AppPlatform } from '@/platform/app_platform';
import { ServiceContainer, type ServiceRegistry } from '@/ui/service_container';

/**
 * Each kind carries just the data its screen needs, so a registry exists only when ready and a
 * message only when failed.
 */
type Boot = { kind: 'starting' } | { kind: 'failed'; message: string } | { kind: 'ready'; registry: ServiceRegistry };

/** Runs start-up once, then shows the app, or the reason it could not start. */
export function AppRoot({ platform }: { platform: AppPlatform }) {
  const [boot, setBoot] = useState<Boot>({ kind: 'starting' });
  // Bumped to run start-up again (the render-error screen's restart).
  const [run, setRun] = useState(0);
  // Resetting the state first takes the old app off the screen; the new run number is what makes
  // the effect fire again with the same platform.
  const restart = useCallback(() => {
    setBoot({ kind: 'starting' });
    setRun((n) => n + 1);
  }, []);

  useEffect(() => {
    // Belongs to one run of the effect. If run 0 settles after a restart has begun run 1, its
    // result is dropped and cannot replace the newer state.
    let live = true;
    startApp(platform).then(
      (registry) => live && setBoot({ kind: 'ready', registry }),
      (error: unknown) => {
        const message = errorText(error);
        // Logged even when the run is no longer live, so a late failure still leaves a trace.
        logErrorBanner(`Start-up failed: ${message}`);
        if (live) setBoot({ kind: 'failed', message });
      },
    );
    return () => {
      live = false;
    };
  }, [platform, run]);

  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        {boot.kind === 'ready' ? (
          <ServiceContainer registry={boot.registry}>
            <MyApp onRestart={restart} />
          </ServiceContainer>
        ) : boot.kind === 'failed' ? (
          <StartupError message={boot.message} />
        ) : (
          <View style={styles.fill} />
        )}
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

function StartupError({ message }: { message: string }) {
  return (
    <ScrollView contentContainerStyle={styles.error}>
      <Text style={styles.errorTitle}>앱을 시작할 수 없습니다</Text>
      <Text style={styles.errorText}>{message}</Text>
    </ScrollView>
  );
}

/**
 * The error page uses flexGrow so that a short message sits centred while a long one can still
 * scroll.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  error: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  errorTitle: { fontSize: 20, fontWeight: 'bold', marginBottom: 12 },
  errorText: { fontSize: 14 },
});
