/*
 * Wraps a text field in a bordered row with an optional label above, slots on either side and an
 * error line below. Focus is the only state held here; together with the error message it picks
 * the border colour, while the text itself stays with the caller through the props passed on.
 */
import { forwardRef, useState, type ReactNode } from 'react';
import {
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputInstance,
  type TextInputProps,
  type TextStyle,
} from 'react-native';

import { useTheme } from './theme';

type FocusHandler = NonNullable<TextInputProps['onFocus']>;
type BlurHandler = NonNullable<TextInputProps['onBlur']>;
export type InputProps = Omit<TextInputProps, 'style' | 'onFocus' | 'onBlur'> & {
  label?: string;
  errorMessage?: string;
  leftIcon?: ReactNode;
  rightSlot?: ReactNode;
  style?: StyleProp<TextStyle>;
  onFocus?: FocusHandler;
  onBlur?: BlurHandler;
};

/**
 * The ref reaches the inner TextInput, not the frame, so a caller can focus the field directly.
 */
export const Input = forwardRef<TextInputInstance, InputProps>(function Input(
  { label, errorMessage, leftIcon, rightSlot, style, onFocus, onBlur, testID, ...rest },
  ref,
) {
  const { theme } = useTheme();
  const { colors } = theme;
  const [focused, setFocused] = useState(false);
  // An empty message counts as no error, so a caller may pass "" without getting a red border or a
  // blank line.
  const hasError = errorMessage !== undefined && errorMessage !== '';
  // An error outranks focus: a focused field with a message keeps the danger colour, and turns
  // primary only once the message clears.
  const borderColor = hasError ? colors.danger : focused ? colors.primary : colors.border;

  return (
    <View style={styles.column}>
      {label !== undefined ? (
        <Text style={[styles.label, { color: colors.text }]}>{label}</Text>
      ) : null}
      <View
        testID={testID !== undefined ? `${testID}.frame` : undefined}
        style={[
          styles.row,
          { borderColor, backgroundColor: colors.surface, borderRadius: theme.radius.md },
        ]}
      >
        {leftIcon}
        <TextInput
          ref={ref}
          testID={testID}
          placeholderTextColor={colors.textMuted}
          // The visible label names the field for screen readers too, unless told otherwise.
          accessibilityLabel={label}
          {...rest}
          onFocus={(event) => {
            // The caller's handler runs in addition to this update, so listening for focus does
            // not cost the field its highlight.
            setFocused(true);
            onFocus?.(event);
          }}
          onBlur={(event) => {
            setFocused(false);
            onBlur?.(event);
          }}
          style={[styles.field, { color: colors.text, fontSize: theme.fontSize.md }, style]}
        />
        {rightSlot}
      </View>
      {hasError ? (
        <Text style={[styles.error, { color: colors.danger }]}>{errorMessage}</Text>
      ) : null}
    </View>
  );
});

/**
 * `field` stretches to the row's full height, so a tap above or below the text still lands on the
 * input.
 */
const styles = StyleSheet.create({
  column: { gap: 6 },
  label: { fontSize: 13, fontWeight: '500' },
  row: {
    height: 56,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    gap: 10,
  },
  field: { flex: 1, alignSelf: 'stretch', paddingVertical: 0 },
  error: { fontSize: 13 },
});
