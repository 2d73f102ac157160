import { useEffect, useState, useSyncExternalStore } from 'react';

import { authService } from '@/services/authService';
import type { SignUpRecord } from '@/services/types';

import { SignUpController, type SignUpState } from './signUpController';
import type { AuthOutcome } from '@/screens/login/authOutcome';

type Actions = {
  signUp: (record: SignUpRecord) => Promise<AuthOutcome>;
  onSignedUp: () => void;
};

/** One controller per screen; answers that arrive after the screen closed are dropped. */
export function useSignUpController(actions: Actions): {
  controller: SignUpController;
  state: SignUpState;
} {
  // Both actions are stable for the life of the screen (a memoised operation and the navigator).
  const [controller] = useState(
    () =>
      new SignUpController({
        isEmailAvailable: (email) => authService.isEmailAvailable(email),
        isCpfAvailable: (cpf) => authService.isCpfAvailable(cpf),
        signUp: actions.signUp,
        onSignedUp: actions.onSignedUp,
      }),
  );

  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);

  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  return { controller, state };
}
