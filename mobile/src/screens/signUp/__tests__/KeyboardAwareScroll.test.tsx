/*
 * Drives KeyboardAwareScroll with a fake keyboard and a fake focused field, then reads the scroll
 * offset it asks for or the bottom padding it adds. The keyboard spy goes in before rendering,
 * because listeners are caught as they are registered, and the field is placed before the show
 * event that makes the component measure it.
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

import { KeyboardAwareScroll } from '../KeyboardAwareScroll';

type Listener = (event: KeyboardEvent) => void;

/**
 * Keeps the latest listener for each event name and returns a function that fires it inside act;
 * an event without a listener is skipped silently.
 */
function captureKeyboard() {
  const listeners: Partial<Record<KeyboardEventName, Listener>> = {};
  jest.spyOn(Keyboard, 'addListener').mockImplementation((name, listener) => {
    listeners[name] = listener as Listener;
    return { remove: jest.fn() } as unknown as ReturnType<typeof Keyboard.addListener>;
  });
  return (name: KeyboardEventName, screenY = 0, height = 0) =>
    act(() => {
      listeners[name]?.({
        endCoordinates: { screenX: 0, screenY, width: 390, height },
      } as KeyboardEvent);
    });
}

/**
 * The measurement calls back synchronously, so a test can assert right after the keyboard event.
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

afterEach(() => jest.restoreAllMocks());

describe('KeyboardAwareScroll', () => {
  // The target is the current offset plus the field's bottom plus 20, minus the keyboard's top:
  // 120 + 756 + 20 - 500 = 396. The second field ends at 486, above the keyboard but less than 20
  // points from it, so it moves to 126.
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
    // spyOn returns the existing mock if the method is already one, so earlier calls must be
    // cleared.
    scrollTo.mockClear();
    render(<KeyboardAwareScroll testID="scroll">{null}</KeyboardAwareScroll>);
    fireEvent.scroll(screen.getByTestId('scroll'), {
      nativeEvent: { contentOffset: { x: 0, y: 120 } },
    });
    focusedFieldAt(fieldY, fieldHeight);
    keyboard('keyboardDidShow', 500, 344);
    expect(scrollTo).toHaveBeenCalledWith({ y: expectedY });
  });

  it('leaves a field that stays clear of the keyboard where it is, and makes room while it is up', () => {
    const keyboard = captureKeyboard();
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
    scrollTo.mockClear();
    render(<KeyboardAwareScroll testID="scroll">{null}</KeyboardAwareScroll>);
    // The bottom plus its margin is 276, short of the keyboard's top at 500, so no scroll is due.
    focusedFieldAt(200, 56);
    keyboard('keyboardDidShow', 500, 344);
    expect(scrollTo).not.toHaveBeenCalled();
    const padding = () =>
      StyleSheet.flatten(screen.getByTestId('scroll').props.contentContainerStyle).paddingBottom;
    expect(padding()).toBe(344);
    keyboard('keyboardDidHide');
    expect(padding()).toBeUndefined();
  });
});
