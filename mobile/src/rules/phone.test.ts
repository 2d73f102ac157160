/*
 * Covers the phone mask both for digits typed one by one and for edits made to text that is
 * already masked.
 */
import { maskPhone } from './phone';

describe('maskPhone', () => {
  it.each([
    ['', ''],
    ['4', '(4'],
    ['47', '(47'],
    ['479', '(47) 9'],
    ['479123', '(47) 9123'],
    ['4791234', '(47) 9123-4'],
    ['4791234567', '(47) 9123-4567'],
    ['47912345678', '(47) 91234-5678'],
    ['479123456789', '(47) 91234-5678'],
  ])('digits %j → %j', (input, output) => {
    expect(maskPhone(input)).toBe(output);
  });

  // Each input is the text as it stands after the edit. "(47) 91234" still holds seven digits, so
  // its hyphen returns; "(47) 9123-" holds six, so the hyphen goes.
  it.each([
    ['the eleventh digit moves the hyphen', '(47) 9123-45678', '(47) 91234-5678'],
    ['deleting only the hyphen changes nothing', '(47) 91234', '(47) 9123-4'],
    ['deleting the last digit takes the hyphen too', '(47) 9123-', '(47) 9123'],
    ['deleting the closing parenthesis changes nothing', '(47 9', '(47) 9'],
    ['deleting back into the area code', '(47) ', '(47'],
    ['a pasted country code starts the area code', '+55 47 91234-5678', '(55) 47912-3456'],
    ['letters and symbols vanish', 'tel: 47/9123.4567', '(47) 9123-4567'],
  ])('%s', (_case, input, output) => {
    expect(maskPhone(input)).toBe(output);
  });
});
