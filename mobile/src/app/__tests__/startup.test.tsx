/*
 * Checks which first screen a token read leads to: Home for any non-empty text, Login for empty
 * text, undefined or a read that rejects.
 */
import { chooseInitialRoute } from '../AppNavigator';

describe('chooseInitialRoute', () => {
  // An exp of 1 is one second past the Unix epoch, so this token has long expired.
  const expiredToken = `h.${Buffer.from(JSON.stringify({ sub: 'u', exp: 1 })).toString('base64')}.s`;

  it.each([
    ['a stored token', async () => 'abc.def.ghi', 'Home'],
    ['an expired token (the backend decides)', async () => expiredToken, 'Home'],
    ['the empty text', async () => '', 'Login'],
    ['nothing stored', async () => undefined, 'Login'],
    [
      'a failing store',
      async () => {
        throw new Error('keychain locked');
      },
      'Login',
    ],
  ])('%s opens %s', async (_name, read, route) => {
    await expect(chooseInitialRoute(read)).resolves.toBe(route);
  });
});
