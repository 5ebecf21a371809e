import { Component, type ErrorInfo, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { errorText } from '@/core/app_exception';
import { debugPrint, logErrorBanner } from '@/core/debug_log';
import { texts } from '@/core/texts';
import { errorMessage } from '@/ui/error_message';

interface Props {
  /** Starts the app again from start-up. */
  onRestart: () => void;
  children: ReactNode;
}

interface State {
  /** The plain sentence for the error, once it has been caught and logged. */
  message: string;
  failed: boolean;
}

/** A render error anywhere below shows a plain sentence and a way back, never a blank app; the log has the whole error. */
export class RenderErrorBoundary extends Component<Props, State> {
  override state: State = { message: '', failed: false };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    logErrorBanner(`Render error: ${errorText(error)}`);
    if (info.componentStack) debugPrint(`🚨 Component stack:${info.componentStack}`);
    // Worked out here rather than in render, so that the error is logged once.
    this.setState({ message: errorMessage(error) });
  }

  private readonly _restart = () => {
    this.setState({ message: '', failed: false });
    this.props.onRestart();
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <RenderErrorScreen message={this.state.message} onRestart={this._restart} />;
  }
}

function RenderErrorScreen({ message, onRestart }: { message: string; onRestart: () => void }) {
  return (
    <View style={styles.screen} testID="render-error">
      <ScrollView contentContainerStyle={styles.content}>
        <Text variant="titleLarge" style={styles.title}>
          {texts.common.shell.renderFailed}
        </Text>
        <Text variant="bodyMedium" style={styles.message}>
          {message}
        </Text>
        <Button mode="contained" icon="refresh" onPress={onRestart}>
          {texts.common.shell.restart}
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
