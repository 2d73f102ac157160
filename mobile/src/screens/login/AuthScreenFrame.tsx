import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AnimatedBackground } from '@/ui/AnimatedBackground';
import { BrandLogo } from '@/ui/BrandLogo';
import { ThemeToggle } from '@/ui/ThemeToggle';
import { useTheme } from '@/ui/theme';

import { KeyboardAwareScroll } from '@/ui/KeyboardAwareScroll';

/** Fixed in both themes, unlike the themed `danger` of the field errors. */
export const AUTH_ERROR_COLOR = '#E5484D';

/**
 * The frame the login and password-reset screens share: the backdrop, the keyboard-aware
 * scroll, the theme toggle, the wordmark and the client-app badge. Their error line and
 * closing link row follow below.
 */
export function AuthScreenFrame({ children, testID }: { children: ReactNode; testID: string }) {
  const { theme } = useTheme();
  const { colors } = theme;
  // The safe-area padding covers top and bottom alone. The scroll's test id is built from the
  // frame's, so "login" gives "login.scroll". The badge is one accessible element with its own
  // label, because the pill icon inside says nothing to a screen reader.
  return (
    <SafeAreaView
      edges={['top', 'bottom']}
      style={[styles.screen, { backgroundColor: colors.background }]}
      testID={testID}
    >
      <AnimatedBackground />
      <KeyboardAwareScroll testID={`${testID}.scroll`}>
        <View role="banner" style={styles.topBar}>
          <ThemeToggle />
        </View>
        <View role="main" style={styles.body}>
          <View style={styles.brand}>
            <BrandLogo size={40} />
            <View
              accessible
              accessibilityRole="image"
              accessibilityLabel="Aplicativo do cliente"
              style={[styles.badge, { borderColor: colors.primary }]}
            >
              <MaterialCommunityIcons name="pill" size={22} color={colors.primary} />
            </View>
          </View>
          {children}
        </View>
      </KeyboardAwareScroll>
    </SafeAreaView>
  );
}

/** The error line under the submit button; nothing while there is no error. */
export function AuthError({ testID, error }: { testID: string; error: string | undefined }) {
  // An empty text counts as no error too; otherwise the line's top margin would leave a gap under
  // the button.
  if (error === undefined || error === '') return null;
  return (
    <Text testID={testID} style={styles.error}>
      {error}
    </Text>
  );
}

/**
 * The closing row: a prompt and a link to the other screen, its chevron pointing that way. Its
 * role is a button: react-native-web leaves Enter on a role "link" without an address to the
 * browser, which does nothing, so a keyboard could not follow it.
 */
export function AuthFooterLink({
  prompt,
  label,
  testID,
  onPress,
  back = false,
}: {
  prompt: string;
  label: string;
  testID: string;
  onPress: () => void;
  back?: boolean;
}) {
  const { theme } = useTheme();
  const { colors } = theme;
  const chevron = (
    <Ionicons name={back ? 'chevron-back' : 'chevron-forward'} size={16} color={colors.link} />
  );
  return (
    <View style={styles.footer}>
      <Text style={{ color: colors.textMuted, fontSize: theme.fontSize.sm }}>{prompt} </Text>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        onPress={onPress}
        style={styles.footerLink}
      >
        {back ? chevron : null}
        <Text style={[styles.footerLinkText, { color: colors.link, fontSize: theme.fontSize.sm }]}>
          {label}
        </Text>
        {back ? null : chevron}
      </Pressable>
    </View>
  );
}

/**
 * `width` and `maxWidth` together make a column that fills a phone and stops growing on wide
 * windows: in a parent 600 wide, the body takes 440 and leaves 80 on either side, with 392 for the
 * content after its padding. The badge's radius is half its side, which makes it a circle. The
 * footer wraps, so a long prompt pushes the link to a second row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  topBar: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    paddingHorizontal: 20,
    paddingTop: 12,
  },
  body: {
    flexGrow: 1,
    width: '100%',
    maxWidth: 440,
    alignSelf: 'center',
    paddingHorizontal: 24,
    paddingBottom: 24,
  },
  brand: { alignItems: 'center', gap: 12, marginTop: 8, marginBottom: 24 },
  badge: {
    width: 44,
    height: 44,
    borderRadius: 22,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  error: { color: AUTH_ERROR_COLOR, textAlign: 'center', marginTop: 14 },
  footer: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    flexWrap: 'wrap',
    marginTop: 28,
  },
  footerLink: { flexDirection: 'row', alignItems: 'center' },
  footerLinkText: { fontWeight: '600' },
});
