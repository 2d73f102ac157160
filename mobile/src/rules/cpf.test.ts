import { hideCpf, maskCpf } from './cpf';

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

describe('hideCpf', () => {
  it.each([
    ['39053344705', '***.533.447-**'],
    ['390.533.447-05', '***.533.447-**'],
    // Never a partial reveal of something that is not a CPF.
    ['3905334470', '***.***.***-**'],
    ['', '***.***.***-**'],
  ])('%j → %j', (input, output) => {
    expect(hideCpf(input)).toBe(output);
  });
});
