/*
 * Catches errors thrown while the tree below renders and replaces it with a screen showing the
 * error text and a restart button. React first asks for the failed state, then reports the error
 * for logging. The button clears that state and calls onRestart, so the children mount afresh.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { errorText } from '@/core/app_exception';
import { debugPrint, logErrorBanner } from '@/core/debug_log';

interface Props {
  /** Starts the app again from start-up. */
  onRestart: () => void;
  children: ReactNode;
}

interface State {
  /**
   * May itself be undefined, since any value can be thrown; failed is what decides which view is
   * shown.
   */
  error: unknown;
  failed: boolean;
}

/** A render error anywhere below shows its text and a way back, never a blank app. */
export class RenderErrorBoundary extends Component<Props, State> {
  override state: State = { error: undefined, failed: false };

  /**
   * Runs during rendering and so must stay free of side effects; logging waits for
   * componentDidCatch.
   */
  static getDerivedStateFromError(error: unknown): State {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    logErrorBanner(`Render error: ${errorText(error)}`);
    if (info.componentStack) debugPrint(`🚨 Component stack:${info.componentStack}`);
  }

  /**
   * An arrow function keeps this bound when the button calls it. Without the reset, the error
   * screen would stay up after onRestart.
   */
  private readonly _restart = () => {
    this.setState({ error: undefined, failed: false });
    this.props.onRestart();
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <RenderErrorScreen message={errorText(this.state.error)} onRestart={this._restart} />;
  }
}

function RenderErrorScreen({ message, onRestart }: { message: string; onRestart: () => void }) {
  return (
    <View style={styles.screen} testID="render-error">
      <ScrollView contentContainerStyle={styles.content}>
        <Text variant="titleLarge" style={styles.title}>
          화면을 표시하는 중 오류가 발생했습니다
        </Text>
        <Text variant="bodyMedium" style={styles.message}>
          {message}
        </Text>
        <Button mode="contained" icon="refresh" onPress={onRestart}>
          앱 다시 시작
        </Button>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  title: { marginBottom: 12, fontWeight: 'bold' },
  message: { marginBottom: 24 },
});
