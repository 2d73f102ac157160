/*
 * Tests the mapping between addresses and screens in both directions, the page titles, and which
 * links count as screens. The last group holds the lighter check used before the navigator is
 * loaded against the navigator's own reading of the same paths, so that the two cannot drift apart
 * unnoticed.
 */
import { chatTitle, documentTitle, isScreenUrl, pathForState, stateForPath } from '../linking';
import { drawsLoginFirst, opensLoginSignedOut } from '../screenPaths';

/**
 * Flattens a state into short strings, bottom screen first: a chat address read while signed in
 * gives 'Orders', then 'Chat {"orderId":"ord-42"}'. An address with no state gives undefined.
 */
const stackOf = (path: string, signedIn: boolean) =>
  stateForPath(path, signedIn)?.routes.map((route) =>
    route.params === undefined ? route.name : `${route.name} ${JSON.stringify(route.params)}`,
  );

describe('addresses', () => {
  it.each([
    // A session's screens, signed in: each over the screens a customer would have come by.
    ['/', true, ['Home']],
    ['/conversas', true, ['Orders']],
    ['/chat/ord-42', true, ['Orders', 'Chat {"orderId":"ord-42"}']],
    ['/chat/a%20b', true, ['Orders', 'Chat {"orderId":"a b"}']],
    // ... signed out, they open Login instead.
    ['/', false, ['Login']],
    ['/conversas', false, ['Login']],
    ['/chat/ord-42', false, ['Login']],
    // The account screens, signed out, and skipped to Home once signed in.
    ['/entrar', false, ['Login']],
    ['/cadastro', false, ['Login', 'SignUp']],
    ['/recuperar-senha', false, ['Login', 'ForgotPassword']],
    ['/entrar', true, ['Home']],
    ['/cadastro', true, ['Home']],
  ] as const)('%s, signed in %s, opens %j', (path, signedIn, stack) => {
    expect(stackOf(path, signedIn)).toEqual(stack);
  });

  it('leaves an unknown address to the start screen', () => {
    // Undefined, not an empty stack, is the sign that the address matches no screen.
    expect(stateForPath('/nao-existe', true)).toBeUndefined();
  });

  it.each([
    ['Home', undefined, '/'],
    ['Login', undefined, '/entrar'],
    ['SignUp', undefined, '/cadastro'],
    ['ForgotPassword', undefined, '/recuperar-senha'],
    ['Orders', undefined, '/conversas'],
    // The name shown in the header stays out of the address.
    ['Chat', { orderId: 'ord-42', pharmacyName: 'Farmácia Central' }, '/chat/ord-42'],
    ['Chat', { orderId: 7 }, '/chat/7'],
  ] as const)('%s %j is at %s', (name, params, path) => {
    expect(pathForState({ index: 0, routes: [{ name, params }] })).toBe(path);
  });

  it('reads back what it writes', () => {
    // The id holds a slash, a space and an accent. Left unescaped, the slash would split it into
    // two path segments and the chat would not be found again.
    const path = pathForState({
      index: 1,
      routes: [{ name: 'Orders' }, { name: 'Chat', params: { orderId: 'ord/7 é' } }],
    });
    expect(stackOf(path, true)).toEqual(['Orders', 'Chat {"orderId":"ord/7 é"}']);
  });
});

describe('titles and links', () => {
  it.each([
    [documentTitle('Entrar'), 'Entrar · ZeloVida'],
    [documentTitle(chatTitle('Farmácia Central')), 'Conversa com Farmácia Central · ZeloVida'],
    [documentTitle(chatTitle(undefined)), 'Conversa · ZeloVida'],
    [documentTitle(undefined), 'ZeloVida'],
  ])('%s', (title, expected) => {
    expect(title).toBe(expected);
  });

  it.each([
    ['zodavudoraziva://chat/ord-42', true],
    ['zodavudoraziva://conversas', true],
    ['zodavudoraziva://oauth?code=abc', false],
    ['exp://192.168.0.10:8081/--/oauth?code=abc', false],
    ['exp://192.168.0.10:8081/--/chat/ord-42', true],
  ])('%s is a screen: %s', (url, screen) => {
    // The sign-in's return address shares its scheme with the screens' links, so the path has to
    // tell them apart, also behind the development prefix '/--/'.
    expect(isScreenUrl(url)).toBe(screen);
  });
});

describe('the login drawn before the navigator', () => {
  // The light reading must agree with the navigator's own, or the first screen would show the
  // login where the navigator shows another screen.
  it.each([
    '/',
    '',
    '/entrar',
    '/entrar/',
    '/cadastro',
    '/cadastro/',
    '/cadastro//',
    '/cadastro%20',
    '/cadastro?origem=anuncio',
    '/recuperar-senha',
    '/recuperar-senha/extra',
    '/Cadastro',
    '/conversas',
    '/chat/ord-42',
    '/nao-existe',
    '/%E0%A4%A',
    '//cadastro',
  ])('%j: the same as the navigator', (path) => {
    // Read as signed out, the only case in which the login is drawn ahead of the navigator.
    const navigator = stateForPath(path, false);
    // No state counts as the login, since the start screen without a session is Login. '/cadastro'
    // gives two routes, Login and SignUp, so the login alone would be wrong there and the expected
    // value is false.
    const loginAlone =
      navigator === undefined ||
      (navigator.routes.length === 1 && navigator.routes[0]!.name === 'Login');
    // The light check is given a bare pathname, as a browser's location holds it, so query and
    // hash are cut first: '/cadastro?origem=anuncio' is passed as '/cadastro'.
    expect(opensLoginSignedOut(path.replace(/[?#].*$/, ''))).toBe(loginAlone);
  });

  const page = (href: string, opener: unknown = null) => ({
    opener,
    location: { href, pathname: new URL(href).pathname },
  });

  it.each([
    ['the start page', page('https://app.example/'), true],
    ['a chat without a session', page('https://app.example/chat/ord-42'), true],
    ['the sign-up', page('https://app.example/cadastro'), false],
    ['a sign-in pop-up', page('https://app.example/', {}), false],
    ['the sign-in coming back', page('https://app.example/oauth?code=abc'), false],
  ])('%s: %s', (_name, at, expected) => {
    // The start page and the pop-up have the same address and differ only in the opener, so that
    // row shows that a page opened by another one is left to the navigator.
    expect(drawsLoginFirst(at)).toBe(expected);
  });
});
