/*
 * Pins down the input rules for e-mail shape, trimming, CPF check digits and client ids. Tables of
 * inputs are looped over as the module loads, so each row becomes a test whose name shows the
 * failing input. The e-mail and trimming tests share the two character lists below, because both
 * patterns in the rules are built from one white-space set.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  cpfCheckDigit,
  EMAIL_MAX_LENGTH,
  isClientId,
  isEmailShaped,
  isValidCpf,
  MAX_ID_LENGTH,
  normalizeEmail,
  trimSpace,
} from './rules.ts';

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
const NOT_SPACES = ['\u200b', '\u180e', '\u0085'];
/**
 * Code point for failure messages, as these characters are mostly invisible: the no-break space
 * prints as U+a0.
 */
const hex = (char: string) => (char.codePointAt(0) ?? 0).toString(16);

describe('isEmailShaped', () => {
  // Two dots in a row pass: the pattern wants only one "." after the "@" with something on each
  // side, and in "a@.b.c" that something is ".b".
  for (const text of [
    'cliente@exemplo.com',
    'a@b.c',
    'nome.sobrenome+tag@sub.exemplo.com.br',
    'a@b..c',
    'a@.b.c',
    'Cliente@Exemplo.COM',
  ]) {
    it(`accepts ${JSON.stringify(text)}`, () => assert.equal(isEmailShaped(text), true));
  }

  for (const [name, text] of [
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
    ['longer than an address may be', `${'a'.repeat(EMAIL_MAX_LENGTH - 11)}@exemplo.com`],
  ] as const) {
    it(`refuses ${name}`, () => assert.equal(isEmailShaped(text), false));
  }

  // 242 + 12 = 254, so the limit itself is still accepted.
  it('accepts an address of exactly the longest length', () => {
    assert.equal(isEmailShaped(`${'a'.repeat(EMAIL_MAX_LENGTH - 12)}@exemplo.com`), true);
  });

  it('refuses every white space inside the address, and only those', () => {
    for (const space of SPACES) {
      assert.equal(isEmailShaped(`a${space}b@exemplo.com`), false, `U+${hex(space)}`);
    }
    for (const char of NOT_SPACES) {
      assert.equal(isEmailShaped(`a${char}b@exemplo.com`), true, `U+${hex(char)}`);
    }
  });
});

describe('trimSpace and normalizeEmail', () => {
  it('trims every character of the set from both ends, and nothing inside', () => {
    // The whole set stands at each end, so a run of mixed characters must go, and at both ends in
    // one call.
    const all = SPACES.join('');
    assert.equal(trimSpace(`${all}a b${all}`), 'a b');
  });

  it('keeps look-alikes at the ends', () => {
    for (const char of NOT_SPACES) {
      assert.equal(trimSpace(`${char}a${char}`), `${char}a${char}`, `U+${hex(char)}`);
    }
  });

  it('trims and lower-cases', () => {
    assert.equal(normalizeEmail('  Cliente@Exemplo.com \u00a0'), 'cliente@exemplo.com');
  });
});

describe('CPF', () => {
  // For 390533447 the weights 10 to 2 give 221; 2210 mod 11 is 10, which counts as 0. With that 0
  // appended the sum is 259, and 2590 mod 11 is 5.
  for (const [digits, expected] of [
    ['390533447', 0],
    ['3905334470', 5],
    ['274031685', 2],
    ['2740316852', 6],
  ] as const) {
    it(`check digit of ${digits} is ${expected}`, () =>
      assert.equal(cpfCheckDigit(digits), expected));
  }

  // The refused rows break one thing at a time: the second check digit, the first, too few digits,
  // too many, and non-ASCII digits, which are dropped and leave nothing.
  for (const [input, expected] of [
    ['390.533.447-05', true],
    ['39053344705', true],
    ['274.031.685-26', true],
    [' 390 533 447 05 ', true],
    ['390.533.447-06', false],
    ['390.533.447-15', false],
    ['390.533.447-0', false],
    ['3905334470', false],
    ['390.533.447-051', false],
    ['390533447051', false],
    ['٣٩٠٥٣٣٤٤٧٠٥', false],
    ['', false],
  ] as const) {
    it(`${JSON.stringify(input)} is ${expected ? 'valid' : 'invalid'}`, () =>
      assert.equal(isValidCpf(input), expected));
  }

  it('refuses the repeated-digit CPFs although their check digits hold', () => {
    for (const digit of '0123456789') {
      const digits = digit.repeat(11);
      // Nine equal digits d sum to 54d, and 540 mod 11 is 1, so the result is d; ten give 65d, and
      // 650 mod 11 is 1 too.
      assert.equal(cpfCheckDigit(digits.slice(0, 9)), Number(digit));
      assert.equal(cpfCheckDigit(digits.slice(0, 10)), Number(digit));
      assert.equal(isValidCpf(digits), false, digits);
    }
  });
});

describe('client ids', () => {
  for (const [name, value, expected] of [
    ['a temporary id', 'temp-1700000000000-abc', true],
    ['the longest', 'x'.repeat(MAX_ID_LENGTH), true],
    ['one too long', 'x'.repeat(MAX_ID_LENGTH + 1), false],
    ['empty', '', false],
    ['a number', 42, false],
    ['missing', undefined, false],
  ] as const) {
    it(`${name} is ${expected ? 'accepted' : 'refused'}`, () =>
      assert.equal(isClientId(value), expected));
  }
});
