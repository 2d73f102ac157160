import { checkDigit, isValidCpf, maskCpf } from './cpf';

describe('maskCpf', () => {
  it.each([
    ['', ''],
    ['3', '3'],
    ['390', '390'],
    ['3905', '390.5'],
    ['390533', '390.533'],
    ['3905334', '390.533.4'],
    ['390533447', '390.533.447'],
    ['3905334470', '390.533.447-0'],
    ['39053344705', '390.533.447-05'],
    ['390533447051', '390.533.447-05'],
    // Editing the display form: a removed separator comes back, a removed digit takes its separator.
    ['390.', '390'],
    ['390.533.447-0', '390.533.447-0'],
    ['abc 390-53x3', '390.533'],
    ['٣٩٠', ''],
  ])('%j → %j', (input, output) => {
    expect(maskCpf(input)).toBe(output);
  });
});

describe('checkDigit', () => {
  it.each([
    ['390533447', 0],
    ['3905334470', 5],
    ['274031685', 2],
    ['2740316852', 6],
  ])('of %s is %i', (digits, expected) => {
    expect(checkDigit(digits)).toBe(expected);
  });
});

describe('isValidCpf', () => {
  it.each([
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
    ['', false],
  ])('%j → %s', (input, expected) => {
    expect(isValidCpf(input)).toBe(expected);
  });

  it.each('0123456789'.split(''))(
    'rejects the repeated-digit CPF %s although its check digits hold',
    (digit) => {
      const digits = digit.repeat(11);
      expect(checkDigit(digits.slice(0, 9))).toBe(Number(digit));
      expect(checkDigit(digits.slice(0, 10))).toBe(Number(digit));
      expect(isValidCpf(maskCpf(digits))).toBe(false);
    },
  );
});
