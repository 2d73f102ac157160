import type { ReactNode } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';

import { spacing, useTheme } from '@/ui/theme';

/** VoiceOver's modal marker; on the web the Modal is the dialog and names itself. */
const IOS_MODAL = Platform.OS !== 'web';

/**
 * A dialog's card inside a Modal: centred, its title a header, scrolling when a keyboard leaves
 * it too little room.
 */
export function DialogPanel({
  testID,
  title,
  children,
}: {
  testID: string;
  title: string;
  children: ReactNode;
}) {
  const { theme } = useTheme();
  const { colors } = theme;
  return (
    <ScrollView
      style={dialogStyles.fill}
      contentContainerStyle={styles.center}
      keyboardShouldPersistTaps="handled"
      pointerEvents="box-none"
    >
      <View
        testID={testID}
        accessibilityViewIsModal={IOS_MODAL}
        style={[
          styles.panel,
          {
            backgroundColor: colors.backgroundElevated,
            borderColor: colors.border,
            borderRadius: theme.radius.lg,
          },
        ]}
      >
        <Text accessibilityRole="header" style={[styles.title, { color: colors.text }]}>
          {title}
        </Text>
        {children}
      </View>
    </ScrollView>
  );
}

export const dialogStyles = StyleSheet.create({
  fill: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  /** Behind a dialog: not a control (no Tab stop); its own buttons and Escape close it. */
  backdrop: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: 'rgba(0,0,0,0.35)',
  },
  body: { fontSize: 15, lineHeight: 21 },
});

const styles = StyleSheet.create({
  center: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.md,
  },
  panel: { width: '100%', maxWidth: 400, borderWidth: 1, padding: spacing.lg, gap: spacing.md },
  title: { fontSize: 18, fontWeight: '700', paddingVertical: spacing.xs },
});
