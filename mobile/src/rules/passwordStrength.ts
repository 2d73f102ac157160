/**
 * Rates a password for display by counting five criteria: 8 characters, 12 characters, both letter
 * cases, a digit and a special character. The count, capped at 4, picks level, label and colour,
 * except that under 8 characters the level is "fraca" whatever the score.
 */
export type PasswordLevel = 'vazia' | 'fraca' | 'media' | 'boa' | 'forte';

export type PasswordStrength = {
  score: number;
  level: PasswordLevel;
  label: string;
  color: string;
  hint: string;
};

const WEAK_COLOR = '#d32f2f';
const MEDIUM_COLOR = '#ed6c02';
const GOOD_COLOR = '#2f9e44';
const STRONG_COLOR = '#1f7a33';

/**
 * One shared object serves all empty passwords, so a caller must not change the result it gets.
 */
const EMPTY: PasswordStrength = {
  score: 0,
  level: 'vazia',
  label: '',
  color: 'transparent',
  hint: '',
};

export function getPasswordStrength(password: string): PasswordStrength {
  if (password.length === 0) return EMPTY;

  const longEnough = password.length >= 8;
  const long = password.length >= 12;
  // ASCII letters only: an accented capital is a special character, not a capital.
  const mixedCase = /[a-z]/.test(password) && /[A-Z]/.test(password);
  const hasDigit = /[0-9]/.test(password);
  const hasSpecial = /[^A-Za-z0-9]/.test(password);

  // "abcdefgh1" meets length 8 and digit, so 2; "Abcdefghij1!" meets all five and is capped at 4.
  const met = [longEnough, long, mixedCase, hasDigit, hasSpecial].filter(Boolean).length;
  const score = Math.min(met, 4);

  const missing: string[] = [];
  if (!hasDigit) missing.push('números');
  if (!hasSpecial) missing.push('caracteres especiais (@, #, !...)');
  if (!mixedCase) missing.push('letras maiúsculas e minúsculas');
  const hint = missing.length > 0 ? `Inclua ${missing.join(', ')} para deixar mais forte.` : '';

  // Must come before the score steps: "Ab1!" scores 3 and would otherwise be rated "boa".
  if (!longEnough) {
    return {
      score,
      level: 'fraca',
      label: 'Senha fraca — use pelo menos 8 caracteres',
      color: WEAK_COLOR,
      hint,
    };
  }
  if (score <= 1) return { score, level: 'fraca', label: 'Senha fraca', color: WEAK_COLOR, hint };
  if (score === 2)
    return { score, level: 'media', label: 'Senha média', color: MEDIUM_COLOR, hint };
  if (score === 3) return { score, level: 'boa', label: 'Senha boa', color: GOOD_COLOR, hint };
  return { score, level: 'forte', label: 'Senha forte', color: STRONG_COLOR, hint: '' };
}
