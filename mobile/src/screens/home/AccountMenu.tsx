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
import { Input } from '@/ui/Input';
import { RoundIconButton, type IconName } from '@/ui/RoundIconButton';
import { TextButton } from '@/ui/TextButton';
import { spacing, useTheme } from '@/ui/theme';

import { ACCOUNT_TEXTS } from './accountMenu';
import type { AccountMenuModel } from './useAccountMenu';

/** VoiceOver's modal marker; on the web the Modal is the dialog and names itself. */
const IOS_MODAL = Platform.OS !== 'web';

/**
 * The bar's "Minha conta" button and what it opens: the menu, then the deletion's dialog. The
 * menu opens `menuTop` below the safe area's top, under the bar.
 */
export function AccountMenu({
  model,
  menuTop = 64,
}: {
  model: AccountMenuModel;
  menuTop?: number;
}) {
  const { theme } = useTheme();
  const { colors } = theme;
  const insets = useSafeAreaInsets();
  const { state } = model;
  const card = {
    backgroundColor: colors.backgroundElevated,
    borderColor: colors.border,
    borderRadius: theme.radius.lg,
  };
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
        accessibilityLabel={
          state.step === 'confirmDelete' ? ACCOUNT_TEXTS.confirmTitle : ACCOUNT_TEXTS.menuTitle
        }
      >
        {/* Not a control (no Tab stop, nothing for a screen reader): "Fechar" and Escape close it. */}
        <View
          testID="account.backdrop"
          style={styles.backdrop}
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
        {state.step === 'confirmDelete' ? (
          <View style={styles.center} pointerEvents="box-none">
            <View
              testID="account.confirm"
              accessibilityViewIsModal={IOS_MODAL}
              style={[styles.dialog, card]}
            >
              <Text accessibilityRole="header" style={[styles.title, { color: colors.text }]}>
                {ACCOUNT_TEXTS.confirmTitle}
              </Text>
              <Text style={[styles.body, { color: colors.text }]}>{ACCOUNT_TEXTS.confirmBody}</Text>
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
            </View>
          </View>
        ) : null}
      </Modal>
    </>
  );
}

function MenuItem({
  testID,
  icon,
  label,
  busy,
  color,
  onPress,
}: {
  testID: string;
  icon: IconName;
  label: string;
  busy: boolean;
  color: string;
  onPress: () => void;
}) {
  const textStyle: TextStyle = { color, fontSize: 15, fontWeight: '600' };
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

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: 'rgba(0,0,0,0.35)',
  },
  menu: {
    position: 'absolute',
    width: 280,
    maxWidth: '90%',
    borderWidth: 1,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    gap: spacing.xs,
  },
  center: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.md,
  },
  dialog: {
    width: '100%',
    maxWidth: 400,
    borderWidth: 1,
    padding: spacing.lg,
    gap: spacing.md,
  },
  title: { fontSize: 18, fontWeight: '700', paddingVertical: spacing.xs },
  body: { fontSize: 15, lineHeight: 21 },
  hint: { fontSize: 13, marginTop: -spacing.sm },
  status: { fontSize: 14, fontWeight: '600', paddingVertical: spacing.xs },
  item: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 44 },
  pressed: { opacity: 0.7 },
});
