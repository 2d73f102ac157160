/*
 * Shows the strength of the typed password as four bars, a label and an optional hint, all worked
 * out afresh from `getPasswordStrength` on each render.
 */
import { StyleSheet, Text, View } from 'react-native';

import { getPasswordStrength } from '@/rules/passwordStrength';
import { useTheme } from '@/ui/theme';

/**
 * A bar is lit while its index is below the score: 2 lights bars 0 and 1, 4 lights them all.
 */
const BARS = [0, 1, 2, 3] as const;

export function PasswordStrengthMeter({ password }: { password: string }) {
  const { theme } = useTheme();
  const strength = getPasswordStrength(password);
  if (strength.level === 'vazia') return null;

  return (
    <View testID="signup.passwordStrength" style={styles.column}>
      <View style={styles.bars}>
        {BARS.map((index) => (
          <View
            key={index}
            testID={`signup.passwordStrength.bar${index}`}
            style={[
              styles.bar,
              {
                backgroundColor: index < strength.score ? strength.color : theme.colors.border,
              },
            ]}
          />
        ))}
      </View>
      <Text style={[styles.label, { color: strength.color, fontSize: theme.fontSize.sm }]}>
        {strength.label}
      </Text>
      {strength.hint !== '' ? (
        <Text style={[styles.hint, { color: theme.colors.textMuted }]}>{strength.hint}</Text>
      ) : null}
    </View>
  );
}

/**
 * The negative margin draws the meter nearer to the password field: the form's gap of 16 shrinks
 * to 10.
 */
const styles = StyleSheet.create({
  column: { marginTop: -6, gap: 6 },
  bars: { flexDirection: 'row', gap: 6 },
  bar: { flex: 1, height: 4, borderRadius: 2 },
  label: { fontWeight: '700' },
  hint: { fontSize: 12, lineHeight: 16 },
});
