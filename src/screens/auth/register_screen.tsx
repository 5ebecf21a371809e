import { useState } from 'react';
import { Button, Card } from 'react-native-paper';

import { useMounted } from '@/core/mounted';
import { texts } from '@/core/texts';
import {
  AuthBackground,
  AuthHeading,
  authStyles,
  FormField,
  SubmitButton,
  validateConfirmation,
  validateEmail,
  validatePassword,
} from '@/screens/auth/auth_form';
import { AuthService } from '@/services/auth_service';
import { errorMessage } from '@/ui/error_message';
import { useMessages, useScreenMessages } from '@/ui/message_host';
import { popRoute } from '@/ui/navigation';
import { useService } from '@/ui/service_container';

type Errors = { email?: string; password?: string; confirmation?: string };

export function RegisterScreen() {
  const authService = useService(AuthService);
  const { showMessage } = useMessages();
  // A failure belongs to this page; the message of a completed registration outlives it.
  const { showScreenMessage } = useScreenMessages();
  const mounted = useMounted();

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [errors, setErrors] = useState<Errors>({});
  const [loading, setLoading] = useState(false);

  const register = async () => {
    if (loading) return;
    const found: Errors = {
      email: validateEmail(email),
      password: validatePassword(password),
      confirmation: validateConfirmation(confirmation, password),
    };
    setErrors(found);
    if (found.email || found.password || found.confirmation) return;
    setLoading(true);
    try {
      await authService.registerWithEmail(email.trim(), password.trim());
      if (!mounted()) return;
      showMessage(texts.auth.registration.completed);
      popRoute();
    } catch (e) {
      if (mounted()) showScreenMessage(errorMessage(e, texts.auth.registration.failedPrefix));
    } finally {
      if (mounted()) setLoading(false);
    }
  };

  return (
    <AuthBackground>
      <AuthHeading title={texts.auth.registration.title} />
      <Card style={authStyles.card}>
        <Card.Content style={authStyles.cardContent}>
          <FormField
            label={texts.auth.fields.email}
            value={email}
            onChangeText={setEmail}
            keyboardType="email-address"
            autoCapitalize="none"
            autoComplete="email"
            error={errors.email}
            testID="register-email"
          />
          <FormField
            label={texts.auth.fields.password}
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoCapitalize="none"
            error={errors.password}
            testID="register-password"
          />
          <FormField
            label={texts.auth.fields.passwordConfirmation}
            value={confirmation}
            onChangeText={setConfirmation}
            secureTextEntry
            autoCapitalize="none"
            error={errors.confirmation}
            testID="register-confirmation"
          />
        </Card.Content>
      </Card>
      <SubmitButton
        label={texts.auth.registration.submit}
        loading={loading}
        onPress={() => void register()}
        testID="register-submit"
      />
      <Button mode="text" onPress={popRoute} contentStyle={authStyles.textButtonContent}>
        {texts.auth.registration.backToSignIn}
      </Button>
    </AuthBackground>
  );
}
