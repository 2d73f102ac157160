/*
 * Drives the scroll view with a fake keyboard and a fake focused field, then checks where it
 * scrolls and how much bottom padding it adds. The keyboard listeners are captured when the
 * component mounts, so `captureKeyboard` has to run before the render. The focused field has to be
 * set before `show`, because the component looks it up while handling that event.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import {
  Keyboard,
  ScrollView,
  StyleSheet,
  TextInput,
  type KeyboardEvent,
  type KeyboardEventName,
} from 'react-native';

import { KeyboardAwareScroll } from '@/ui/KeyboardAwareScroll';
import { BADGE_CLEARANCE } from '@/ui/status/badgeClearance';

type Listener = (event: KeyboardEvent) => void;

/**
 * Keeps one listener per event name, a later one replacing an earlier one. Both the iOS and the
 * Android name are sent, and the name the component did not subscribe to is skipped.
 */
function captureKeyboard() {
  const listeners: Partial<Record<KeyboardEventName, Listener>> = {};
  jest.spyOn(Keyboard, 'addListener').mockImplementation((name, listener) => {
    listeners[name] = listener as Listener;
    return { remove: jest.fn() } as unknown as ReturnType<typeof Keyboard.addListener>;
  });
  // iOS announces the keyboard before it moves, Android after; either one counts.
  const emit = (names: KeyboardEventName[], screenY: number, height: number) =>
    act(() => {
      const event = { endCoordinates: { screenX: 0, screenY, width: 390, height } };
      names.forEach((name) => listeners[name]?.(event as KeyboardEvent));
      // The component measures the field inside an animation frame; running the pending timers
      // makes that frame happen before `show` returns.
      jest.runOnlyPendingTimers();
    });
  return {
    show: (screenY: number, height: number) =>
      emit(['keyboardWillShow', 'keyboardDidShow'], screenY, height),
    hide: () => emit(['keyboardWillHide', 'keyboardDidHide'], 0, 0),
  };
}

/**
 * Reports the given window position at once, with a fixed width that the scroll calculation does
 * not use.
 */
function focusedFieldAt(y: number, height: number) {
  const input = {
    measureInWindow: (cb: (x: number, y: number, w: number, h: number) => void) =>
      cb(0, y, 300, height),
  };
  jest
    .spyOn(TextInput.State, 'currentlyFocusedInput')
    .mockReturnValue(input as unknown as ReturnType<typeof TextInput.State.currentlyFocusedInput>);
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('KeyboardAwareScroll', () => {
  it('ends above the floating status badges, so its last control never scrolls under them', () => {
    render(<KeyboardAwareScroll testID="scroll">{null}</KeyboardAwareScroll>);
    const frame = StyleSheet.flatten(screen.getByTestId('scroll').props.style);
    expect(frame.marginBottom).toBeGreaterThanOrEqual(BADGE_CLEARANCE);
    expect(BADGE_CLEARANCE).toBeGreaterThanOrEqual(40);
  });

  // Each expected offset is the 120 points already scrolled plus the overlap with a keyboard top
  // at 500. The first field ends at 756, or 776 with the extra room, so the view moves by 276 to
  // 396. The second ends at 486, above the keyboard, but its extra room reaches 506, so it moves
  // by 6 to 126.
  it.each([
    [
      'a field under the keyboard is lifted 20 points clear of it',
      700,
      56,
      120 + 700 + 56 + 20 - 500,
    ],
    ['a field just inside the extra room is lifted too', 430, 56, 120 + 430 + 56 + 20 - 500],
  ])('%s', (_case, fieldY, fieldHeight, expectedY) => {
    const keyboard = captureKeyboard();
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
    // Spying on a method that is already mocked returns the same mock with its earlier calls, so
    // the count is cleared first.
    scrollTo.mockClear();
    render(<KeyboardAwareScroll testID="scroll">{null}</KeyboardAwareScroll>);
    // Gives the component a current offset; `scrollTo` takes an absolute position, so the overlap
    // has to be added to it.
    fireEvent.scroll(screen.getByTestId('scroll'), {
      nativeEvent: { contentOffset: { x: 0, y: 120 } },
    });
    focusedFieldAt(fieldY, fieldHeight);
    keyboard.show(500, 344);
    expect(scrollTo).toHaveBeenCalledWith(expect.objectContaining({ y: expectedY }));
  });

  it('leaves a field that stays clear of the keyboard where it is, and makes room while it is up', () => {
    const keyboard = captureKeyboard();
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
    scrollTo.mockClear();
    render(<KeyboardAwareScroll testID="scroll">{null}</KeyboardAwareScroll>);
    // The field and its extra room end at 276, well above 500, so no scroll is due.
    focusedFieldAt(200, 56);
    keyboard.show(500, 344);
    expect(scrollTo).not.toHaveBeenCalled();
    // A function, so that each check reads the props of the latest render.
    const padding = () =>
      StyleSheet.flatten(screen.getByTestId('scroll').props.contentContainerStyle).paddingBottom;
    expect(padding()).toBe(344);
    keyboard.hide();
    expect(padding()).toBe(0);
  });
});
