import {
  getPathFromState as pathFromState,
  getStateFromPath as stateFromPath,
  type LinkingOptions,
} from '@react-navigation/native';
import { createURL } from 'expo-linking';

import type { RootStackParamList, RouteName } from './routes';
import { isScreenUrl, SCREEN_PATHS } from './screenPaths';

export { chatTitle, documentTitle, isScreenUrl, SCREEN_PATHS } from './screenPaths';

const SIGNED_IN_ONLY: ReadonlySet<RouteName> = new Set(['Home', 'Orders', 'Chat']);

type RouteEntry = {
  [Name in RouteName]: { name: Name; params?: RootStackParamList[Name] };
}[RouteName];
type State = NonNullable<ReturnType<typeof stateFromPath>>;

/**
 * The screens beneath one opened by its address, so the app's back button walks the way a
 * customer would have come: a chat opens over the conversations list. Home is left out: beneath
 * another screen it would ask for the position and draw its map unseen; the list's back button
 * opens it when it is missing.
 */
function stackUnder(route: RouteEntry): RouteEntry[] {
  switch (route.name) {
    case 'Chat':
      return [{ name: 'Orders' }, route];
    case 'SignUp':
    case 'ForgotPassword':
      return [{ name: 'Login' }, route];
    default:
      return [route];
  }
}

const PATH_CONFIG = { screens: SCREEN_PATHS };

/**
 * What an address opens, given whether a session is stored: the screens behind a session need
 * one (else Login), and the login screens are skipped with one (Home). An unknown address
 * gives undefined: the navigator's start screen.
 */
export function stateForPath(path: string, signedIn: boolean): State | undefined {
  const parsed = stateFromPath<RootStackParamList>(path, PATH_CONFIG);
  const focused = parsed?.routes[parsed.routes.length - 1];
  if (focused === undefined) return undefined;
  const route = { name: focused.name, params: focused.params } as RouteEntry;
  const allowed = SIGNED_IN_ONLY.has(route.name) === signedIn;
  const target: RouteEntry = allowed ? route : { name: signedIn ? 'Home' : 'Login' };
  const routes = stackUnder(target);
  return { index: routes.length - 1, routes };
}

/**
 * The address of a navigation state. The pharmacy's name rides along a chat's route for its
 * header, but the address holds the order alone: the chat looks the name up when opened by it.
 */
export function pathForState(state: Parameters<typeof pathFromState>[0]): string {
  const routes = state.routes.map((route) => {
    if (route.name !== 'Chat' || route.params === undefined) return route;
    const { pharmacyName: _shownOnly, ...params } = route.params as RootStackParamList['Chat'];
    return { ...route, params };
  });
  return pathFromState({ ...state, routes } as typeof state, PATH_CONFIG);
}

/** Whether a state's screens are those of a session (the app lets no other mix happen). */
export function isSignedInState(state: { routes: readonly { name: string }[] }): boolean {
  return state.routes.some((route) => SIGNED_IN_ONLY.has(route.name as RouteName));
}

/** `signedIn` is asked at each address: a link that arrives later finds the session as it is then. */
export function linkingFor(signedIn: () => boolean): LinkingOptions<RootStackParamList> {
  return {
    prefixes: [createURL('/')],
    filter: isScreenUrl,
    config: PATH_CONFIG,
    getStateFromPath: (path) => stateForPath(path, signedIn()),
    getPathFromState: (state) => pathForState(state),
  };
}
