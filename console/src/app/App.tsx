import { useSyncExternalStore } from 'react';

import { LoginScreen } from '../login/LoginScreen';
import { Workspace } from '../workspace/Workspace';
import type { ConsoleServices } from './services';

/** Signed in: the workspace; else the login. Any end of the session brings the login back. */
export function App({ services }: { services: ConsoleServices }) {
  const { session } = services;
  const current = useSyncExternalStore(session.subscribe, session.current);
  if (current === null) return <LoginScreen services={services} endReason={session.endReason()} />;
  // A new session is a new workspace: nothing of the previous one carries over.
  return <Workspace key={current.token} services={services} session={current} />;
}
