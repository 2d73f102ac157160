/*
 * Drives the account menu's reducer through lists of actions and checks the state each list ends
 * in. Most lists start from the closed menu, load a profile, enter a step and then play the
 * answers a server could give. Two kinds of check matter: toBe shows that an action was ignored
 * and the very same state came back, while toEqual and toMatchObject compare contents.
 */
import type { CustomerProfile } from '@zelovida/contract';

import {
  ACCOUNT_TEXTS,
  CLOSED,
  accountMenuReducer,
  type AccountMenuAction,
  type AccountMenuState,
} from '../accountMenu';

const PROFILE: CustomerProfile = {
  id: 'u1',
  name: 'Ana Souza',
  email: 'ana@exemplo.com',
  phone: '47912345678',
  cpf: '39053344705',
  createdAt: '2026-01-01T00:00:00.000Z',
  hasPassword: true,
};

/**
 * The reducer fits reduce directly because it takes state and action in that order; the index and
 * array that reduce also passes are ignored.
 */
const run = (actions: AccountMenuAction[], from: AccountMenuState = CLOSED) =>
  actions.reduce(accountMenuReducer, from);
/**
 * The shortest path to a menu that allows changes: askEdit and askPassword both need a ready
 * profile.
 */
const ready: AccountMenuAction[] = [{ type: 'open' }, { type: 'profileLoaded', profile: PROFILE }];

describe('the account menu', () => {
  it('opens reading the profile, and shows it or that it failed', () => {
    // The menu state also carries a notice key set to undefined, which toEqual treats as absent.
    expect(run([{ type: 'open' }])).toEqual({
      step: 'menu',
      profile: { status: 'loading' },
      exporting: false,
    });
    expect(run(ready)).toMatchObject({ profile: { status: 'ready', profile: PROFILE } });
    expect(run([{ type: 'open' }, { type: 'profileFailed' }])).toMatchObject({
      profile: { status: 'failed' },
    });
    // A retry reads again; an answer for a closed menu changes nothing.
    expect(
      run([{ type: 'open' }, { type: 'profileFailed' }, { type: 'profileLoading' }]),
    ).toMatchObject({ profile: { status: 'loading' } });
    // The late answer finds the closed step and returns it untouched, so a menu the customer has
    // left does not reopen.
    expect(
      run([{ type: 'open' }, { type: 'close' }, { type: 'profileLoaded', profile: PROFILE }]),
    ).toBe(CLOSED);
  });

  it.each<[string, AccountMenuAction[]]>([
    ['while the profile loads', [{ type: 'open' }]],
    ['when it failed', [{ type: 'open' }, { type: 'profileFailed' }]],
  ])('offers no change %s', (_name, before) => {
    expect(run([...before, { type: 'askEdit' }]).step).toBe('menu');
    expect(run([...before, { type: 'askPassword' }]).step).toBe('menu');
  });

  it('offers no password change to an account without one', () => {
    // The profile is ready here, so hasPassword alone is what blocks the step.
    const google = { ...PROFILE, hasPassword: false };
    expect(
      run([{ type: 'open' }, { type: 'profileLoaded', profile: google }, { type: 'askPassword' }])
        .step,
    ).toBe('menu');
  });

  describe('name and phone', () => {
    const editing = [...ready, { type: 'askEdit' } as const];

    it('opens filled in, and a save goes back to the menu with the new data and a confirmation', () => {
      expect(run(editing)).toMatchObject({
        step: 'editProfile',
        form: { name: 'Ana Souza', phone: '(47) 91234-5678' },
      });
      // The menu must show the profile carried by the answer, not one rebuilt from the form.
      const saved = { ...PROFILE, name: 'Ana S.' };
      expect(
        run([
          ...editing,
          { type: 'profileFieldChanged', field: 'name', value: 'Ana S.' },
          { type: 'profileSaveStarted' },
          { type: 'profileSaved', profile: saved },
        ]),
      ).toEqual({
        step: 'menu',
        profile: { status: 'ready', profile: saved },
        exporting: false,
        notice: ACCOUNT_TEXTS.profileSaved,
      });
    });

    it('while saving, cannot be left, edited or sent twice', () => {
      const saving = run([...editing, { type: 'profileSaveStarted' }]);
      // The profileSaveStarted in this list stands for a second press of the save button.
      for (const action of [
        { type: 'close' },
        { type: 'backToMenu' },
        { type: 'profileSaveStarted' },
        { type: 'profileFieldChanged', field: 'name', value: 'X' },
      ] as AccountMenuAction[]) {
        // Identity is stricter than equality here: a guard that returned an equal copy would fail.
        expect(accountMenuReducer(saving, action)).toBe(saving);
      }
    });

    it('a refusal shows under its field; editing that field takes it and the general one away', () => {
      const refused = run([
        ...editing,
        { type: 'profileSaveStarted' },
        {
          type: 'profileRefused',
          errors: { name: 'Nome é obrigatório', phone: 'Telefone…', general: 'x' },
        },
      ]);
      expect(refused).toMatchObject({ saving: false, errors: { name: 'Nome é obrigatório' } });
      // The phone's complaint stays because only the edited field and the general line are
      // cleared.
      expect(
        accountMenuReducer(refused, { type: 'profileFieldChanged', field: 'name', value: 'Ana' }),
      ).toMatchObject({ errors: { name: undefined, phone: 'Telefone…', general: undefined } });
    });

    it('"Cancelar" goes back to the menu with the profile as it was', () => {
      // Typing changes the form alone. The step keeps the stored profile beside it, and that is
      // what goes back, with no notice.
      expect(
        run([
          ...editing,
          { type: 'profileFieldChanged', field: 'name', value: 'Outro' },
          { type: 'backToMenu' },
        ]),
      ).toEqual({ step: 'menu', profile: { status: 'ready', profile: PROFILE }, exporting: false });
    });
  });

  describe('password', () => {
    const changing = [...ready, { type: 'askPassword' } as const];

    it('opens empty, and a save goes back to the menu with a confirmation', () => {
      expect(run(changing)).toMatchObject({
        step: 'changePassword',
        form: { current: '', next: '', confirm: '' },
      });
      expect(
        run([...changing, { type: 'passwordSaveStarted' }, { type: 'passwordSaved' }]),
      ).toMatchObject({ step: 'menu', notice: ACCOUNT_TEXTS.passwordSaved });
    });

    it('a refusal keeps what was typed, for another try', () => {
      const refused = run([
        ...changing,
        { type: 'passwordFieldChanged', field: 'current', value: 'errada' },
        { type: 'passwordSaveStarted' },
        { type: 'passwordRefused', errors: { current: 'Senha atual incorreta.' } },
      ]);
      // The refusal replaces the errors and ends the saving but leaves the form alone, so "errada"
      // is still there to correct.
      expect(refused).toMatchObject({
        saving: false,
        form: { current: 'errada' },
        errors: { current: 'Senha atual incorreta.' },
      });
      // Closing works again because the refusal has ended the work that would have blocked it.
      expect(accountMenuReducer(refused, { type: 'close' })).toBe(CLOSED);
    });
  });

  it('the deletion keeps the profile for the menu it goes back to', () => {
    // Going back builds a new menu from the profile the deletion step carried, so nothing has to
    // be loaded again.
    expect(run([...ready, { type: 'askDelete' }, { type: 'backToMenu' }])).toMatchObject({
      step: 'menu',
      profile: { status: 'ready', profile: PROFILE },
    });
  });
});
