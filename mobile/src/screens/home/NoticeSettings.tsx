import { Modal, Platform, StyleSheet, Switch, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { RoundIconButton } from '@/ui/RoundIconButton';
import { TextButton } from '@/ui/TextButton';
import { fontSize, spacing, useTheme } from '@/ui/theme';

import { NOTICE_TEXTS, useNoticeSettings } from './useNoticeSettings';

/** react-native-web draws a switch that is on with a thumb of its own colour, unless told. */
const WEB_THUMB_ON = (color: string): object =>
  Platform.OS === 'web' ? { activeThumbColor: color } : {};
/** A white knob reads on both tracks in both themes (the panel's own colour vanishes in dark). */
const KNOB = '#FFFFFF';
/** VoiceOver's modal marker; on the web the Modal is the dialog and names itself. */
const IOS_MODAL = Platform.OS !== 'web';

/**
 * The bar's "Notificações" button and its small menu: notices on or off, with or without text.
 * The menu opens `menuTop` below the safe area's top, under the bar.
 */
export function NoticeSettings({ menuTop = 64 }: { menuTop?: number }) {
  const model = useNoticeSettings();
  const { theme } = useTheme();
  const { colors } = theme;
  const insets = useSafeAreaInsets();
  const { preferences } = model;

  const row = (
    testID: string,
    label: string,
    value: boolean,
    onChange: (value: boolean) => void,
    disabled = false,
  ) => (
    <View style={styles.row}>
      <Text style={[styles.label, { color: disabled ? colors.textMuted : colors.text }]}>
        {label}
      </Text>
      <Switch
        testID={testID}
        accessibilityLabel={label}
        value={value}
        disabled={disabled}
        onValueChange={onChange}
        trackColor={{ false: colors.border, true: colors.primaryDark }}
        thumbColor={KNOB}
        {...WEB_THUMB_ON(KNOB)}
      />
    </View>
  );

  return (
    <>
      <RoundIconButton
        testID="home.notices"
        label={NOTICE_TEXTS.button}
        icon="settings-outline"
        onPress={model.show}
      />
      <Modal
        visible={model.visible}
        transparent
        animationType="fade"
        onRequestClose={model.close}
        accessibilityLabel={NOTICE_TEXTS.title}
      >
        {/* Not a control (no Tab stop, nothing for a screen reader): "Fechar" and Escape close it. */}
        <View
          testID="notices.backdrop"
          style={styles.backdrop}
          onStartShouldSetResponder={() => true}
          onResponderRelease={model.close}
        />
        <View
          testID="notices.menu"
          accessibilityViewIsModal={IOS_MODAL}
          style={[
            styles.menu,
            {
              top: insets.top + menuTop,
              right: 12 + insets.right,
              backgroundColor: colors.backgroundElevated,
              borderColor: colors.border,
              borderRadius: theme.radius.lg,
            },
          ]}
        >
          <Text accessibilityRole="header" style={[styles.title, { color: colors.text }]}>
            {NOTICE_TEXTS.title}
          </Text>
          {row('notices.enabled', NOTICE_TEXTS.enabled, preferences.enabled, model.setEnabled)}
          {row(
            'notices.showText',
            NOTICE_TEXTS.showText,
            preferences.enabled && preferences.showText,
            model.setShowText,
            !preferences.enabled,
          )}
          <Text style={[styles.hint, { color: colors.textMuted }]}>
            {NOTICE_TEXTS.showTextHint} {NOTICE_TEXTS.everyDevice}
          </Text>
          {preferences.enabled && model.permission === 'default' ? (
            <TextButton testID="notices.allow" title={NOTICE_TEXTS.allow} onPress={model.allow} />
          ) : null}
          {preferences.enabled && model.permission === 'denied' ? (
            <Text testID="notices.blocked" style={[styles.hint, { color: colors.textMuted }]}>
              {NOTICE_TEXTS.blocked}
            </Text>
          ) : null}
          {model.error !== undefined ? (
            <Text
              testID="notices.error"
              accessibilityRole="alert"
              style={[styles.hint, { color: colors.danger }]}
            >
              {model.error}
            </Text>
          ) : null}
          <TextButton testID="notices.close" title={NOTICE_TEXTS.close} onPress={model.close} />
        </View>
      </Modal>
    </>
  );
}

/**
 * The percentage limit matters only on narrow windows: at 320 wide, 92% is 294.4 and trims the
 * menu, while at 390 it is 358.8 and the width of 300 stands.
 */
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
    width: 300,
    maxWidth: '92%',
    borderWidth: 1,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    gap: spacing.sm,
  },
  title: { fontSize: fontSize.lg, fontWeight: '700', paddingVertical: spacing.xs },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, minHeight: 44 },
  label: { flex: 1, fontSize: fontSize.md, fontWeight: '600' },
  hint: { fontSize: fontSize.sm, lineHeight: 18 },
});
