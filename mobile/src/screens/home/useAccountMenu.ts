/*
 * Runs the account menu as a set of steps: the reducer holds the current step with its form and
 * busy flags, and the hook puts the service calls around it. An action that saves, exports or
 * deletes checks the step and its flag, marks the start, calls the service, then reports the
 * answer or the failure as a further action. Answers go through a mount guard, so a late one
 * changes nothing once the screen is gone. Deletion also hands over to the caller's onDeleted,
 * which ends the session.
 */
import type { CustomerProfile, UpdateProfileRequest } from '@zelovida/contract';
import { useCallback, useEffect, useReducer, useRef } from 'react';

import { extractApiErrorMessage, isApiFailure } from '@/services/api';

import {
  hasFormErrors,
  passwordRefusal,
  profileChange,
  profileRefusal,
  refusalOf,
  validatePassword,
  validateProfile,
  type PasswordForm,
  type ProfileForm,
} from './accountForms';
import {
  ACCOUNT_TEXTS,
  CLOSED,
  accountMenuReducer,
  type DataExportFile,
  type SavedExport,
} from './accountMenu';

/** What the account menu reaches outside itself. */
export type AccountServices = {
  readonly profile: () => Promise<CustomerProfile>;
  readonly updateProfile: (change: UpdateProfileRequest) => Promise<CustomerProfile>;
  /** Resolves once this device holds the new token the server answered. */
  readonly changePassword: (currentPassword: string, newPassword: string) => Promise<void>;
  readonly exportMyData: () => Promise<DataExportFile>;
  readonly deleteAccount: (password: string | null) => Promise<void>;
  /** Hands the copy to the person: a download on the web, the share sheet on a phone. */
  readonly saveExport: (file: DataExportFile) => Promise<SavedExport>;
};

/**
 * For an error from elsewhere, or an API failure without a response, refusalOf gets undefined as
 * the body and has only the message to work from.
 */
const refusalFrom = (error: unknown, fallback: string) =>
  refusalOf(
    isApiFailure(error) ? error.response?.data : undefined,
    extractApiErrorMessage(error, fallback),
  );

/** The menu's state and its moves; `onDeleted` signs out once the account is gone. */
export function useAccountMenu(services: AccountServices, onDeleted: () => Promise<void>) {
  const [state, dispatch] = useReducer(accountMenuReducer, CLOSED);
  // True while the hook is mounted, not while the menu shows: closing the menu leaves it true.
  const open = useRef(true);
  useEffect(() => {
    // Set again because React's strict mode runs the cleanup and then this effect once more on the
    // same ref; without this line every later answer would be dropped.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  const whileOpen = useCallback(
    (action: Parameters<typeof dispatch>[0]) => {
      if (open.current) dispatch(action);
    },
    [dispatch],
  );

  // Serves both the opening and the retry, so it checks no step itself. The error is dropped: the
  // reducer learns only that loading failed.
  const loadProfile = useCallback(() => {
    dispatch({ type: 'profileLoading' });
    services.profile().then(
      (profile) => whileOpen({ type: 'profileLoaded', profile }),
      () => whileOpen({ type: 'profileFailed' }),
    );
  }, [services, whileOpen]);

  // Read afresh at every opening: another device may have changed it.
  const openMenu = useCallback(() => {
    if (state.step !== 'closed') return;
    dispatch({ type: 'open' });
    loadProfile();
  }, [state.step, loadProfile]);

  // A second press while one is running does nothing.
  const exportData = useCallback(() => {
    if (state.step !== 'menu' || state.exporting) return;
    dispatch({ type: 'exportStarted' });
    // Fetching and handing over form one chain, so a failure in either ends in exportFailed. The
    // two services must belong to the same platform: the phone's saver throws on a zip.
    services
      .exportMyData()
      .then((file) => services.saveExport(file))
      .then(
        (saved) => whileOpen({ type: 'exportFinished', saved }),
        (error: unknown) =>
          whileOpen({
            type: 'exportFailed',
            error: extractApiErrorMessage(error, ACCOUNT_TEXTS.exportFailed),
          }),
      );
  }, [services, state, whileOpen]);

  const saveProfile = useCallback(() => {
    if (state.step !== 'editProfile' || state.saving) return;
    const errors = validateProfile(state.form);
    // Errors found here use the same action as the server's refusal, and no request is made.
    if (hasFormErrors(errors)) {
      dispatch({ type: 'profileRefused', errors });
      return;
    }
    // Worked out from the loaded profile and the form; after the save, the reducer gets the
    // profile the server answered, not this change.
    const change = profileChange(state.profile, state.form);
    dispatch({ type: 'profileSaveStarted' });
    services.updateProfile(change).then(
      (profile) => whileOpen({ type: 'profileSaved', profile }),
      (error: unknown) =>
        whileOpen({
          type: 'profileRefused',
          errors: profileRefusal(refusalFrom(error, ACCOUNT_TEXTS.saveFailed)),
        }),
    );
  }, [services, state, whileOpen]);

  const savePassword = useCallback(() => {
    if (state.step !== 'changePassword' || state.saving) return;
    const errors = validatePassword(state.form);
    if (hasFormErrors(errors)) {
      dispatch({ type: 'passwordRefused', errors });
      return;
    }
    dispatch({ type: 'passwordSaveStarted' });
    // In homeServices the push registration is renewed without being awaited, so its failure never
    // shows as a refused password.
    services.changePassword(state.form.current, state.form.next).then(
      () => whileOpen({ type: 'passwordSaved' }),
      (error: unknown) =>
        whileOpen({
          type: 'passwordRefused',
          errors: passwordRefusal(refusalFrom(error, ACCOUNT_TEXTS.passwordFailed)),
        }),
    );
  }, [services, state, whileOpen]);

  const confirmDelete = useCallback(() => {
    if (state.step !== 'confirmDelete' || state.deleting) return;
    dispatch({ type: 'deleteStarted' });
    services.deleteAccount(state.password === '' ? null : state.password).then(
      () => {
        whileOpen({ type: 'deleted' });
        // Runs outside the mount guard: the account is gone even if the screen closed meanwhile,
        // so the session must still end.
        void onDeleted();
      },
      (error: unknown) =>
        whileOpen({
          type: 'deleteFailed',
          error: extractApiErrorMessage(error, ACCOUNT_TEXTS.deleteFailed),
        }),
    );
  }, [services, onDeleted, state, whileOpen]);

  // Some callbacks below are hooks called inside this object, so every render must reach it: no
  // early return may stand above.
  return {
    state,
    open: openMenu,
    close: useCallback(() => dispatch({ type: 'close' }), []),
    retryProfile: loadProfile,
    exportData,
    askEdit: useCallback(() => dispatch({ type: 'askEdit' }), []),
    changeProfileField: useCallback(
      (field: keyof ProfileForm, value: string) =>
        dispatch({ type: 'profileFieldChanged', field, value }),
      [],
    ),
    saveProfile,
    askPassword: useCallback(() => dispatch({ type: 'askPassword' }), []),
    changePasswordField: useCallback(
      (field: keyof PasswordForm, value: string) =>
        dispatch({ type: 'passwordFieldChanged', field, value }),
      [],
    ),
    savePassword,
    askDelete: useCallback(() => dispatch({ type: 'askDelete' }), []),
    changePassword: useCallback(
      (password: string) => dispatch({ type: 'passwordChanged', password }),
      [],
    ),
    backToMenu: useCallback(() => dispatch({ type: 'backToMenu' }), []),
    confirmDelete,
  };
}

export type AccountMenuModel = ReturnType<typeof useAccountMenu>;
