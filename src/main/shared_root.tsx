/*
 * Turns a platform into a running app by keeping the outcome of startApp in one state value and
 * rendering from it. An effect starts the work and stores either the finished container or an
 * error message; rendering then picks the app, the error page or a blank view. A restart from
 * inside MyApp goes back to the blank stage and bumps a counter the effect depends on, so start-up
 * runs again.
 */
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { errorText } from '@/core/app_exception';
import { logErrorBanner } from '@/core/debug_log';
import { texts } from '@/core/texts';
import { MyApp } from '@/main/my_app';
import { startApp } from '@/main/startup';
import type { AppPlatform } from '@/platform/app_platform';
import type { AppContainer } from '@/ui/app_container';
import { errorMessage } from '@/ui/error_message';
import { ServiceContainer } from '@/ui/service_container';

/**
 * The container exists only in the ready stage, so MyApp cannot be rendered before start-up has
 * delivered one.
 */
type Boot = { kind: 'starting' } | { kind: 'failed'; message: string } | { kind: 'ready'; container: AppContainer };

/**
 * What the phone's root (app.tsx) and the browser preview's (app.web.tsx)
 * share, over the platform each gives: runs start-up once, then shows MyApp
 * inside the service container, or the reason the app could not start.
 */
export function SharedRoot({ platform }: { platform: AppPlatform }) {
  const [boot, setBoot] = useState<Boot>({ kind: 'starting' });
  // Bumped to run start-up again (the render-error screen's restart).
  const [run, setRun] = useState(0);
  // The functional update reads no outer state, so the dependency list can stay empty and the
  // callback keeps its identity.
  const restart = useCallback(() => {
    setBoot({ kind: 'starting' });
    setRun((n) => n + 1);
  }, []);

  useEffect(() => {
    // Cleared by the cleanup when the platform or run changes or the component unmounts, so a late
    // result of an older run cannot overwrite a newer one.
    let live = true;
    startApp(platform).then(
      (container) => live && setBoot({ kind: 'ready', container }),
      (error: unknown) => {
        // Logged even for a superseded run; only the state change depends on live.
        logErrorBanner(`Start-up failed: ${errorText(error)}`);
        if (live) setBoot({ kind: 'failed', message: errorMessage(error) });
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
          <ServiceContainer container={boot.container}>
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
      <Text style={styles.errorTitle}>{texts.common.shell.startupFailed}</Text>
      <Text style={styles.errorText}>{message}</Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  error: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  errorTitle: { fontSize: 20, fontWeight: 'bold', marginBottom: 12 },
  errorText: { fontSize: 14 },
});
