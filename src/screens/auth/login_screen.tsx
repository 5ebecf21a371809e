/*
 * Shows the e-mail and password form and carries a sign-in through validation, the service call
 * and the approval check. An unapproved user is told to wait and signed out again; an approved one
 * reaches the main screen, through the gate when it shows this page and otherwise by a stack reset
 * from here. A second button opens the web sign-in page and waits for its result. Since the page
 * may go during any of these waits, `mounted()` is asked before its state or messages are touched.
 */
import { useRef, useState } from 'react';
import { StyleSheet, type TextInputInstance } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { useMounted } from '@/core/mounted';
import { MOBILE_SITE_BASE_URL } from '@/core/site_addresses';
import { texts } from '@/core/texts';
import {
  AuthBackground,
  AuthHeading,
  authStyles,
  FormField,
  SubmitButton,
  validateEmail,
  validatePassword,
} from '@/screens/auth/auth_form';
import { AuthService } from '@/services/auth_service';
import { errorMessage } from '@/ui/error_message';
import { useMessages, useScreenMessages } from '@/ui/message_host';
import { pushForResult, pushRoute, resetStackTo } from '@/ui/navigation';
import { usePlatform, useService } from '@/ui/service_container';

interface Props {
  /**
   * True when the authentication gate shows this page: the gate keeps it up
   * while a sign-in made here finishes, and opens the main screen by itself.
   */
  inGate?: boolean;
}

export function LoginScreen({ inGate = false }: Props) {
  const authService = useService(AuthService);
  const { signInHint } = usePlatform();
  const { showMessage } = useMessages();
  // A refusal belongs to this page: it goes when the page does, not over the screen that follows.
  const { showScreenMessage } = useScreenMessages();
  const mounted = useMounted();
  // Lets the e-mail field's "next" key move the focus to the password field.
  const passwordRef = useRef<TextInputInstance>(null);

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Replaced as a whole by each attempt, so a message stays under its field while the user types
  // and goes at the next valid submit.
  const [errors, setErrors] = useState<{ email?: string; password?: string }>({});
  const [loading, setLoading] = useState(false);

  const signIn = async () => {
    // The keyboard's submit reaches this function even while the button is disabled, so the check
    // is needed here too.
    if (loading) return;
    // Both fields are checked before returning, so both messages can appear at once. The text is
    // checked untrimmed: "abcde " passes with 6 characters although 5 are sent.
    const found = { email: validateEmail(email), password: validatePassword(password) };
    setErrors(found);
    if (found.email || found.password) return;
    setLoading(true);
    try {
      await authService.signInWithEmail(email.trim(), password.trim());
      // Asked after the sign-in because the answer concerns the user who has just signed in.
      const approved = await authService.isUserApproved();
      if (!mounted()) return;
      if (!approved) {
        // Shown before the sign-out is awaited, so the reason is visible while that call runs.
        showScreenMessage(texts.auth.signIn.awaitingApproval);
        await authService.signOut();
      } else if (!inGate) {
        // Only needed outside the gate, which opens the main screen by itself.
        resetStackTo('/');
      }
    } catch (e) {
      // Also catches a failed approval read or sign-out, which get the same prefix as a refused
      // password.
      if (mounted()) showScreenMessage(errorMessage(e, texts.auth.signIn.failedPrefix));
    } finally {
      // Runs on the early return above as well, hence the repeated check.
      if (mounted()) setLoading(false);
    }
  };

  const openWebSignIn = async () => {
    // Resolves when the web page closes. Only an explicit true counts as success, so leaving by
    // the back button shows nothing.
    const result = await pushForResult<boolean, 'LoginWebView'>('LoginWebView', { startUrl: MOBILE_SITE_BASE_URL });
    if (result === true && mounted()) showMessage(texts.auth.signIn.webSignInSucceeded);
  };

  return (
    <AuthBackground>
      <AuthHeading title={texts.auth.signIn.title} />
      {signInHint !== undefined && (
        <Text variant="bodySmall" style={styles.hint} testID="sign-in-hint">
          {signInHint}
        </Text>
      )}
      <Card style={authStyles.card}>
        <Card.Content style={authStyles.cardContent}>
          <FormField
            label={texts.auth.fields.email}
            value={email}
            onChangeText={setEmail}
            keyboardType="email-address"
            autoCapitalize="none"
            autoComplete="email"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => passwordRef.current?.focus()}
            error={errors.email}
            testID="login-email"
          />
          <FormField
            ref={passwordRef}
            label={texts.auth.fields.password}
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoCapitalize="none"
            returnKeyType="done"
            onSubmitEditing={() => void signIn()}
            error={errors.password}
            testID="login-password"
          />
        </Card.Content>
      </Card>
      <SubmitButton
        label={texts.auth.signIn.submit}
        loading={loading}
        onPress={() => void signIn()}
        testID="login-submit"
      />
      <Button
        mode="outlined"
        onPress={() => void openWebSignIn()}
        style={authStyles.mainButton}
        contentStyle={authStyles.mainButtonContent}
      >
        {texts.auth.signIn.openWebSignIn}
      </Button>
      <Button mode="text" onPress={() => pushRoute('Register')} contentStyle={authStyles.textButtonContent}>
        {texts.auth.signIn.openRegistration}
      </Button>
    </AuthBackground>
  );
}

const styles = StyleSheet.create({
  hint: { textAlign: 'center', marginBottom: 16 },
});
