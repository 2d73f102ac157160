/*
 * Draws the account creation form and passes what happens on it to a controller, which returns the
 * form values, errors and flags to draw. Text changes, leaving the e-mail or CPF field and
 * submitting are calls on that controller; the screen itself keeps only a map of the mounted
 * inputs. With that map the keyboard's "next" key moves through the fields and finally submits,
 * the same submit the button uses. Once the person is signed up, Home replaces the whole
 * navigation stack.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type TextInputInstance,
  type TextStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootStackParamList } from '@/app/routes';
import { maskCpf } from '@/rules/cpf';
import { maskPhone } from '@/rules/phone';
import { isSignUpFilled, type SignUpForm } from '@/rules/signUpValidation';
import { Button } from '@/ui/Button';
import { Input } from '@/ui/Input';
import { MaskedInput } from '@/ui/MaskedInput';
import { usePageTransitionReady } from '@/ui/pageTransition/PageTransitionProvider';
import { ThemeToggle } from '@/ui/ThemeToggle';
import { useTheme } from '@/ui/theme';
import { KeyboardAwareScroll } from '@/ui/KeyboardAwareScroll';

import { PasswordStrengthMeter } from './PasswordStrengthMeter';
import { useSignUp } from './useSignUp';
import { useSignUpController } from './useSignUpController';

/**
 * Ties the navigation object to the app's routes, so a misspelled screen name in reset or replace
 * does not compile.
 */
type Props = NativeStackScreenProps<RootStackParamList, 'SignUp'>;

/**
 * Widens the touch area by 8 on each side without changing the layout: the eye icon of size 20
 * responds over about 20 + 8 + 8 = 36.
 */
const HIT_SLOP = { top: 8, bottom: 8, left: 8, right: 8 };
// The field's own border marks focus; the browser's ring would draw a second box inside it.
// React Native's style types know no "none" outline, which only the web reads.
const NO_FOCUS_RING =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : undefined;

/**
 * Taken from the form type, so a key that is not a form field is a compile error wherever it is
 * used below.
 */
type FieldKey = keyof SignUpForm;
/**
 * Must follow the order in which the fields are drawn, and must hold each of them. The type
 * rejects an unknown key but not a missing one: for a key left out, indexOf gives -1, the next
 * index is 0, and "next" would jump back to the name.
 */
const FIELD_ORDER: readonly FieldKey[] = [
  'name',
  'email',
  'phone',
  'cpf',
  'password',
  'confirmPassword',
];

export function SignUpScreen({ navigation }: Props) {
  const { theme } = useTheme();
  const { colors } = theme;
  const { signUp, isLoading } = useSignUp();
  // Form values, errors, checking flags and password visibility live in the controller's state, so
  // a change there is what draws this screen again.
  const { controller, state } = useSignUpController({
    signUp,
    // Reset rather than navigate: the stack becomes Home alone, so going back cannot return to the
    // completed form.
    onSignedUp: () => navigation.reset({ index: 0, routes: [{ name: 'Home' }] }),
  });
  usePageTransitionReady();

  // The text inputs by field, for moving on with the keyboard's "next" key.
  const [inputs] = useState(() => new Map<FieldKey, TextInputInstance>());
  const { form, errors } = state;

  // Shared by the button and the keyboard. The promise is deliberately not awaited, since progress
  // and errors reach the screen through isLoading and the controller's state.
  const submit = () => {
    void controller.handleSubmit();
  };
  // "Next" on the keyboard walks the fields in order; the last one submits, and so does any
  // field once every field holds something.
  const nextFrom = (key: FieldKey) => () => {
    // From 'name' at index 0 this gives 'email'. From 'confirmPassword' at index 5 it reads index
    // 6, past the end, and the undefined result means submit.
    const next = FIELD_ORDER[FIELD_ORDER.indexOf(key) + 1];
    // Filled is not the same as valid: this only decides whether there is still a field to move on
    // to. It reads the form of the current render, which is why the handler is made anew each
    // time. If the next input is not mounted, nothing happens.
    if (next === undefined || isSignUpFilled(form)) submit();
    else inputs.get(next)?.focus();
  };
  // What the six fields have in common. It is spread first in each input, so a prop written after
  // it wins. The 'submit' behaviour keeps the field focused, so the keyboard stays up while focus
  // moves on; the last field uses 'blurAndSubmit', which lets the keyboard close.
  const fieldProps = (key: FieldKey) => ({
    // This callback is a new function on each render, so React calls the old one with null and the
    // new one with the node each time. Deleting and then setting leaves the map with the mounted
    // inputs only.
    ref: (node: TextInputInstance | null) => {
      if (node === null) inputs.delete(key);
      else inputs.set(key, node);
    },
    testID: `signup.${key}`,
    style: NO_FOCUS_RING,
    value: form[key],
    errorMessage: errors[key],
    returnKeyType: key === 'confirmPassword' ? ('done' as const) : ('next' as const),
    submitBehavior: key === 'confirmPassword' ? ('blurAndSubmit' as const) : ('submit' as const),
    onSubmitEditing: nextFrom(key),
  });

  // A function because the e-mail and CPF fields each need their own test id. It fills the field's
  // right slot only while that field's check is running.
  const spinner = (testID: string) => (
    <ActivityIndicator
      size="small"
      color={colors.textMuted}
      testID={testID}
      accessibilityLabel="Verificando…"
    />
  );
  // Label and icon tell what a press will do, not the present state: while the password is shown
  // they offer to hide it. The two password fields have separate flags, so showing one leaves the
  // other hidden.
  const eyeButton = (shown: boolean, onPress: () => void, testID: string) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={shown ? 'Ocultar senha' : 'Mostrar senha'}
      hitSlop={HIT_SLOP}
      onPress={onPress}
      testID={testID}
    >
      <Ionicons
        name={shown ? 'eye-off-outline' : 'eye-outline'}
        size={20}
        color={colors.textMuted}
      />
    </Pressable>
  );

  // Inputs are controlled: typed text goes to the controller and comes back as the value, and the
  // strength meter follows the same password. The e-mail and CPF checks start when their field
  // loses focus, not on each key. The general error is hidden both when undefined and when empty,
  // so an empty text leaves no gap in the column. The login link replaces this screen, so moving
  // between the two forms does not pile them up in the stack.
  return (
    <SafeAreaView
      edges={['top', 'bottom']}
      style={[styles.safe, { backgroundColor: colors.background }]}
      testID="signup.screen"
    >
      <KeyboardAwareScroll testID="signup.scroll">
        <View style={styles.content}>
          <View role="banner" style={styles.topBar}>
            <ThemeToggle />
          </View>

          <View role="main" style={styles.main}>
            <View style={styles.heading}>
              <Text accessibilityRole="header" style={[styles.title, { color: colors.text }]}>
                Crie sua conta
              </Text>
              <Text style={[styles.subtitle, { color: colors.textMuted }]}>
                Preencha seus dados para receber medicamentos com agilidade.
              </Text>
            </View>

            <View style={styles.fields}>
              <View testID="signup.name.field">
                <Input
                  {...fieldProps('name')}
                  label="Nome completo"
                  placeholder="Como podemos te chamar?"
                  autoCapitalize="words"
                  autoComplete="name"
                  onChangeText={(text) => controller.updateField('name', text)}
                />
              </View>
              <View testID="signup.email.field">
                <Input
                  {...fieldProps('email')}
                  label="E-mail"
                  placeholder="voce@exemplo.com"
                  autoCapitalize="none"
                  autoComplete="email"
                  keyboardType="email-address"
                  onChangeText={(text) => controller.updateField('email', text)}
                  onBlur={() => void controller.handleEmailBlur()}
                  rightSlot={state.isCheckingEmail ? spinner('signup.email.checking') : null}
                />
              </View>
              <View testID="signup.phone.field">
                <MaskedInput
                  {...fieldProps('phone')}
                  label="Telefone"
                  placeholder="(00) 00000-0000"
                  keyboardType="phone-pad"
                  autoComplete="tel"
                  mask={maskPhone}
                  onChangeText={(text) => controller.updateField('phone', text)}
                />
              </View>
              <View testID="signup.cpf.field">
                <MaskedInput
                  {...fieldProps('cpf')}
                  label="CPF"
                  placeholder="000.000.000-00"
                  keyboardType="number-pad"
                  mask={maskCpf}
                  onChangeText={(text) => controller.updateField('cpf', text)}
                  onBlur={() => void controller.handleCpfBlur()}
                  rightSlot={state.isCheckingCpf ? spinner('signup.cpf.checking') : null}
                />
              </View>
              <View testID="signup.password.field">
                <Input
                  {...fieldProps('password')}
                  label="Senha"
                  placeholder="Mínimo 8 caracteres"
                  autoCapitalize="none"
                  autoComplete="new-password"
                  secureTextEntry={!state.showPassword}
                  onChangeText={(text) => controller.updateField('password', text)}
                  rightSlot={eyeButton(
                    state.showPassword,
                    () => controller.toggleShowPassword(),
                    'signup.password.toggle',
                  )}
                />
              </View>
              <PasswordStrengthMeter password={form.password} />
              <View testID="signup.confirmPassword.field">
                <Input
                  {...fieldProps('confirmPassword')}
                  label="Confirmar senha"
                  placeholder="Repita a senha"
                  autoCapitalize="none"
                  autoComplete="new-password"
                  secureTextEntry={!state.showConfirmPassword}
                  onChangeText={(text) => controller.updateField('confirmPassword', text)}
                  rightSlot={eyeButton(
                    state.showConfirmPassword,
                    () => controller.toggleShowConfirmPassword(),
                    'signup.confirmPassword.toggle',
                  )}
                />
              </View>
            </View>

            {errors.general !== undefined && errors.general !== '' ? (
              <Text testID="signup.general" style={[styles.general, { color: colors.danger }]}>
                {errors.general}
              </Text>
            ) : null}

            <Button title="Cadastrar" loading={isLoading} onPress={submit} testID="signup.submit" />

            <View style={styles.loginRow}>
              <Text style={{ color: colors.textMuted }}>Já tem conta? </Text>
              <Pressable
                accessibilityRole="button"
                onPress={() => navigation.replace('Login')}
                hitSlop={HIT_SLOP}
                style={styles.link}
                testID="signup.login"
              >
                <Ionicons name="chevron-back" size={16} color={colors.link} />
                <Text style={[styles.linkText, { color: colors.link }]}>Entrar</Text>
              </Pressable>
            </View>
          </View>
        </View>
      </KeyboardAwareScroll>
    </SafeAreaView>
  );
}

/**
 * The main column takes the full width up to its limit. With 24 of padding on each side, a window
 * 360 wide gives a column of 360 - 48 = 312; one 1000 wide would give 952, so the column stops at
 * 392 and is centred.
 */
const styles = StyleSheet.create({
  safe: { flex: 1 },
  // The bottom room lets the login row scroll clear of the badges that lie over every screen.
  content: { flexGrow: 1, paddingHorizontal: 24, paddingBottom: 64, gap: 24 },
  topBar: { flexDirection: 'row', justifyContent: 'flex-end', paddingTop: 8 },
  // One column as wide as the login's on a wide window, centred.
  main: { gap: 24, width: '100%', maxWidth: 392, alignSelf: 'center' },
  heading: { gap: 8 },
  title: { fontSize: 30, fontWeight: '800' },
  subtitle: { fontSize: 15, lineHeight: 21 },
  fields: { gap: 16 },
  general: { textAlign: 'center', fontSize: 14 },
  loginRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  link: { flexDirection: 'row', alignItems: 'center' },
  linkText: { fontWeight: '700' },
});
