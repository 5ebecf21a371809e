import { useState } from 'react';
import { Button, Card } from 'react-native-paper';

import { useMounted } from '@/core/mounted';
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
import { useMessages } from '@/ui/message_host';
import { popRoute } from '@/ui/navigation';
import { useService } from '@/ui/service_container';

type Errors = { email?: string; password?: string; confirmation?: string };

export function RegisterScreen() {
  const authService = useService(AuthService);
  const { showMessage } = useMessages();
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
      showMessage('회원가입이 완료되었습니다. 관리자 승인을 기다려주세요.');
      popRoute();
    } catch (e) {
      if (mounted()) showMessage(errorMessage(e, '회원가입 실패: '));
    } finally {
      if (mounted()) setLoading(false);
    }
  };

  return (
    <AuthBackground>
      <AuthHeading title="회원가입" />
      <Card style={authStyles.card}>
        <Card.Content style={authStyles.cardContent}>
          <FormField
            label="이메일"
            value={email}
            onChangeText={setEmail}
            keyboardType="email-address"
            autoCapitalize="none"
            autoComplete="email"
            error={errors.email}
            testID="register-email"
          />
          <FormField
            label="비밀번호"
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoCapitalize="none"
            error={errors.password}
            testID="register-password"
          />
          <FormField
            label="비밀번호 확인"
            value={confirmation}
            onChangeText={setConfirmation}
            secureTextEntry
            autoCapitalize="none"
            error={errors.confirmation}
            testID="register-confirmation"
          />
        </Card.Content>
      </Card>
      <SubmitButton label="회원가입" loading={loading} onPress={() => void register()} testID="register-submit" />
      <Button mode="text" onPress={popRoute}>
        로그인으로 돌아가기
      </Button>
    </AuthBackground>
  );
}
