/*
 * Pins the white-space set that trimming and the e-mail shape test share, from both sides:
 * characters that belong to it and look-alikes that do not. The same lists feed both functions, so
 * a change to the set that affects one of them shows up in the other as well.
 */
import { isEmailShaped, normalizeEmail, trimSpace } from './email';

// Every character of the shared white-space set, and a few that look alike but are not in it.
const SPACES = [
  '\t',
  '\n',
  '\v',
  '\f',
  '\r',
  ' ',
  '\u00a0',
  '\ufeff',
  '\u1680',
  '\u2000',
  '\u2005',
  '\u200a',
  '\u202f',
  '\u205f',
  '\u3000',
  '\u2028',
  '\u2029',
];
/**
 * Zero-width space, Mongolian vowel separator and next line: ordinary characters to these rules,
 * so they are neither trimmed nor refused.
 */
const NOT_SPACES = ['\u200b', '\u180e', '\u0085'];

describe('isEmailShaped', () => {
  // The shape asks for one "." after the "@" with at least one character on either side. In
  // "a@.b.c" the last dot serves, with ".b" before it and "c" after it.
  it.each([
    ['cliente@exemplo.com'],
    ['a@b.c'],
    ['nome.sobrenome+tag@sub.exemplo.com.br'],
    ['a@b..c'],
    ['a@.b.c'],
    ['Cliente@Exemplo.COM'],
  ])('accepts %j', (text) => {
    expect(isEmailShaped(text)).toBe(true);
  });

  it.each([
    ['empty', ''],
    ['two "@"', 'a@b@c.com'],
    ['no local part', '@exemplo.com'],
    ['no "." after the "@"', 'cliente@exemplo'],
    ['the only "." right after the "@"', 'cliente@.com'],
    ['ending in the only "."', 'cliente@exemplo.'],
    ['"." only before the "@"', 'nome.x@exemplo'],
    ['inner space', 'cli ente@exemplo.com'],
    ['inner no-break space', 'cliente@exem\u00a0plo.com'],
    ['inner line separator', 'cliente@exemplo.c\u2028om'],
    ['untrimmed', ' cliente@exemplo.com'],
  ])('refuses %s', (_name, text) => {
    expect(isEmailShaped(text)).toBe(false);
  });

  // The code point in hex names the case, since the character itself would be invisible in the
  // test report.
  it.each(SPACES.map((space) => [space.codePointAt(0)!.toString(16), space]))(
    'refuses U+%s inside the address',
    (_code, space) => {
      expect(isEmailShaped(`a${space}b@exemplo.com`)).toBe(false);
    },
  );

  it.each(NOT_SPACES.map((char) => [char.codePointAt(0)!.toString(16), char]))(
    'counts U+%s as an ordinary character',
    (_code, char) => {
      expect(isEmailShaped(`a${char}b@exemplo.com`)).toBe(true);
    },
  );
});

describe('trimSpace and normalizeEmail', () => {
  it('trims every character of the set from both ends, and nothing inside', () => {
    const all = SPACES.join('');
    expect(trimSpace(`${all}a b${all}`)).toBe('a b');
  });

  it.each(NOT_SPACES.map((char) => [char.codePointAt(0)!.toString(16), char]))(
    'keeps U+%s at the ends',
    (_code, char) => {
      expect(trimSpace(`${char}a${char}`)).toBe(`${char}a${char}`);
    },
  );

  it('trims and lower-cases', () => {
    expect(normalizeEmail('  Cliente@Exemplo.com \u00a0')).toBe('cliente@exemplo.com');
  });
});
