/*
 * Checks the time-driven sides of the typing indicator on Jest's fake clock: how long the peer's
 * typing line stays on, and how often the user's own typing is emitted. The peer tests run the
 * real handlers against the real reducer, so a timer that fires shows up as a state change; the
 * others look only at what a mock emit received. Time moves only when a test advances it, which
 * lets the checks sit one millisecond either side of a limit.
 */
import { createChatEventHandlers, PEER_TYPING_EXPIRY_MS } from '../chatEvents';
import { chatReducer, initialChatState, type ChatAction, type ChatState } from '../chatState';
import { createTypingSignal, OWN_TYPING_THROTTLE_MS } from '../typingSignal';

const ORDER = 'order-1';
const PHARMACY = 'user-pharmacy';

beforeEach(() => {
  jest.useFakeTimers();
  // Works only once the fake timers are installed, so it must come second.
  jest.setSystemTime(new Date('2024-03-05T15:00:00.000Z'));
});
afterEach(() => {
  jest.useRealTimers();
});

describe('peer typing expiry', () => {
  function setup() {
    let state: ChatState = initialChatState;
    const dispatch = (action: ChatAction) => {
      state = chatReducer(state, action);
    };
    const handlers = createChatEventHandlers({
      orderId: ORDER,
      ownUserId: 'user-me',
      dispatch,
      emitRead: jest.fn(),
    });
    const typing = (isTyping: boolean) =>
      handlers.onTyping({ orderId: ORDER, userId: PHARMACY, isTyping });
    // A function, because each dispatch replaces `state`; a plain value would stay at the initial
    // false.
    return { handlers, typing, peerTyping: () => state.peerTyping };
  }

  it('switches off 3000 ms after the last true signal, restarting on each repeat', () => {
    const { typing, peerTyping } = setup();
    typing(true);
    jest.advanceTimersByTime(PEER_TYPING_EXPIRY_MS - 1);
    expect(peerTyping()).toBe(true);
    // Sent at 2999 ms, this replaces the timer due at 3000 with one due at 5999, so 5998 still
    // reads true.
    typing(true);
    jest.advanceTimersByTime(PEER_TYPING_EXPIRY_MS - 1);
    expect(peerTyping()).toBe(true);
    jest.advanceTimersByTime(1);
    expect(peerTyping()).toBe(false);
  });

  it('a false signal switches off at once and leaves no timer behind', () => {
    const { typing, peerTyping } = setup();
    typing(true);
    typing(false);
    expect(peerTyping()).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('closing the run cancels the pending expiry', () => {
    const { typing, handlers } = setup();
    typing(true);
    handlers.dispose();
    // Disposing dispatches nothing and leaves peerTyping true, so the timer count is what shows
    // the cancel.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('own typing signal', () => {
  it('five seconds of steady typing emit at most five signals', () => {
    const emit = jest.fn();
    const signal = createTypingSignal(emit);
    let text = '';
    for (let elapsed = 0; elapsed < 5000; elapsed += 100) {
      text += 'a';
      signal.textChanged(text);
      jest.advanceTimersByTime(100);
    }
    // More than one proves the signal repeats, and keeps the `every` below from passing on an
    // empty list.
    expect(emit.mock.calls.length).toBeGreaterThan(1);
    expect(emit.mock.calls.length).toBeLessThanOrEqual(5);
    expect(emit.mock.calls.every(([isTyping]) => isTyping === true)).toBe(true);
  });

  it('signals again once the throttle window has passed, not before', () => {
    const emit = jest.fn();
    const signal = createTypingSignal(emit);
    signal.textChanged('a');
    jest.advanceTimersByTime(OWN_TYPING_THROTTLE_MS - 1);
    // This swallowed keystroke must not restart the window, or 'abc' a millisecond later would be
    // swallowed too.
    signal.textChanged('ab');
    expect(emit).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1);
    signal.textChanged('abc');
    expect(emit).toHaveBeenCalledTimes(2);
  });

  it('the stop emits false and the next keystroke emits true at once', () => {
    const emit = jest.fn();
    const signal = createTypingSignal(emit);
    signal.textChanged('a');
    jest.advanceTimersByTime(200);
    signal.stop();
    jest.advanceTimersByTime(50);
    signal.textChanged('ab');
    expect(emit.mock.calls).toEqual([[true], [false], [true]]);
  });

  it.each(['', '   ', '\n\t'])('blank text %j emits nothing', (text) => {
    const emit = jest.fn();
    createTypingSignal(emit).textChanged(text);
    expect(emit).not.toHaveBeenCalled();
  });
});
