// "Minha conta" on the home bar: the customer's data, its changes (name and phone, password), a
// copy of the data and the end of the account.
import type { CustomerProfile } from '@zelovida/contract';

import {
  profileFormOf,
  type PasswordErrors,
  type PasswordForm,
  type ProfileErrors,
  type ProfileForm,
} from './accountForms';

export const ACCOUNT_TEXTS = {
  menuTitle: 'Minha conta',
  loadingProfile: 'Carregando seus dados…',
  profileFailed: 'Não foi possível carregar seus dados agora.',
  retryProfile: 'Tentar de novo',
  emailLabel: 'E-mail',
  phoneLabel: 'Telefone',
  cpfLabel: 'CPF',
  noPhone: 'Não informado',
  editItem: 'Alterar nome e telefone',
  passwordItem: 'Alterar senha',
  exportItem: 'Baixar meus dados',
  deleteItem: 'Excluir minha conta',
  downloaded: 'Pronto: seus dados foram baixados no arquivo zelovida-meus-dados.json.',
  shared: 'Pronto: seus dados foram compartilhados.',
  exportFailed: 'Não foi possível baixar seus dados agora. Tente novamente.',
  editTitle: 'Alterar seus dados',
  nameLabel: 'Nome',
  fixedFields: 'E-mail e CPF não podem ser alterados.',
  saveButton: 'Salvar',
  profileSaved: 'Pronto: seus dados foram salvos.',
  saveFailed: 'Não foi possível salvar seus dados agora. Tente novamente.',
  passwordTitle: 'Alterar senha',
  currentPasswordLabel: 'Senha atual',
  newPasswordLabel: 'Nova senha',
  confirmPasswordLabel: 'Confirme a nova senha',
  passwordNote: 'Ao salvar, os outros aparelhos em que você entrou precisarão entrar de novo.',
  savePasswordButton: 'Salvar nova senha',
  passwordSaved: 'Pronto: sua senha foi alterada. Os outros aparelhos precisarão entrar de novo.',
  passwordFailed: 'Não foi possível alterar sua senha agora. Tente novamente.',
  confirmTitle: 'Excluir sua conta?',
  confirmBody:
    'Seu nome, e-mail, telefone e CPF serão apagados e você sairá do app. As farmácias ' +
    'continuam com as mensagens dos seus pedidos, mas sem o seu nome. Não é possível desfazer.',
  passwordLabel: 'Sua senha',
  passwordHint: 'Entrou com o Google? Deixe a senha em branco.',
  confirmButton: 'Excluir conta',
  cancelButton: 'Cancelar',
  closeButton: 'Fechar',
  deleteFailed: 'Não foi possível excluir sua conta agora. Tente novamente.',
  /** Shown once on the login after the account was deleted. */
  deletedNotice: 'Sua conta foi excluída.',
} as const;

/** How a saved copy ended: a file downloaded (web), handed to another app, or nothing chosen. */
export type SavedExport = 'downloaded' | 'shared' | 'dismissed';

/**
 * What "Baixar meus dados" hands over: on the web the ZIP the server makes (the data as JSON,
 * every photo sent and a note on what is inside); on a phone the same data as JSON text for the
 * share sheet, which carries text, not files.
 */
export type DataExportFile =
  | { readonly kind: 'zip'; readonly name: string; readonly bytes: Blob }
  | { readonly kind: 'json'; readonly name: string; readonly text: string };

/** The customer's data as the menu has it. */
export type ProfileView =
  { status: 'loading' } | { status: 'ready'; profile: CustomerProfile } | { status: 'failed' };

/**
 * One variant for each step, so a field can be read only after checking the step it belongs to.
 * The menu and the deletion hold a ProfileView that may still be loading or have failed; the two
 * editing steps hold a loaded profile, since they are entered only from a ready one.
 */
export type AccountMenuState =
  | { step: 'closed' }
  | { step: 'menu'; profile: ProfileView; exporting: boolean; notice?: string; error?: string }
  | {
      step: 'editProfile';
      /**
       * The stored profile, left alone while the form changes, so cancelling can put it back.
       */
      profile: CustomerProfile;
      form: ProfileForm;
      /**
       * True from profileSaveStarted until profileSaved or profileRefused. In between, typing,
       * closing, going back and a second start are ignored.
       */
      saving: boolean;
      errors: ProfileErrors;
    }
  | {
      step: 'changePassword';
      profile: CustomerProfile;
      form: PasswordForm;
      saving: boolean;
      errors: PasswordErrors;
    }
  | {
      step: 'confirmDelete';
      profile: ProfileView;
      /**
       * The reducer does not require it to be filled: deleteStarted is accepted with an empty
       * password.
       */
      password: string;
      deleting: boolean;
      error?: string;
    };

/**
 * Some actions are presses or typing, others are answers to work started outside the reducer. Mind
 * the similar names: passwordChanged is typing in the deletion dialog, passwordFieldChanged is
 * typing in the change form, and passwordSaved is the answer to that form.
 */
export type AccountMenuAction =
  | { type: 'open' }
  | { type: 'close' }
  | { type: 'profileLoading' }
  | { type: 'profileLoaded'; profile: CustomerProfile }
  | { type: 'profileFailed' }
  | { type: 'exportStarted' }
  | { type: 'exportFinished'; saved: SavedExport }
  | { type: 'exportFailed'; error: string }
  | { type: 'askEdit' }
  | { type: 'profileFieldChanged'; field: keyof ProfileForm; value: string }
  | { type: 'profileRefused'; errors: ProfileErrors }
  | { type: 'profileSaveStarted' }
  | { type: 'profileSaved'; profile: CustomerProfile }
  | { type: 'askPassword' }
  | { type: 'passwordFieldChanged'; field: keyof PasswordForm; value: string }
  | { type: 'passwordRefused'; errors: PasswordErrors }
  | { type: 'passwordSaveStarted' }
  | { type: 'passwordSaved' }
  | { type: 'askDelete' }
  | { type: 'passwordChanged'; password: string }
  | { type: 'deleteStarted' }
  | { type: 'deleteFailed'; error: string }
  | { type: 'deleted' }
  | { type: 'backToMenu' };

/**
 * Closing returns this one object, so callers can compare by identity.
 */
export const CLOSED: AccountMenuState = { step: 'closed' };

/**
 * A dismissed share leaves no notice, as nothing was handed over. The Record type demands an entry
 * for each SavedExport value.
 */
const NOTICES: Record<SavedExport, string | undefined> = {
  downloaded: ACCOUNT_TEXTS.downloaded,
  shared: ACCOUNT_TEXTS.shared,
  dismissed: undefined,
};

/**
 * The same object is used each time the password step opens, so it must not be mutated; typing
 * spreads it into a new form.
 */
const EMPTY_PASSWORDS: PasswordForm = { current: '', next: '', confirm: '' };

/** The profile a step holds, for the menu it goes back to. */
function profileOf(state: AccountMenuState): ProfileView {
  switch (state.step) {
    case 'closed':
      // Needed to cover the union; backToMenu, the one caller, rules the closed step out first.
      return { status: 'loading' };
    case 'menu':
    case 'confirmDelete':
      return state.profile;
    case 'editProfile':
    case 'changePassword':
      // The editing steps hold the bare profile, so it is wrapped again as a ready view.
      return { status: 'ready', profile: state.profile };
  }
}

type MenuState = Extract<AccountMenuState, { step: 'menu' }>;

/**
 * Builds the menu from scratch: no error, no export running, and a notice only if one is passed.
 * Going through here is what clears the messages of an earlier action.
 */
const menu = (profile: ProfileView, notice?: string): MenuState => ({
  step: 'menu',
  profile,
  exporting: false,
  notice,
});

/** Whether a step's work is under way: it cannot be left or sent twice until it answers. */
export function isBusy(state: AccountMenuState): boolean {
  switch (state.step) {
    case 'closed':
      return false;
    case 'menu':
      // Only an export counts; a profile still loading does not make the menu busy.
      return state.exporting;
    case 'editProfile':
    case 'changePassword':
      return state.saving;
    case 'confirmDelete':
      return state.deleting;
  }
}

/** Pure: what the menu shows next. Answers that arrive for a step no longer shown change nothing. */
export function accountMenuReducer(
  state: AccountMenuState,
  action: AccountMenuAction,
): AccountMenuState {
  // Each step change goes through here. An action that does not fit the current step returns the
  // same state object, which is how repeated presses and late answers are ignored.
  switch (action.type) {
    case 'open':
      // Opening an open menu is ignored, so a loaded profile or a half-filled form is not thrown
      // away.
      return state.step === 'closed' ? menu({ status: 'loading' }) : state;
    // The menu is the exception to the busy rule: it can be closed during an export, while a save
    // or a deletion holds its dialog.
    case 'close':
      // Work under way finishes first (a deletion by signing out); the dialog stays until then.
      return isBusy(state) && state.step !== 'menu' ? state : CLOSED;
    case 'profileLoading':
      return state.step === 'menu' ? { ...state, profile: { status: 'loading' } } : state;
    // Also taken in the deletion step, which can be entered before the profile has loaded, so the
    // menu has the data on the way back.
    case 'profileLoaded': {
      const ready: ProfileView = { status: 'ready', profile: action.profile };
      if (state.step === 'menu' || state.step === 'confirmDelete')
        return { ...state, profile: ready };
      return state;
    }
    // Only a loading profile can fail; a late failure does not replace data already shown.
    case 'profileFailed':
      return state.step === 'menu' && state.profile.status === 'loading'
        ? { ...state, profile: { status: 'failed' } }
        : state;
    // The menu is rebuilt first, which removes the last notice or error, and then marked as
    // exporting.
    case 'exportStarted':
      return state.step === 'menu' && !state.exporting
        ? { ...menu(state.profile), exporting: true }
        : state;
    case 'exportFinished':
      return state.step === 'menu' ? menu(state.profile, NOTICES[action.saved]) : state;
    case 'exportFailed':
      return state.step === 'menu' ? { ...menu(state.profile), error: action.error } : state;
    // Refused during an export, whose result is accepted only on the menu and would be lost in
    // another step.
    case 'askEdit':
      return state.step === 'menu' && !state.exporting && state.profile.status === 'ready'
        ? {
            step: 'editProfile',
            profile: state.profile.profile,
            form: profileFormOf(state.profile.profile),
            saving: false,
            errors: {},
          }
        : state;
    case 'profileFieldChanged':
      // Editing a field takes its complaint away, and the general one.
      return state.step === 'editProfile' && !state.saving
        ? {
            ...state,
            form: { ...state.form, [action.field]: action.value },
            errors: { ...state.errors, [action.field]: undefined, general: undefined },
          }
        : state;
    // Saving need not be true, so errors found before anything is sent can come in the same way.
    // They replace the earlier ones as a whole, and the form stays as typed.
    case 'profileRefused':
      return state.step === 'editProfile'
        ? { ...state, saving: false, errors: action.errors }
        : state;
    case 'profileSaveStarted':
      return state.step === 'editProfile' && !state.saving
        ? { ...state, saving: true, errors: {} }
        : state;
    case 'profileSaved':
      return state.step === 'editProfile'
        ? menu({ status: 'ready', profile: action.profile }, ACCOUNT_TEXTS.profileSaved)
        : state;
    // As for askEdit, with one more condition: the account must have a password to change.
    case 'askPassword':
      return state.step === 'menu' &&
        !state.exporting &&
        state.profile.status === 'ready' &&
        state.profile.profile.hasPassword
        ? {
            step: 'changePassword',
            profile: state.profile.profile,
            form: EMPTY_PASSWORDS,
            saving: false,
            errors: {},
          }
        : state;
    // Only the edited field's error goes: typing in next clears next and general, while a
    // complaint under confirm stays until confirm is edited or a new save starts.
    case 'passwordFieldChanged':
      return state.step === 'changePassword' && !state.saving
        ? {
            ...state,
            form: { ...state.form, [action.field]: action.value },
            errors: { ...state.errors, [action.field]: undefined, general: undefined },
          }
        : state;
    case 'passwordRefused':
      return state.step === 'changePassword'
        ? { ...state, saving: false, errors: action.errors }
        : state;
    case 'passwordSaveStarted':
      return state.step === 'changePassword' && !state.saving
        ? { ...state, saving: true, errors: {} }
        : state;
    // The answer carries no profile, so the held one goes back to the menu. The typed passwords go
    // with the step, as the menu has no place for them.
    case 'passwordSaved':
      return state.step === 'changePassword'
        ? menu({ status: 'ready', profile: state.profile }, ACCOUNT_TEXTS.passwordSaved)
        : state;
    // Unlike the two changes, this does not need a ready profile: an account whose data failed to
    // load can still be deleted.
    case 'askDelete':
      return state.step === 'menu' && !state.exporting
        ? { step: 'confirmDelete', profile: state.profile, password: '', deleting: false }
        : state;
    case 'passwordChanged':
      return state.step === 'confirmDelete' && !state.deleting
        ? { ...state, password: action.password, error: undefined }
        : state;
    // From here isBusy is true, so the dialog stays up and a second press is ignored until
    // deleteFailed or deleted arrives.
    case 'deleteStarted':
      return state.step === 'confirmDelete' && !state.deleting
        ? { ...state, deleting: true, error: undefined }
        : state;
    // The typed password is kept, so another try needs no retyping.
    case 'deleteFailed':
      return state.step === 'confirmDelete'
        ? { ...state, deleting: false, error: action.error }
        : state;
    // Closes from whichever step is showing, with no busy check, since this is the answer the
    // deletion was waiting for.
    case 'deleted':
      return CLOSED;
    // Passes no notice, so a cancelled step shows no confirmation on the menu.
    case 'backToMenu':
      return state.step !== 'closed' && state.step !== 'menu' && !isBusy(state)
        ? menu(profileOf(state))
        : state;
  }
}
