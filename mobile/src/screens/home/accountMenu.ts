// The account menu on the home bar: a copy of the customer's data and the end of the account.

export const ACCOUNT_TEXTS = {
  menuTitle: 'Minha conta',
  exportItem: 'Baixar meus dados',
  deleteItem: 'Excluir minha conta',
  downloaded: 'Pronto: seus dados foram baixados no arquivo zelovida-meus-dados.json.',
  shared: 'Pronto: seus dados foram compartilhados.',
  exportFailed: 'Não foi possível baixar seus dados agora. Tente novamente.',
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
} as const;

/** How a saved copy ended: a file downloaded (web), handed to another app, or nothing chosen. */
export type SavedExport = 'downloaded' | 'shared' | 'dismissed';

/**
 * Each step carries only its own fields. The password exists in the confirmDelete step alone, so
 * leaving that step drops it from the state.
 */
export type AccountMenuState =
  | { step: 'closed' }
  | { step: 'menu'; exporting: boolean; notice?: string; error?: string }
  | { step: 'confirmDelete'; password: string; deleting: boolean; error?: string };

export type AccountMenuAction =
  | { type: 'open' }
  | { type: 'close' }
  | { type: 'exportStarted' }
  | { type: 'exportFinished'; saved: SavedExport }
  | { type: 'exportFailed'; error: string }
  | { type: 'askDelete' }
  | { type: 'passwordChanged'; password: string }
  | { type: 'deleteStarted' }
  | { type: 'deleteFailed'; error: string }
  | { type: 'deleted' }
  | { type: 'backToMenu' };

export const CLOSED: AccountMenuState = { step: 'closed' };

/**
 * The Record type demands an entry for each way an export can end. A dismissed one maps to
 * undefined, so the menu just stops showing progress.
 */
const NOTICES: Record<SavedExport, string | undefined> = {
  downloaded: ACCOUNT_TEXTS.downloaded,
  shared: ACCOUNT_TEXTS.shared,
  dismissed: undefined,
};

/** Pure: what the menu shows next. Answers that arrive for a step no longer shown change nothing. */
export function accountMenuReducer(
  state: AccountMenuState,
  action: AccountMenuAction,
): AccountMenuState {
  switch (action.type) {
    case 'open':
      // Opening an open menu keeps the state, so a running export or a shown notice is not wiped.
      return state.step === 'closed' ? { step: 'menu', exporting: false } : state;
    case 'close':
      // A deletion under way finishes by signing out; the dialog stays until then.
      return state.step === 'confirmDelete' && state.deleting ? state : CLOSED;
    case 'exportStarted':
      // Building a new object drops the last notice or error; a second start during an export
      // changes nothing.
      return state.step === 'menu' && !state.exporting ? { step: 'menu', exporting: true } : state;
    case 'exportFinished':
      // Leaving out the error means that a notice and an error never stand together.
      return state.step === 'menu'
        ? { step: 'menu', exporting: false, notice: NOTICES[action.saved] }
        : state;
    case 'exportFailed':
      return state.step === 'menu'
        ? { step: 'menu', exporting: false, error: action.error }
        : state;
    case 'askDelete':
      // Deletion cannot be asked for during an export, and the password starts empty on each
      // visit.
      return state.step === 'menu' && !state.exporting
        ? { step: 'confirmDelete', password: '', deleting: false }
        : state;
    case 'passwordChanged':
      // Typing clears the last error. The field is locked while deleting, so the state keeps the
      // password as it was when the deletion started.
      return state.step === 'confirmDelete' && !state.deleting
        ? { ...state, password: action.password, error: undefined }
        : state;
    case 'deleteStarted':
      return state.step === 'confirmDelete' && !state.deleting
        ? { ...state, deleting: true, error: undefined }
        : state;
    case 'deleteFailed':
      // The spread keeps the typed password, so the customer can try again without retyping it.
      return state.step === 'confirmDelete'
        ? { ...state, deleting: false, error: action.error }
        : state;
    case 'deleted':
      // Closes from whatever step is shown. This is how a successful deletion leaves the dialog,
      // since close and backToMenu do nothing while it runs.
      return CLOSED;
    case 'backToMenu':
      // Going back discards the password and any error, and the menu returns without its earlier
      // notice.
      return state.step === 'confirmDelete' && !state.deleting
        ? { step: 'menu', exporting: false }
        : state;
  }
}
