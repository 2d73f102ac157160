/*
 * Draws the sign-in form and runs its two ways in, e-mail with password and Google. Both end
 * alike: success leaves through `links.home()`, and a failed outcome puts its message on the one
 * shared error line. The fields may start from a draft, and their current text is handed on to the
 * password-reset and sign-up links, so the form can travel with the user. The Google side comes in
 * through state, which GoogleKit updates while it is mounted among the provider buttons.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type TextInputInstance } from 'react-native';

import { isEmailShaped, normalizeEmail } from '@zelovida/contract/rules';
import { clearLoginNotice, peekLoginNotice } from '@/session';
import { Button } from '@/ui/Button';
import { Input } from '@/ui/Input';
import { usePageTransition } from '@/ui/pageTransition/PageTransitionProvider';
import { useTheme } from '@/ui/theme';

import type { AuthOutcome } from './authOutcome';
import { AuthError, AuthFooterLink, AuthScreenFrame } from './AuthScreenFrame';
import { GOOGLE_NOT_READY } from './google/notReady';
import { GoogleKit } from './google/googleKitPiece';
import type { GoogleLogin } from './google/useGoogleLogin';
import type { LoginDraft } from './loginDraft';
import type { LoginLinks } from './loginLinks';
import { SocialButton } from './SocialButton';
import { useLogin } from './useLogin';

/**
 * Widens the touch area of the 20-point eye icon by 8 on each side, to about 36 by 36, without
 * moving the layout.
 */
const EYE_HIT_SLOP = { top: 8, bottom: 8, left: 8, right: 8 };
const GOOGLE_RED = '#EA4335';
/**
 * The refusal text in `handleSubmit` spells out the number 8, so the two must change together.
 */
const MIN_PASSWORD_LENGTH = 8;

/**
 * Drawn by the navigator (LoginRoute) or, on the web, alone before the navigator's code has come
 * (the app's start): it knows the screens it leads to through `links` only.
 */
export function LoginScreen({ links, draft }: { links: LoginLinks; draft?: LoginDraft }) {
  const { theme, mode } = useTheme();
  const { colors } = theme;
  // `isLoading` does two jobs: it puts the submit button in its loading state and holds back Enter
  // in `submitFromKeyboard`.
  const { login, isLoading } = useLogin();
  // Replaced whenever GoogleKit calls `onChange`; the Google button and its handler read
  // readiness, loading and the sign-in call from here, so they follow the latest value on the next
  // draw.
  const [google, setGoogle] = useState<GoogleLogin>(GOOGLE_NOT_READY);
  const { startTransition } = usePageTransition();

  // The draft counts on the first render only: useState ignores its argument afterwards, so a
  // later `draft` cannot overwrite what the user has typed.
  const [email, setEmail] = useState(draft?.email ?? '');
  const [password, setPassword] = useState(draft?.password ?? '');
  const [showPassword, setShowPassword] = useState(false);
  // Shared by the password and the Google login; undefined makes AuthError draw nothing.
  const [error, setError] = useState<string | undefined>();
  const passwordRef = useRef<TextInputInstance>(null);
  // Left by the screen that signed out; shown while this screen is, then forgotten.
  const [notice] = useState(peekLoginNotice);
  // Clearing waits for the effect because rendering should have no side effects. The copy held in
  // state keeps the text on screen after the stored notice is gone.
  useEffect(() => clearLoginNotice(), []);

  // The e-mail is checked before the password, and the first failure ends the attempt. A form with
  // "x" and "1" is wrong twice but shows only the e-mail message, and no request goes out.
  const handleSubmit = async () => {
    setError(undefined);
    const normalized = normalizeEmail(email);
    if (!isEmailShaped(normalized)) {
      setError('Informe um email valido.');
      return;
    }
    // Counted untrimmed: spaces are part of a password.
    if (password.length < MIN_PASSWORD_LENGTH) {
      setError('A senha deve ter pelo menos 8 caracteres.');
      return;
    }
    // The password goes out exactly as typed; only the e-mail is normalized. A refused login comes
    // back as an outcome with its own message, and both fields stay filled for another try.
    const outcome = await login(normalized, password);
    if (outcome.success) links.home();
    else setError(outcome.error);
  };

  // The button is disabled while a login runs; Enter must not start a second one.
  const submitFromKeyboard = () => {
    if (!isLoading) void handleSubmit();
  };

  // The old error is cleared before the browser session starts. It therefore disappears even when
  // that session throws and no new message takes its place.
  const handleGoogleSignIn = async () => {
    setError(undefined);
    let outcome: AuthOutcome;
    try {
      outcome = await google.signInWithGoogle();
    } catch {
      // The browser session itself broke; there is no message to give, the screen stays.
      return;
    }
    // A cancelled or refused Google login is an ordinary outcome with a message, unlike the throw
    // caught above.
    if (outcome.success) links.home();
    else setError(outcome.error);
  };

  // The e-mail field uses `submitBehavior="submit"` so that Enter does not blur it before its
  // handler runs; the handler can then move the focus straight to the password. The sign-up link
  // navigates through `startTransition`, while the password reset navigates directly.
  return (
    <AuthScreenFrame testID="login">
      <Text
        accessibilityRole="header"
        style={[styles.title, { color: colors.text, fontSize: theme.fontSize.xxl }]}
      >
        Bem-vindo de <Text style={{ color: colors.primary }}>volta!</Text>
      </Text>
      <Text style={[styles.subtitle, { color: colors.textMuted, fontSize: theme.fontSize.md }]}>
        Faça login para continuar
      </Text>
      {notice === undefined ? null : (
        <Text
          testID="login.notice"
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          style={[
            styles.notice,
            { color: colors.text, borderColor: colors.success, borderRadius: theme.radius.md },
          ]}
        >
          {notice}
        </Text>
      )}

      <View style={styles.fields}>
        <Input
          testID="login.email"
          value={email}
          onChangeText={setEmail}
          placeholder="E-mail"
          autoCapitalize="none"
          autoComplete="email"
          keyboardType="email-address"
          returnKeyType="next"
          submitBehavior="submit"
          // Enter submits once both fields hold something; else it moves on to the password.
          onSubmitEditing={() => {
            // Only emptiness is tested here. A malformed address beside a filled password still
            // reaches `handleSubmit`, which refuses it with a message; with either field empty,
            // the focus moves on and no error appears.
            if (email !== '' && password !== '') submitFromKeyboard();
            else passwordRef.current?.focus();
          }}
          leftIcon={<Ionicons name="mail-outline" size={20} color={colors.primary} />}
        />
        <Input
          ref={passwordRef}
          testID="login.password"
          value={password}
          onChangeText={setPassword}
          placeholder="Senha"
          autoCapitalize="none"
          autoComplete="current-password"
          secureTextEntry={!showPassword}
          returnKeyType="go"
          onSubmitEditing={submitFromKeyboard}
          leftIcon={<Ionicons name="lock-closed-outline" size={20} color={colors.primary} />}
          rightSlot={
            <Pressable
              testID="login.togglePassword"
              accessibilityRole="button"
              accessibilityLabel={showPassword ? 'Ocultar senha' : 'Mostrar senha'}
              hitSlop={EYE_HIT_SLOP}
              onPress={() => setShowPassword((shown) => !shown)}
            >
              <Ionicons
                name={showPassword ? 'eye-off-outline' : 'eye-outline'}
                size={20}
                color={colors.textMuted}
              />
            </Pressable>
          }
        />
      </View>

      <Pressable
        testID="login.forgotPassword"
        accessibilityRole="button"
        onPress={() => links.forgotPassword({ email, password })}
        style={styles.forgot}
      >
        <Text style={[styles.linkText, { color: colors.textMuted, fontSize: theme.fontSize.sm }]}>
          Esqueceu a <Text style={{ color: colors.link }}>senha?</Text>
        </Text>
        <Ionicons name="chevron-forward" size={16} color={colors.link} />
      </Pressable>

      <Button
        testID="login.submit"
        title="Entrar"
        loading={isLoading}
        onPress={() => void handleSubmit()}
        trailingIcon={<Ionicons name="chevron-forward" size={20} color={colors.inverseText} />}
      />

      <AuthError testID="login.error" error={error} />

      <View style={styles.divider}>
        <View style={[styles.line, { backgroundColor: colors.border }]} />
        <Text style={{ color: colors.textMuted, fontSize: theme.fontSize.sm }}>
          ou continue com
        </Text>
        <View style={[styles.line, { backgroundColor: colors.border }]} />
      </View>

      <View style={styles.providers}>
        <GoogleKit onChange={setGoogle} />
        <SocialButton
          testID="login.google"
          accessibilityLabel="Entrar com Google"
          iconName="logo-google"
          iconColor={GOOGLE_RED}
          onPress={() => void handleGoogleSignIn()}
          onReach={google.prepare}
          disabled={google.isLoading || !google.isReady}
          loading={google.isLoading}
        />
        <SocialButton
          testID="login.apple"
          accessibilityLabel="Entrar com Apple"
          iconName="logo-apple"
          iconColor={mode === 'dark' ? colors.primary : colors.text}
        />
      </View>

      <AuthFooterLink
        prompt="Não tem uma conta?"
        label="Criar nova conta"
        testID="login.signUp"
        onPress={() => startTransition(() => links.signUp({ email, password }))}
      />
    </AuthScreenFrame>
  );
}

/**
 * The two `line` views in the divider each take `flex: 1`, so they share the leftover width
 * equally and the words between them stay centred.
 */
const styles = StyleSheet.create({
  title: { fontWeight: '800', textAlign: 'center' },
  subtitle: { textAlign: 'center', marginTop: 6, marginBottom: 24 },
  notice: {
    borderWidth: 1,
    borderLeftWidth: 4,
    padding: 12,
    marginBottom: 16,
    fontSize: 15,
    fontWeight: '600',
    textAlign: 'center',
  },
  fields: { gap: 14 },
  forgot: {
    alignSelf: 'flex-end',
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 12,
    marginBottom: 20,
  },
  linkText: { fontWeight: '600' },
  divider: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 24, marginBottom: 16 },
  line: { flex: 1, height: 1 },
  providers: { flexDirection: 'row', justifyContent: 'center', gap: 16 },
});
