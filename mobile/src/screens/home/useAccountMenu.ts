/*
 * Runs the account menu: a reducer holds the step on show, while two asynchronous operations,
 * exporting the person's data and deleting the account, report to it with a started action and
 * then a finished or failed one. The network and device work comes in through the services
 * argument. Both operations check the state before they begin, and an answer that lands after
 * unmount dispatches nothing.
 */
import { useCallback, useEffect, useReducer, useRef } from 'react';

import { extractApiErrorMessage } from '@/services/api';

import { ACCOUNT_TEXTS, CLOSED, accountMenuReducer, type SavedExport } from './accountMenu';

/** What the account menu reaches outside itself. */
export type AccountServices = {
  readonly exportMyData: () => Promise<string>;
  /**
   * Null means that the password field was left empty.
   */
  readonly deleteAccount: (password: string | null) => Promise<void>;
  /** Hands the copy to the person: a download on the web, the share sheet on a phone. */
  readonly saveExport: (json: string) => Promise<SavedExport>;
};

/** The menu's state and its moves; `onDeleted` signs out once the account is gone. */
export function useAccountMenu(services: AccountServices, onDeleted: () => Promise<void>) {
  const [state, dispatch] = useReducer(accountMenuReducer, CLOSED);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  // A second press while one is running does nothing.
  const exportData = useCallback(() => {
    if (state.step !== 'menu' || state.exporting) return;
    dispatch({ type: 'exportStarted' });
    // The first `then` has no rejection handler, so a failed fetch and a failed hand-over both end
    // in the single error branch below.
    services
      .exportMyData()
      .then((json) => services.saveExport(json))
      .then(
        (saved) => {
          if (open.current) dispatch({ type: 'exportFinished', saved });
        },
        (error: unknown) => {
          if (open.current)
            dispatch({
              type: 'exportFailed',
              error: extractApiErrorMessage(error, ACCOUNT_TEXTS.exportFailed),
            });
        },
      );
  }, [services, state]);

  const confirmDelete = useCallback(() => {
    if (state.step !== 'confirmDelete' || state.deleting) return;
    dispatch({ type: 'deleteStarted' });
    services.deleteAccount(state.password === '' ? null : state.password).then(
      () => {
        if (open.current) dispatch({ type: 'deleted' });
        // Runs even if the menu has unmounted meanwhile: the account is gone, so the session must
        // end whether or not there is a screen left to update.
        void onDeleted();
      },
      (error: unknown) => {
        if (open.current)
          dispatch({
            type: 'deleteFailed',
            error: extractApiErrorMessage(error, ACCOUNT_TEXTS.deleteFailed),
          });
      },
    );
  }, [services, onDeleted, state]);

  // The callbacks that just dispatch keep their identity between draws; `exportData` and
  // `confirmDelete` change with the state because their guards read it.
  return {
    state,
    open: useCallback(() => dispatch({ type: 'open' }), []),
    close: useCallback(() => dispatch({ type: 'close' }), []),
    exportData,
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
