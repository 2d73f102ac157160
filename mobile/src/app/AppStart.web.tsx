// The web's start. Signed out at an address that opens Login, the login is drawn alone: the
// navigator (React Navigation, the addresses, the notices) is a piece of its own, fetched from
// the first touch or key and shown when a link of the login is used. Else the navigator's piece
// comes at once, with Home's beside it for a stored session.
import { useCallback, useEffect, useMemo, useState, type ComponentType } from 'react';

import { handOverLoginDraft } from '@/screens/login/loginDraft';
import { loginLinksOf, type LinkNavigation, type LoginLinks } from '@/screens/login/loginLinks';
import { LoginScreen } from '@/screens/login/LoginScreen';
import { tokenStorage } from '@/session/tokenStorage';

import type { AppNavigation, AppNavigator } from './AppNavigator';
import { loadWithRetry } from './lazyScreen';
import { ScreenBoundary, ScreenError } from './ScreenBoundary';
import { ScreenLoading } from './ScreenLoading';
import { preloadSignedInStart } from './screens';
import { documentTitle, drawsLoginFirst, SCREEN_PATHS } from './screenPaths';
import { chooseInitialRoute, type InitialRoute } from './startRoute';

type Navigator = typeof AppNavigator;

let navigatorPiece: Promise<Navigator> | undefined;

/** One fetch of the navigator's piece for the page; a failed one is tried anew next time. */
function loadNavigator(): Promise<Navigator> {
  if (navigatorPiece !== undefined) return navigatorPiece;
  const load = loadWithRetry(() => import('./AppNavigator').then((m) => m.AppNavigator));
  navigatorPiece = load;
  load.catch(() => {
    if (navigatorPiece === load) navigatorPiece = undefined;
  });
  return load;
}

/** What the navigator does once it is up: the link that was pressed. */
type Then = (navigation: AppNavigation) => void;

type Phase =
  | { kind: 'starting' }
  | { kind: 'login' }
  | {
      kind: 'navigator';
      Navigator: ComponentType<NonNullable<Parameters<Navigator>[0]>>;
      initialRoute: InitialRoute;
      then?: Then;
    }
  | { kind: 'failed'; initialRoute: InitialRoute; then?: Then };

const FIRST_INPUT_EVENTS = ['pointerdown', 'keydown', 'focusin'] as const;

/** The login alone; the navigator's piece is fetched from the customer's first touch or key. */
function FirstLogin({ links }: { links: LoginLinks }) {
  useEffect(() => {
    const fetchAhead = () => {
      for (const name of FIRST_INPUT_EVENTS) document.removeEventListener(name, fetchAhead, true);
      void loadNavigator().catch(() => undefined);
    };
    for (const name of FIRST_INPUT_EVENTS) document.addEventListener(name, fetchAhead, true);
    return () => {
      for (const name of FIRST_INPUT_EVENTS) document.removeEventListener(name, fetchAhead, true);
    };
  }, []);
  return (
    <ScreenBoundary>
      <LoginScreen links={links} />
    </ScreenBoundary>
  );
}

export function AppStart() {
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' });

  const open = useCallback((initialRoute: InitialRoute, then?: Then) => {
    loadNavigator().then(
      (Navigator) => setPhase({ kind: 'navigator', Navigator, initialRoute, then }),
      () => setPhase({ kind: 'failed', initialRoute, then }),
    );
  }, []);

  useEffect(() => {
    void chooseInitialRoute(() => tokenStorage.get()).then((route) => {
      if (route === 'Home') {
        preloadSignedInStart();
        open('Home');
      } else if (drawsLoginFirst(window)) {
        // As the navigator would have it: the login's own address and title.
        window.history.replaceState(window.history.state, '', `/${SCREEN_PATHS.Login}`);
        document.title = documentTitle('Entrar');
        setPhase({ kind: 'login' });
      } else {
        open('Login');
      }
    });
  }, [open]);

  // The navigator comes up on Login and then follows the link, as a press inside it would.
  const links = useMemo(() => {
    const later: LinkNavigation = {
      navigate: (name) => open('Login', (navigation) => navigation.navigate(name)),
      reset: (state) => {
        // Only ever to Home: its piece comes beside the navigator's.
        preloadSignedInStart();
        open('Login', (navigation) => navigation.reset(state));
      },
    };
    const links = loginLinksOf(later);
    return {
      home: links.home,
      signUp: (draft) => {
        handOverLoginDraft(draft);
        links.signUp(draft);
      },
      forgotPassword: (draft) => {
        handOverLoginDraft(draft);
        links.forgotPassword(draft);
      },
    } satisfies LoginLinks;
  }, [open]);

  switch (phase.kind) {
    case 'starting':
      return <ScreenLoading testID="app.starting" />;
    case 'login':
      return <FirstLogin links={links} />;
    case 'failed':
      return <ScreenError onRetry={() => open(phase.initialRoute, phase.then)} />;
    case 'navigator':
      return <phase.Navigator initialRoute={phase.initialRoute} then={phase.then} />;
  }
}
