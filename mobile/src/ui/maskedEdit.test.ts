/*
 * Checks where maskedEdit puts the caret and what text it returns when a masked CPF or phone field
 * is edited. Each case is a row of strings in which `|` marks a caret; split turns a marked string
 * into plain text and an index. The first table passes no selection, so the caret has to be
 * inferred from the old and new text. The second passes the selection held before the edit, which
 * settles edits the text leaves ambiguous.
 */
import { maskCpf } from '@/rules/cpf';
import { maskPhone } from '@/rules/phone';

import { maskedEdit, type Selection } from './maskedEdit';

// `|` marks the caret: where the person typed, and where it must be after the mask.
function split(marked: string): [string, number] {
  // The marker's index in the marked string is also the caret's index in the plain text, since one
  // marker is removed: '39|5' gives ['395', 2].
  return [marked.replace('|', ''), marked.indexOf('|')];
}

describe('maskedEdit keeps the caret where the person is typing', () => {
  // Each row holds name, mask, text shown before, text as typed and expected result. In the second
  // row the typed caret is at 8 with 7 digits before it; the mask regroups the 11 digits as
  // 390.533.444-70, whose 7th digit ends at index 9.
  const cases: [string, (text: string) => string, string, string, string][] = [
    ['typing at the end of a CPF', maskCpf, '390.53', '390.534|', '390.534|'],
    [
      'a digit typed in the middle of a CPF',
      maskCpf,
      '390.533.447-0',
      '390.5334|.447-0',
      '390.533.4|44-70',
    ],
    [
      'a middle digit replaced (selected, then typed)',
      maskCpf,
      '390.533.447-05',
      '390.534|.447-05',
      '390.534|.447-05',
    ],
    ['backspace on a middle digit', maskCpf, '390.533.447-05', '3|0.533.447-05', '3|05.334.470-5'],
    [
      'backspace just after a separator deletes the digit before it',
      maskCpf,
      '390.533.447-05',
      '390|533.447-05',
      '39|5.334.470-5',
    ],
    ['a paste in the middle', maskCpf, '390.5', '391234|0.5', '391.234|.05'],
    ['a paste of a whole formatted number', maskCpf, '', '390.533.447-05|', '390.533.447-05|'],
    [
      'a full field takes no digit in the middle',
      maskCpf,
      '390.533.447-05',
      '39|90.533.447-05',
      '39|0.533.447-05',
    ],
    [
      'a paste past the limit at the end keeps the first digits',
      maskCpf,
      '390.533.447',
      '390.533.4470512|',
      '390.533.447-05|',
    ],
    [
      'a digit typed in the middle of a phone',
      maskPhone,
      '(47) 9988-7766',
      '(47) 9983|8-7766',
      '(47) 9983|8-7766',
    ],
    [
      'backspace in the area code',
      maskPhone,
      '(47) 99887-7665',
      '(4|) 99887-7665',
      '(4|9) 9887-7665',
    ],
    [
      'a letter typed in the middle is refused, the caret stays',
      maskPhone,
      '(47) 9988',
      '(47) 99x|88',
      '(47) 99|88',
    ],
  ];
  it.each(cases)('%s', (_name, mask, previous, typedMarked, expectedMarked) => {
    // The typed marker's index is dropped: maskedEdit gets only the text, so that marker is there
    // for the reader.
    const [typed] = split(typedMarked);
    const [expected, caret] = split(expectedMarked);
    expect(maskedEdit(mask, previous, typed)).toEqual({ text: expected, caret });
  });
});

describe('maskedEdit with the selection the person had before the edit', () => {
  // In a run of equal digits the text alone cannot tell where a digit went in.
  const cases: [string, string, Selection, string, string][] = [
    [
      'a 9 typed before a run of 9s',
      '(47) 9988-7766',
      { start: 5, end: 5 },
      '(47) 99988-7766',
      '(47) 9|9988-7766',
    ],
    [
      'backspace inside a run of 3s',
      '390.533.447-05',
      { start: 6, end: 6 },
      '390.53.447-05',
      '390.5|34.470-5',
    ],
    [
      'forward delete inside a run of 3s',
      '390.533.447-05',
      { start: 5, end: 5 },
      '390.53.447-05',
      '390.5|34.470-5',
    ],
    ['a selection deleted', '390.533.447-05', { start: 4, end: 7 }, '390..447-05', '390|.447.05'],
    [
      'a selection the edit does not explain falls back to the text',
      '390.5',
      { start: 0, end: 0 },
      '390.54',
      '390.54|',
    ],
  ];
  // For the 9 typed at 5, the common ends alone would put the caret at 8, after the whole run; the
  // selection gives 6. The expected text and caret are compared together.
  it.each(cases)('%s', (_name, previous, before, typed, expectedMarked) => {
    const [expected, caret] = split(expectedMarked);
    expect(maskedEdit(maskCpfOrPhone(previous), previous, typed, before)).toEqual({
      text: expected,
      caret,
    });
  });
});

/**
 * Tells the masks apart by the bracket that opens a formatted phone, so the rows need no mask
 * column; anything else is masked as a CPF.
 */
function maskCpfOrPhone(sample: string): (text: string) => string {
  return sample.startsWith('(') ? maskPhone : maskCpf;
}
