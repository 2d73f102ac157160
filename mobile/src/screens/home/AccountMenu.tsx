/*
 * Draws the account button and, in one Modal, whichever panel the model's current step calls for:
 * the menu, the profile form, the password form or the delete confirmation. The component keeps no
 * state of its own: values, errors and busy flags come from model.state, and presses and typing go
 * back through the model's functions, whose new state draws the next panel. The menu leads to the
 * three dialogs, and their cancel button calls backToMenu. Small helpers inside the component
 * build what the panels share, while ProfileSummary and MenuItem draw the menu's contents.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import {
  ActivityIndicator,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type TextStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button } from '@/ui/Button';
import { DialogPanel, dialogStyles } from '@/ui/DialogPanel';
import { hideCpf } from '@/rules/cpf';
import { maskPhone } from '@/rules/phone';
import { Input } from '@/ui/Input';
import { MaskedInput } from '@/ui/MaskedInput';
import { RoundIconButton, type IconName } from '@/ui/RoundIconButton';
import { TextButton } from '@/ui/TextButton';
import { spacing, textOnPrimary, useTheme } from '@/ui/theme';

import type { PasswordForm } from './accountForms';
import { ACCOUNT_TEXTS, type AccountMenuState, type ProfileView } from './accountMenu';
import type { AccountMenuModel } from './useAccountMenu';

/** VoiceOver's modal marker; on the web the Modal is the dialog and names itself. */
const IOS_MODAL = Platform.OS !== 'web';

/** Each step's dialog is named by its title. */
const DIALOG_NAMES: Record<AccountMenuState['step'], string> = {
  closed: ACCOUNT_TEXTS.menuTitle,
  menu: ACCOUNT_TEXTS.menuTitle,
  editProfile: ACCOUNT_TEXTS.editTitle,
  changePassword: ACCOUNT_TEXTS.passwordTitle,
  confirmDelete: ACCOUNT_TEXTS.confirmTitle,
};

/**
 * The bar's "Minha conta" button and what it opens: the menu with the customer's data, then
 * the dialogs to change them or delete the account. The menu opens `menuTop` below the safe
 * area's top, under the bar.
 */
export function AccountMenu({
  model,
  menuTop = 64,
}: {
  model: AccountMenuModel;
  /**
   * Added to the safe area's top inset: with an inset of 47 and the default 64, the menu starts
   * 111 below the top of the window.
   */
  menuTop?: number;
}) {
  const { theme } = useTheme();
  const { colors } = theme;
  const insets = useSafeAreaInsets();
  // The step tells which other fields exist, so each panel below tests it before reading its own:
  // form and errors belong to the two forms, password and deleting to the confirmation, profile
  // and exporting to the menu.
  const { state } = model;
  // Label color of the save button in the two forms; the delete button keeps Button's own label
  // color on its danger background.
  const onPrimary = textOnPrimary(theme);
  // Theme-dependent part of the menu's look, kept apart from the static styles because it changes
  // with the theme. The dialogs don't use it, as DialogPanel frames them.
  const card = {
    backgroundColor: colors.backgroundElevated,
    borderColor: colors.border,
    borderRadius: theme.radius.lg,
  };
  // Gives a message line, or nothing at all when the text is undefined, so no blank row is left.
  // The role also picks the test id: 'alert' makes account.error and 'text' makes account.notice,
  // which lets the menu show a notice and an error at once and keeps them apart. The polite live
  // region has a new message read out without cutting off speech.
  const status = (text: string | undefined, role: 'alert' | 'text', color: string) =>
    text === undefined ? null : (
      <Text
        testID={role === 'alert' ? 'account.error' : 'account.notice'}
        accessibilityRole={role}
        accessibilityLiveRegion="polite"
        style={[styles.status, { color }]}
      >
        {text}
      </Text>
    );

  // What the two forms (name and phone, password) share: the saving flag, the error not tied to
  // a field, and their foot — a note, that error, "Salvar…" and "Cancelar".
  const saving =
    state.step === 'editProfile' || state.step === 'changePassword' ? state.saving : false;
  // Tests the step again although only the form panels call it: the check made around the call
  // doesn't narrow state inside this function, and state.errors exists only in those two steps.
  // Errors tied to a field show under their input, so only errors.general appears here. While
  // saving, the button shows its loading state and the cancel button is disabled, so the form
  // can't be left that way halfway through a save.
  const formFooter = (
    note: string,
    save: { testID: string; title: string; onPress: () => void },
  ) =>
    state.step === 'editProfile' || state.step === 'changePassword' ? (
      <>
        <Text style={[styles.hint, { color: colors.textMuted }]}>{note}</Text>
        {status(state.errors.general, 'alert', colors.danger)}
        <Button
          testID={save.testID}
          labelColor={onPrimary}
          title={save.title}
          loading={saving}
          onPress={save.onPress}
        />
        <TextButton
          testID="account.cancel"
          title={ACCOUNT_TEXTS.cancelButton}
          disabled={saving}
          onPress={model.backToMenu}
        />
      </>
    ) : null;
  // One key ties the input to its value, its error and its change handler: 'next' reads form.next
  // and errors.next and reports typing as changePasswordField('next', text). The same key picks
  // the autofill hint, so a password manager offers the saved password for 'current' and a new one
  // for 'next' and 'confirm'. Only the confirm field is given a submit handler; for the others the
  // prop is left off entirely rather than passed as undefined. As in formFooter, the step test is
  // there for narrowing.
  const passwordField = (
    field: keyof PasswordForm,
    testID: string,
    label: string,
    onSubmitEditing?: () => void,
  ) =>
    state.step === 'changePassword' ? (
      <Input
        testID={testID}
        label={label}
        value={state.form[field]}
        onChangeText={(text) => model.changePasswordField(field, text)}
        secureTextEntry
        autoCapitalize="none"
        autoComplete={field === 'current' ? 'current-password' : 'new-password'}
        editable={!saving}
        errorMessage={state.errors[field]}
        {...(onSubmitEditing === undefined ? {} : { onSubmitEditing })}
      />
    ) : null;

  // The account button stays drawn in every step, and the Modal beside it is visible in all but
  // 'closed', where no panel matches either. The backdrop comes before the panels so that they lie
  // above it; it claims a touch when it starts and closes on release. In the menu, editing waits
  // for a ready profile and changing the password also needs hasPassword, but export, delete and
  // close are offered while the profile is loading or has failed. The confirmation locks its input
  // and cancel button while deleting, just as the forms do while saving.
  return (
    <>
      <RoundIconButton
        testID="home.account"
        label={ACCOUNT_TEXTS.menuTitle}
        icon="person-circle-outline"
        onPress={model.open}
      />
      <Modal
        visible={state.step !== 'closed'}
        transparent
        animationType="fade"
        onRequestClose={model.close}
        accessibilityLabel={DIALOG_NAMES[state.step]}
      >
        {/* Not a control (no Tab stop, nothing for a screen reader): "Fechar" and Escape close it. */}
        <View
          testID="account.backdrop"
          style={dialogStyles.backdrop}
          onStartShouldSetResponder={() => true}
          onResponderRelease={model.close}
        />
        {state.step === 'menu' ? (
          <View
            testID="account.menu"
            accessibilityViewIsModal={IOS_MODAL}
            style={[styles.menu, card, { top: insets.top + menuTop, right: 12 + insets.right }]}
          >
            <Text accessibilityRole="header" style={[styles.title, { color: colors.text }]}>
              {ACCOUNT_TEXTS.menuTitle}
            </Text>
            <ProfileSummary profile={state.profile} onRetry={model.retryProfile} />
            {state.profile.status === 'ready' ? (
              <>
                <MenuItem
                  testID="account.edit"
                  icon="create-outline"
                  label={ACCOUNT_TEXTS.editItem}
                  busy={false}
                  color={colors.text}
                  onPress={model.askEdit}
                />
                {state.profile.profile.hasPassword ? (
                  <MenuItem
                    testID="account.changePassword"
                    icon="key-outline"
                    label={ACCOUNT_TEXTS.passwordItem}
                    busy={false}
                    color={colors.text}
                    onPress={model.askPassword}
                  />
                ) : null}
              </>
            ) : null}
            <MenuItem
              testID="account.export"
              icon="download-outline"
              label={ACCOUNT_TEXTS.exportItem}
              busy={state.exporting}
              color={colors.text}
              onPress={model.exportData}
            />
            {status(state.notice, 'text', colors.success)}
            {status(state.error, 'alert', colors.danger)}
            <MenuItem
              testID="account.delete"
              icon="trash-outline"
              label={ACCOUNT_TEXTS.deleteItem}
              busy={false}
              color={colors.danger}
              onPress={model.askDelete}
            />
            {/* Screen readers cannot reach the backdrop behind a modal view. */}
            <MenuItem
              testID="account.close"
              icon="close-outline"
              label={ACCOUNT_TEXTS.closeButton}
              busy={false}
              color={colors.textMuted}
              onPress={model.close}
            />
          </View>
        ) : null}
        {state.step === 'editProfile' ? (
          <DialogPanel testID="account.editDialog" title={ACCOUNT_TEXTS.editTitle}>
            <Input
              testID="account.name"
              label={ACCOUNT_TEXTS.nameLabel}
              value={state.form.name}
              onChangeText={(text) => model.changeProfileField('name', text)}
              autoComplete="name"
              autoCapitalize="words"
              editable={!state.saving}
              errorMessage={state.errors.name}
              onSubmitEditing={model.saveProfile}
            />
            <MaskedInput
              testID="account.phone"
              label={ACCOUNT_TEXTS.phoneLabel}
              value={state.form.phone}
              mask={maskPhone}
              onChangeText={(text) => model.changeProfileField('phone', text)}
              keyboardType="phone-pad"
              autoComplete="tel"
              editable={!state.saving}
              errorMessage={state.errors.phone}
              onSubmitEditing={model.saveProfile}
            />
            {formFooter(ACCOUNT_TEXTS.fixedFields, {
              testID: 'account.saveProfile',
              title: ACCOUNT_TEXTS.saveButton,
              onPress: model.saveProfile,
            })}
          </DialogPanel>
        ) : null}
        {state.step === 'changePassword' ? (
          <DialogPanel testID="account.passwordDialog" title={ACCOUNT_TEXTS.passwordTitle}>
            {passwordField(
              'current',
              'account.currentPassword',
              ACCOUNT_TEXTS.currentPasswordLabel,
            )}
            {passwordField('next', 'account.newPassword', ACCOUNT_TEXTS.newPasswordLabel)}
            {passwordField(
              'confirm',
              'account.confirmPassword',
              ACCOUNT_TEXTS.confirmPasswordLabel,
              model.savePassword,
            )}
            {formFooter(ACCOUNT_TEXTS.passwordNote, {
              testID: 'account.savePassword',
              title: ACCOUNT_TEXTS.savePasswordButton,
              onPress: model.savePassword,
            })}
          </DialogPanel>
        ) : null}
        {state.step === 'confirmDelete' ? (
          <DialogPanel testID="account.confirm" title={ACCOUNT_TEXTS.confirmTitle}>
            <Text style={[dialogStyles.body, { color: colors.text }]}>
              {ACCOUNT_TEXTS.confirmBody}
            </Text>
            <Input
              testID="account.password"
              label={ACCOUNT_TEXTS.passwordLabel}
              value={state.password}
              onChangeText={model.changePassword}
              secureTextEntry
              autoCapitalize="none"
              autoComplete="current-password"
              editable={!state.deleting}
              onSubmitEditing={model.confirmDelete}
            />
            <Text style={[styles.hint, { color: colors.textMuted }]}>
              {ACCOUNT_TEXTS.passwordHint}
            </Text>
            {status(state.error, 'alert', colors.danger)}
            <Button
              testID="account.confirmDelete"
              title={ACCOUNT_TEXTS.confirmButton}
              loading={state.deleting}
              onPress={model.confirmDelete}
              style={{ backgroundColor: colors.danger }}
            />
            <TextButton
              testID="account.cancel"
              title={ACCOUNT_TEXTS.cancelButton}
              disabled={state.deleting}
              onPress={model.backToMenu}
            />
          </DialogPanel>
        ) : null}
      </Modal>
    </>
  );
}

/** A dialog in the middle of the screen, scrolled when the keyboard leaves it too little room. */
/** Name, e-mail, phone and the CPF with only its middle digits, or where the reading stands. */
function ProfileSummary({ profile, onRetry }: { profile: ProfileView; onRetry: () => void }) {
  const { theme } = useTheme();
  const { colors } = theme;
  // While the profile is being read there is nothing to retry, so this state offers no button. The
  // spinner carries its own spoken label, and the row has a minimum height to keep it from looking
  // cramped.
  if (profile.status === 'loading') {
    return (
      <View testID="account.profileLoading" style={styles.profileRow}>
        <ActivityIndicator color={colors.primary} accessibilityLabel="Carregando…" />
        <Text style={[styles.line, { color: colors.textMuted }]}>
          {ACCOUNT_TEXTS.loadingProfile}
        </Text>
      </View>
    );
  }
  // Only the summary is replaced by the error; the retry button asks the model for another
  // reading, and the menu rows that don't depend on the profile stay usable.
  if (profile.status === 'failed') {
    return (
      <View testID="account.profileFailed" style={styles.profile}>
        <Text accessibilityRole="alert" style={[styles.line, { color: colors.danger }]}>
          {ACCOUNT_TEXTS.profileFailed}
        </Text>
        <TextButton
          testID="account.retryProfile"
          title={ACCOUNT_TEXTS.retryProfile}
          onPress={onRetry}
        />
      </View>
    );
  }
  // Both early returns have to come first, since the loading and failed views carry no profile
  // data. Phone and cpf may be null here and are treated differently: a null phone keeps its line
  // with the noPhone text, a null cpf drops the line.
  const { name, email, phone, cpf } = profile.profile;
  // The value is nested in the label's Text so that the two flow and wrap as one line while having
  // different colors. The label is a template string because JSX would drop the space after the
  // colon at the end of the line.
  const field = (label: string, value: string, testID: string) => (
    <Text testID={testID} style={[styles.line, { color: colors.textMuted }]}>
      {`${label}: `}
      <Text style={{ color: colors.text }}>{value}</Text>
    </Text>
  );
  // The phone goes through the same mask as the input of the edit dialog, so both show it in one
  // format. The CPF passes through hideCpf before it is drawn.
  return (
    <View testID="account.profile" style={[styles.profile, { borderColor: colors.border }]}>
      <Text testID="account.profile.name" style={[styles.name, { color: colors.text }]}>
        {name}
      </Text>
      {field(ACCOUNT_TEXTS.emailLabel, email, 'account.profile.email')}
      {field(
        ACCOUNT_TEXTS.phoneLabel,
        phone === null ? ACCOUNT_TEXTS.noPhone : maskPhone(phone),
        'account.profile.phone',
      )}
      {cpf === null ? null : field(ACCOUNT_TEXTS.cpfLabel, hideCpf(cpf), 'account.profile.cpf')}
    </View>
  );
}

/**
 * One row of the menu. While busy it swaps the icon for a spinner, ignores presses and reports
 * itself as busy and disabled to screen readers; the label stays, so the row remains recognizable.
 */
function MenuItem({
  testID,
  icon,
  label,
  busy,
  color,
  onPress,
}: {
  /**
   * Also the stem of the spinner's id: 'account.export' gives 'account.export.spinner', which
   * exists only while the row is busy.
   */
  testID: string;
  icon: IconName;
  label: string;
  /**
   * Only the export row passes a changing value, state.exporting; the other rows pass false
   * because they just move to another step or close the menu.
   */
  busy: boolean;
  /**
   * Tints the icon, the spinner and the label alike, which is how the delete row stands out in the
   * danger color and the close row recedes in the muted one.
   */
  color: string;
  onPress: () => void;
}) {
  // Built on each render instead of in the stylesheet because the color arrives as a prop.
  const textStyle: TextStyle = { color, fontSize: 15, fontWeight: '600' };
  // The label is set explicitly so the row is announced by it alone, whether an icon or a labelled
  // spinner sits inside. The disabled prop is what blocks the press, so a running export can't be
  // started again from here; accessibilityState only describes it.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy, disabled: busy }}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [styles.item, pressed && styles.pressed]}
    >
      {busy ? (
        <ActivityIndicator
          testID={`${testID}.spinner`}
          color={color}
          accessibilityLabel="Carregando…"
        />
      ) : (
        <Ionicons name={icon} size={20} color={color} />
      )}
      <Text style={textStyle}>{label}</Text>
    </Pressable>
  );
}

/**
 * The menu is 280 wide unless 90% of its parent is less: a parent of 300 gives 270, one of 360
 * would allow 324 and so leaves 280. Its top and right are added where it is drawn, since they
 * depend on the insets. The negative margin of hint pulls a note up towards the input it follows.
 * Rows have a minimum height of 44 so that they stay easy to touch although their icons are only
 * 20 high.
 */
const styles = StyleSheet.create({
  menu: {
    position: 'absolute',
    width: 280,
    maxWidth: '90%',
    borderWidth: 1,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    gap: spacing.xs,
  },
  profile: { gap: 2, paddingBottom: spacing.sm, borderBottomWidth: StyleSheet.hairlineWidth },
  profileRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: 44 },
  name: { fontSize: 16, fontWeight: '700' },
  line: { fontSize: 14, lineHeight: 20 },
  title: { fontSize: 18, fontWeight: '700', paddingVertical: spacing.xs },
  hint: { fontSize: 13, marginTop: -spacing.sm },
  status: { fontSize: 14, fontWeight: '600', paddingVertical: spacing.xs },
  item: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 44 },
  pressed: { opacity: 0.7 },
});
