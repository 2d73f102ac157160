// The Google kit (the OAuth session, its provider, PKCE) is a piece of its own, fetched when the
// customer reaches for its button (a pointer over it, a touch, the keyboard's focus) and drawn
// when it is pressed; the press signs in as soon as the kit is ready.
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ComponentProps,
  type ComponentType,
} from 'react';

import { env } from '@/config/env';
import { NO_CONNECTION_TEXT } from '@/services/api';

import { failure, type AuthOutcome } from '../authOutcome';

import type { GoogleKit as Kit } from './GoogleKit';
import { NO_CLIENT_ID, NOT_READY } from './notReady';
import type { GoogleLogin } from './useGoogleLogin';

/** How long a pressed sign-in waits for the kit to build its request before it gives up. */
export const KIT_READY_LIMIT_MS = 10_000;

type Pending = {
  resolve: (outcome: AuthOutcome | Promise<AuthOutcome>) => void;
  timer: ReturnType<typeof setTimeout>;
};

type Piece = { GoogleKit: ComponentType<ComponentProps<typeof Kit>>; prepare: () => void };

/** The button's side of a kit that `load` fetches: once for the page, anew after a failure. */
export function googleKitPiece(load: () => Promise<typeof Kit>): Piece {
  let piece: Promise<typeof Kit> | undefined;
  const loadKit = (): Promise<typeof Kit> => {
    if (piece !== undefined) return piece;
    const loading = load();
    piece = loading;
    loading.catch(() => {
      if (piece === loading) piece = undefined;
    });
    return loading;
  };
  const prepare = () => void loadKit().catch(() => undefined);

  function GoogleKit({ onChange }: ComponentProps<typeof Kit>) {
    const [Loaded, setLoaded] = useState<typeof Kit | undefined>();
    const pending = useRef<Pending | undefined>(undefined);

    const settle = useCallback((outcome: AuthOutcome | Promise<AuthOutcome>) => {
      const waiting = pending.current;
      if (waiting === undefined) return;
      pending.current = undefined;
      clearTimeout(waiting.timer);
      waiting.resolve(outcome);
    }, []);

    // What the kit reports, handed on; a press that waits for it signs in once it is ready.
    const relay = useCallback(
      (google: GoogleLogin) => {
        if (pending.current !== undefined && google.isReady) settle(google.signInWithGoogle());
        onChange(pending.current === undefined ? google : { ...google, isLoading: true });
      },
      [onChange, settle],
    );

    // Before the kit: a button that can be pressed.
    useEffect(() => {
      if (Loaded !== undefined) return;
      const signInWithGoogle = (): Promise<AuthOutcome> => {
        // Said at once, as the kit would say it, without fetching it.
        if (env.googleClientId === '') return Promise.resolve(failure(NO_CLIENT_ID));
        const outcome = new Promise<AuthOutcome>((resolve) => {
          const timer = setTimeout(() => settle(failure(NOT_READY)), KIT_READY_LIMIT_MS);
          pending.current = { resolve, timer };
        });
        onChange({ signInWithGoogle, prepare, isReady: true, isLoading: true });
        loadKit().then(
          (kit) => setLoaded(() => kit),
          () => {
            settle(failure(NO_CONNECTION_TEXT));
            onChange({ signInWithGoogle, prepare, isReady: true, isLoading: false });
          },
        );
        return outcome;
      };
      onChange({ signInWithGoogle, prepare, isReady: true, isLoading: false });
    }, [Loaded, onChange, settle]);

    useEffect(
      () => () => {
        if (pending.current !== undefined) clearTimeout(pending.current.timer);
        pending.current = undefined;
      },
      [],
    );

    return Loaded === undefined ? null : <Loaded onChange={relay} />;
  }

  return { GoogleKit, prepare };
}

const web = googleKitPiece(() => import('./GoogleKit').then((m) => m.GoogleKit));

// A sign-in pop-up landing back on the app hands its result to the opener at once.
if (typeof window !== 'undefined' && window.opener != null) web.prepare();

export const GoogleKit = web.GoogleKit;
