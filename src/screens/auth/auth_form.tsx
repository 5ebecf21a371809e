import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText, Icon, Text, TextInput, useTheme, type TextInputProps } from 'react-native-paper';

import { texts } from '@/core/texts';
import { Gradient } from '@/platform/ui/gradient';
import { withAlpha } from '@/ui/app_theme';

/** Checked on the text as typed; the screens send it trimmed. */
export function validateEmail(value: string): string | undefined {
  if (value.length === 0) return texts.auth.validation.emailEmpty;
  if (!value.includes('@')) return texts.auth.validation.emailMalformed;
  return undefined;
}

export function validatePassword(value: string): string | undefined {
  if (value.length === 0) return texts.auth.validation.passwordEmpty;
  if (value.length < 6) return texts.auth.validation.passwordTooShort;
  return undefined;
}

export function validateConfirmation(value: string, password: string): string | undefined {
  if (value.length === 0) return texts.auth.validation.confirmationEmpty;
  if (value !== password) return texts.auth.validation.confirmationMismatch;
  return undefined;
}

/** The shared background of the sign-in pages: a diagonal gradient, content fading in over a second. */
export function AuthBackground({ children }: { children: ReactNode }) {
  const theme = useTheme();
  // The initialiser runs once, so later renders keep the same animated value and the fade does not
  // start over.
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const animation = Animated.timing(opacity, {
      toValue: 1,
      duration: 1000,
      easing: Easing.in(Easing.ease),
      useNativeDriver: true,
    });
    animation.start();
    // Stops a fade still running when the page unmounts.
    return () => animation.stop();
  }, [opacity]);
  return (
    <Gradient colors={[withAlpha(theme.colors.primary, 0.8), withAlpha(theme.colors.primary, 0.2)]} style={styles.fill}>
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.centre} keyboardShouldPersistTaps="handled">
          <Animated.View style={[styles.content, { opacity }]}>{children}</Animated.View>
        </ScrollView>
      </KeyboardAvoidingView>
    </Gradient>
  );
}

interface FieldProps extends Omit<TextInputProps, 'error'> {
  /**
   * Takes the place of the input's own boolean `error`: the text is both the flag and the message.
   */
  error?: string;
}

/** A text field with its validation message underneath; a screen reader names it by its label. */
export function FormField({ error, ...props }: FieldProps) {
  return (
    <>
      <TextInput
        mode="outlined"
        error={!!error}
        accessibilityLabel={typeof props.label === 'string' ? props.label : undefined}
        {...props}
      />
      <HelperText type="error" visible={!!error}>
        {error ?? ''}
      </HelperText>
    </>
  );
}

/** The music-note mark and the page title. */
export function AuthHeading({ title }: { title: string }) {
  const theme = useTheme();
  return (
    <>
      <View style={authStyles.icon}>
        <Icon source="music-note" size={80} color={theme.colors.primary} />
      </View>
      <Text variant="headlineLarge" style={authStyles.title}>
        {title}
      </Text>
    </>
  );
}

/** The full-width main button: disabled, with a progress ring in place of its label, while loading. */
export function SubmitButton({
  label,
  loading,
  onPress,
  testID,
}: {
  label: string;
  loading: boolean;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Button
      mode="contained"
      onPress={onPress}
      disabled={loading}
      loading={loading}
      style={authStyles.mainButton}
      contentStyle={authStyles.mainButtonContent}
      testID={testID}
    >
      {loading ? '' : label}
    </Button>
  );
}

/**
 * `centre` uses flexGrow, so short content fills the screen and sits in the middle, while tall
 * content may grow past it and scroll.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  content: { width: '100%', maxWidth: 420, alignSelf: 'center' },
});

export const authStyles = StyleSheet.create({
  icon: { alignSelf: 'center', marginBottom: 16 },
  title: { textAlign: 'center', marginBottom: 24, fontWeight: 'bold' },
  card: { marginBottom: 16 },
  cardContent: { paddingTop: 16 },
  mainButton: { marginBottom: 12 },
  mainButtonContent: { height: 48 },
  // A text button draws only its label: the ripple's box grows to a 48-high target.
  textButtonContent: { minHeight: 48 },
});
