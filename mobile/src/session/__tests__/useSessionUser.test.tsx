/*
 * Tests the hook that turns the stored token into the current user, with the token store mocked
 * and the real decoder in use. Deferred reads let a test hold the store's answer back and look at
 * the hook before, during and after it. The cases cover one successful read, an absent or failing
 * store, and an answer that arrives after the screen has gone.
 */
import { act, renderHook } from '@testing-library/react-native';

import { deferred } from '@/testing/deferred';

import * as jwt from '../jwt';
import { tokenStorage } from '../tokenStorage';
import { useSessionUser } from '../useSessionUser';

jest.mock('../tokenStorage', () => ({
  tokenStorage: { get: jest.fn(), set: jest.fn(), clear: jest.fn() },
}));

const get = tokenStorage.get as jest.Mock;
/**
 * Only the middle piece carries data; header and signature are placeholder letters.
 */
const token = (payload: object) =>
  `h.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.s`;

describe('useSessionUser', () => {
  // Puts the real `decodeJwtPayload` back after the test that spies on it.
  afterEach(() => jest.restoreAllMocks());

  it('reads the user from the stored token once', async () => {
    const read = deferred<string | undefined>();
    get.mockReturnValueOnce(read.promise);
    const { result } = renderHook(() => useSessionUser());
    // The read is still pending here, so the absent user means "not known yet" and `isChecking`
    // tells it apart from signed out.
    expect(result.current).toEqual({ user: undefined, isChecking: true });
    await act(async () => read.resolve(token({ sub: 'u-9', email: 'a@b.co', role: 'CUSTOMER' })));
    expect(result.current).toEqual({
      user: { id: 'u-9', email: 'a@b.co', role: 'CUSTOMER' },
      isChecking: false,
    });
    expect(get).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['nothing stored', () => Promise.resolve(undefined)],
    ['a failing store', () => Promise.reject(new Error('locked'))],
  ])('leaves the user absent with %s', async (_name, read) => {
    get.mockImplementationOnce(read);
    const { result } = renderHook(() => useSessionUser());
    // An empty async `act` lets the already settled read and the state update it causes finish
    // before the check.
    await act(async () => {});
    expect(result.current.user).toBeUndefined();
  });

  it('ignores a read that completes after the screen closed', async () => {
    // A closed screen's state can no longer be read, so a dropped answer shows as a token never
    // decoded; the screen left open proves the decoding is being watched.
    const decode = jest.spyOn(jwt, 'decodeJwtPayload');
    const closingRead = deferred<string | undefined>();
    const openRead = deferred<string | undefined>();
    // Answers are given out in call order, so the screen rendered first gets `closingRead` and the
    // second gets `openRead`.
    get.mockReturnValueOnce(closingRead.promise).mockReturnValueOnce(openRead.promise);
    const closing = renderHook(() => useSessionUser());
    const stillOpen = renderHook(() => useSessionUser());
    // Must come before either read resolves, or the late answer would reach a screen that is still
    // mounted.
    closing.unmount();
    const kept = token({ sub: 'kept' });
    await act(async () => {
      closingRead.resolve(token({ sub: 'late' }));
      openRead.resolve(kept);
    });
    expect(stillOpen.result.current.user?.id).toBe('kept');
    // An exact list: the late token is absent, and the kept one was decoded once.
    expect(decode.mock.calls.map(([decoded]) => decoded)).toEqual([kept]);
  });
});
