/*
 * Offers to turn on notices, drawing nothing until there is a reason to ask. Once sentThisVisit is
 * true, an effect reads the permission and any earlier refusal, and shouldOfferNotices decides
 * from these and the live preference. Either button hides the card at once, before its
 * asynchronous work has finished.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { noticePreferences } from '@/services/notices/noticePreferences';
import { systemNotices } from '@/services/notices/systemNotices';
import type { PermissionState } from '@/services/notices/types';
import { Button } from '@/ui/Button';
import { TextButton } from '@/ui/TextButton';
import { fontSize, radius, spacing, useTheme } from '@/ui/theme';

import { NOTICE_PROMPT_TEXTS, shouldOfferNotices } from './noticePrompt';

/** One line saying why, and the question; shown after the customer's first message here. */
export function NoticePermissionPrompt({ sentThisVisit }: { sentThisVisit: boolean }) {
  const { theme } = useTheme();
  const { colors } = theme;
  // Renders again when the preferences change, so turning notices on elsewhere is taken into
  // account while the card is up.
  const preferences = useSyncExternalStore(noticePreferences.subscribe, noticePreferences.get);
  // Stays undefined until both answers are in, so the card cannot flash up and vanish again.
  const [asked, setAsked] = useState<{ permission: PermissionState; declined: boolean }>();
  const [answered, setAnswered] = useState(false);
  // Tells a late answer whether its effect is still current; a ref, because changing it needs no
  // render.
  const open = useRef(true);

  useEffect(() => {
    // Needed on every run, as the cleanup of the previous one left it false.
    open.current = true;
    if (!sentThisVisit) return undefined;
    // If either read fails, asked stays undefined and the card is not shown.
    Promise.all([systemNotices.permission(), systemNotices.promptDeclined()]).then(
      ([permission, declined]) => {
        if (open.current) setAsked({ permission, declined });
      },
      () => undefined,
    );
    return () => {
      open.current = false;
    };
  }, [sentThisVisit]);

  if (
    answered ||
    asked === undefined ||
    !shouldOfferNotices({ sentThisVisit, noticesOn: preferences.enabled, ...asked })
  ) {
    return null;
  }

  const allow = () => {
    setAnswered(true);
    systemNotices.requestPermission().then(
      (permission) => {
        // Granted goes on to register for push; a result that is neither granted nor denied
        // records nothing.
        if (permission === 'granted') return systemNotices.registerPush();
        // A refusal in the system's own dialog is remembered by the system, and here as well.
        if (permission === 'denied') return systemNotices.declinePrompt();
        return undefined;
      },
      () => undefined,
    );
  };
  const later = () => {
    // Hides the card without waiting for the refusal to be stored.
    setAnswered(true);
    void systemNotices.declinePrompt();
  };

  return (
    <View
      testID="chat.noticePrompt"
      accessibilityRole="summary"
      style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}
    >
      <Text style={[styles.why, { color: colors.text }]}>{NOTICE_PROMPT_TEXTS.why}</Text>
      <View style={styles.actions}>
        <TextButton
          testID="chat.noticePrompt.later"
          title={NOTICE_PROMPT_TEXTS.later}
          onPress={later}
          style={styles.button}
        />
        <Button
          testID="chat.noticePrompt.allow"
          title={NOTICE_PROMPT_TEXTS.allow}
          onPress={allow}
          style={styles.button}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    marginHorizontal: spacing.md,
    marginBottom: spacing.sm,
    padding: spacing.sm + spacing.xs,
    borderRadius: radius.md,
    borderWidth: 1,
    gap: spacing.sm,
  },
  why: { fontSize: fontSize.sm, lineHeight: 19 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm },
  button: { minWidth: 110 },
});
