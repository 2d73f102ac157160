/*
 * Fixes the full result for sample passwords: score, level, label, colour and hint together. The
 * samples sit on the borders between levels and on the odd cases, such as short passwords with a
 * high score.
 */
import { getPasswordStrength } from './passwordStrength';

/**
 * The hint when digit, symbol and mixed case are all missing, in the order the parts are joined.
 */
const ALL_HINTS =
  'Inclua números, caracteres especiais (@, #, !...), letras maiúsculas e minúsculas para deixar mais forte.';

describe('getPasswordStrength', () => {
  it('rates the empty password as nothing', () => {
    expect(getPasswordStrength('')).toEqual({
      score: 0,
      level: 'vazia',
      label: '',
      color: 'transparent',
      hint: '',
    });
  });

  // "Ab1!" scores 3 for mixed case, digit and symbol, yet stays "fraca" because it is under 8
  // characters. "Abcdefghijk1" reaches 4 without a symbol, as 12 characters count for both length
  // criteria, and at that level the hint is empty.
  it.each([
    ['eight lower-case letters', 'abcdefgh', 1, 'fraca', 'Senha fraca', '#d32f2f', ALL_HINTS],
    [
      'short, one criterion',
      'abc',
      0,
      'fraca',
      'Senha fraca — use pelo menos 8 caracteres',
      '#d32f2f',
      ALL_HINTS,
    ],
    [
      'short with both cases, a digit and a symbol',
      'Ab1!',
      3,
      'fraca',
      'Senha fraca — use pelo menos 8 caracteres',
      '#d32f2f',
      '',
    ],
    [
      'eight letters and a digit',
      'abcdefgh1',
      2,
      'media',
      'Senha média',
      '#ed6c02',
      'Inclua caracteres especiais (@, #, !...), letras maiúsculas e minúsculas para deixar mais forte.',
    ],
    [
      'eight with both cases and a digit',
      'Abcdefg1',
      3,
      'boa',
      'Senha boa',
      '#2f9e44',
      'Inclua caracteres especiais (@, #, !...) para deixar mais forte.',
    ],
    [
      'twelve with both cases and a digit, no symbol',
      'Abcdefghijk1',
      4,
      'forte',
      'Senha forte',
      '#1f7a33',
      '',
    ],
    ['all five criteria, capped at 4', 'Abcdefghij1!', 4, 'forte', 'Senha forte', '#1f7a33', ''],
    [
      'an accented capital is a symbol, not a capital',
      'Ébcdefgh1',
      3,
      'boa',
      'Senha boa',
      '#2f9e44',
      'Inclua letras maiúsculas e minúsculas para deixar mais forte.',
    ],
    [
      'a space counts as a symbol',
      'abcd efgh',
      2,
      'media',
      'Senha média',
      '#ed6c02',
      'Inclua números, letras maiúsculas e minúsculas para deixar mais forte.',
    ],
  ])('%s (%j)', (_case, password, score, level, label, color, hint) => {
    expect(getPasswordStrength(password)).toEqual({ score, level, label, color, hint });
  });
});
