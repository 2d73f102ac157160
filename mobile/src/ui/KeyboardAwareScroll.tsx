import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Keyboard,
  Platform,
  ScrollView,
  StyleSheet,
  TextInput,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewInstance,
} from 'react-native';

import { BADGE_CLEARANCE } from './status/badgeClearance';

/**
 * A scroll view that lifts the focused field above the keyboard with `extraHeight` points to
 * spare, on iOS and Android alike, and lets taps on controls act while the keyboard is open.
 * It ends above the status badges.
 */
export function KeyboardAwareScroll({
  children,
  extraHeight = 20,
  testID,
}: {
  children: ReactNode;
  extraHeight?: number;
  testID?: string;
}) {
  const scroll = useRef<ScrollViewInstance>(null);
  const offset = useRef(0);
  const [keyboardHeight, setKeyboardHeight] = useState(0);

  useEffect(() => {
    const showEvent = Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow';
    const hideEvent = Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide';
    const shown = Keyboard.addListener(showEvent, (event) => {
      const keyboardTop = event.endCoordinates.screenY;
      setKeyboardHeight(event.endCoordinates.height);
      const field = TextInput.State.currentlyFocusedInput();
      // Measured after the padding below has been laid out, so there is room to scroll into.
      requestAnimationFrame(() =>
        field?.measureInWindow((_x, y, _width, height) => {
          const overlap = y + height + extraHeight - keyboardTop;
          if (overlap > 0) {
            scroll.current?.scrollTo({ y: offset.current + overlap, animated: true });
          }
        }),
      );
    });
    const hidden = Keyboard.addListener(hideEvent, () => setKeyboardHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, [extraHeight]);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = event.nativeEvent.contentOffset.y;
  };

  return (
    <ScrollView
      ref={scroll}
      testID={testID}
      style={styles.frame}
      onScroll={onScroll}
      scrollEventThrottle={16}
      keyboardShouldPersistTaps="handled"
      showsVerticalScrollIndicator={false}
      contentContainerStyle={[styles.content, { paddingBottom: keyboardHeight }]}
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  // The scroll area stops above the floating badges, so no control ever scrolls under them.
  frame: { marginBottom: BADGE_CLEARANCE },
  content: { flexGrow: 1 },
});
