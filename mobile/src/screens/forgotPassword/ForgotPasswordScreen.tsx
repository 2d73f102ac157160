/*
 * Takes the e-mail of an account, has authService request a password reset for it, then swaps the
 * form for a confirmation inside the same frame. Which of the two shows depends only on sentTo:
 * undefined means the form, an address means the confirmation. A submit clears the old error,
 * checks the normalized address and waits for the service, whose outcome is applied only while the
 * screen is still mounted. From the confirmation the person can go back to the form or on to the
 * login.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { RootStackParamList } from '@/app/routes';
import { isEmailShaped, normalizeEmail } from '@zelovida/contract';
import { AuthError, AuthFooterLink, AuthScreenFrame } from '@/screens/login/AuthScreenFrame';
import { extractApiErrorMessage } from '@/services/api';
import { authService } from '@/services/authService';
import { Button } from '@/ui/Button';
import { Input } from '@/ui/Input';
import { useTheme } from '@/ui/theme';

/**
 * Goes to extractApiErrorMessage together with the caught failure; an address refused before
 * sending gets its own text instead.
 */
const SEND_FALLBACK = 'Não foi possível enviar o e-mail. Tente novamente.';

type Navigation = NativeStackNavigationProp<RootStackParamList, 'ForgotPassword'>;

export function ForgotPasswordScreen() {
  const navigation = useNavigation<Navigation>();
  const { theme } = useTheme();
  const { colors } = theme;

  // Keeps the text as typed. The normalized form is made on submit and not written back, so the
  // input doesn't change under the person.
  const [email, setEmail] = useState('');
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | undefined>();
  // Holds the normalized address once the request has resolved, and doubles as the switch between
  // the form and the confirmation, which quotes it.
  const [sentTo, setSentTo] = useState<string | undefined>();
  // A ref rather than state: handleSubmit reads it after an await, when the state captured by its
  // render is out of date, and changing it needs no new render.
  const open = useRef(true);
  useEffect(() => {
    // Set again on mount: strict mode mounts a screen twice.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // Runs from the button and from the keyboard's send key. Both drop the promise with void, so a
  // failed request has to become the error text in here.
  const handleSubmit = async () => {
    // The send key doesn't go through the button, so the loading state has to be checked here as
    // well.
    if (loading) return;
    setError(undefined);
    const normalized = normalizeEmail(email);
    if (!isEmailShaped(normalized)) {
      setError('Informe um e-mail válido.');
      return;
    }
    // Set only after the address has passed: the early return above lies outside the try, so its
    // finally would not set loading back to false.
    setLoading(true);
    try {
      await authService.requestPasswordReset(normalized);
      // The confirmation replaces the form only when the request resolved; after a failure sentTo
      // stays undefined and the form remains, with the typed address in it.
      if (open.current) setSentTo(normalized);
    } catch (failure) {
      if (open.current) setError(extractApiErrorMessage(failure, SEND_FALLBACK));
    } finally {
      // Needed after a success too: the state outlives the form, so coming back to it with loading
      // still true would show a busy button and make handleSubmit return at once.
      if (open.current) setLoading(false);
    }
  };

  // Clearing sentTo brings the form back. The email state is left alone, so the input opens with
  // the earlier text, ready to be corrected.
  const handleTryAnotherEmail = () => {
    setSentTo(undefined);
    setError(undefined);
  };

  // Shared by the confirmation's button and the footer link, which stays under both views.
  const toLogin = () => navigation.navigate('Login');
  const chevronForward = <Ionicons name="chevron-forward" size={20} color={colors.inverseText} />;
  const muted = { color: colors.textMuted, fontSize: theme.fontSize.md };

  return (
    <AuthScreenFrame testID="forgotPassword">
      {sentTo === undefined ? (
        <View testID="forgotPassword.form">
          <Text
            accessibilityRole="header"
            style={[styles.title, { color: colors.text, fontSize: theme.fontSize.xxl }]}
          >
            Esqueceu a <Text style={{ color: colors.primary }}>senha?</Text>
          </Text>
          <Text style={[styles.subtitle, muted]}>
            Informe o e-mail da sua conta e enviaremos o link de redefinição
          </Text>
          <Input
            testID="forgotPassword.email"
            value={email}
            onChangeText={setEmail}
            placeholder="E-mail"
            autoCapitalize="none"
            autoComplete="email"
            keyboardType="email-address"
            returnKeyType="send"
            onSubmitEditing={() => void handleSubmit()}
            leftIcon={<Ionicons name="mail-outline" size={20} color={colors.primary} />}
          />
          <Button
            testID="forgotPassword.submit"
            title="Enviar link"
            loading={loading}
            onPress={() => void handleSubmit()}
            trailingIcon={chevronForward}
            style={styles.primaryButton}
          />
          <AuthError testID="forgotPassword.error" error={error} />
        </View>
      ) : (
        <View testID="forgotPassword.sent" style={styles.sent}>
          <View
            style={[
              styles.mailCircle,
              { backgroundColor: colors.surface, borderColor: colors.primary },
            ]}
          >
            <Ionicons name="mail-open-outline" size={34} color={colors.primary} />
          </View>
          <Text
            accessibilityRole="header"
            style={[styles.title, { color: colors.text, fontSize: theme.fontSize.xxl }]}
          >
            Confira seu <Text style={{ color: colors.primary }}>e-mail</Text>
          </Text>
          <Text testID="forgotPassword.sentText" style={[styles.subtitle, muted]}>
            Se {sentTo} estiver cadastrado, enviaremos as instruções de redefinição em instantes.
          </Text>
          <View
            style={[
              styles.card,
              {
                backgroundColor: colors.surface,
                borderColor: colors.border,
                borderRadius: theme.radius.md,
              },
            ]}
          >
            <Text style={[styles.cardTitle, { color: colors.text, fontSize: theme.fontSize.md }]}>
              Como continuar
            </Text>
            <Text style={[styles.cardLine, muted]}>
              1. Abra o link do e-mail e cadastre a nova senha.
            </Text>
            <Text style={[styles.cardLine, muted]}>2. Volte aqui e entre com a senha nova.</Text>
            <Text style={[styles.cardLine, muted]}>
              Não achou? Confira a caixa de spam ou lixo eletrônico.
            </Text>
          </View>
          <Button
            testID="forgotPassword.backToLogin"
            title="Voltar para o login"
            onPress={toLogin}
            trailingIcon={chevronForward}
            style={styles.primaryButton}
          />
          <Pressable
            testID="forgotPassword.tryAnother"
            accessibilityRole="button"
            onPress={handleTryAnotherEmail}
            style={styles.centeredLink}
          >
            <Text style={[styles.linkText, { color: colors.link, fontSize: theme.fontSize.md }]}>
              Usar outro e-mail
            </Text>
          </Pressable>
        </View>
      )}

      <AuthFooterLink
        prompt="Lembrou a senha?"
        label="Entrar"
        testID="forgotPassword.login"
        onPress={toLogin}
        back
      />
    </AuthScreenFrame>
  );
}

/**
 * mailCircle is round because its radius of 36 is half of its 72 by 72 box; change the three
 * together.
 */
const styles = StyleSheet.create({
  title: { fontWeight: '800', textAlign: 'center' },
  subtitle: { textAlign: 'center', marginTop: 6, marginBottom: 24 },
  primaryButton: { marginTop: 20 },
  sent: { alignItems: 'stretch' },
  mailCircle: {
    width: 72,
    height: 72,
    borderRadius: 36,
    borderWidth: 1,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  card: { borderWidth: 1, padding: 16, gap: 8 },
  cardTitle: { fontWeight: '700' },
  cardLine: {},
  centeredLink: { alignSelf: 'center', marginTop: 16 },
  linkText: { fontWeight: '600' },
});
