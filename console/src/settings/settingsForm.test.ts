/*
 * Checks the conversions between stored settings and the text form, without rendering the page.
 * One valid sample is turned into a form, sent back unchanged, then spoiled one field at a time to
 * see which path is reported. The last cases cover splitting a day and reading a server refusal.
 */
import { DEFAULT_SETTINGS, type PharmacySettings } from '@zelovida/contract';
import { describe, expect, it } from 'vitest';

import { fromForm, problemsFromServer, toForm, withSecondInterval } from './settingsForm';

/**
 * Holds the values that are easy to lose on the way: a split day, cents, and a radius with a
 * fraction.
 */
const STORED: PharmacySettings = {
  ...DEFAULT_SETTINGS,
  phone: '(47) 3422-1100',
  address: 'Rua XV de Novembro, 100 - Centro, Joinville - SC',
  hours: {
    ...DEFAULT_SETTINGS.hours,
    mon: [
      ['08:00', '12:00'],
      ['13:30', '20:00'],
    ],
  },
  closedDates: ['2027-12-25'],
  delivery: { enabled: true, radiusKm: 2.5, feeCents: 790, minimumCents: 2000, eta: '30–45 min' },
};

describe('the settings form', () => {
  it('goes to text and back unchanged: reais, kilometres with a comma, closed days', () => {
    const form = toForm(STORED);
    expect(form.delivery).toMatchObject({ fee: '7,90', minimum: '20,00', radiusKm: '2,5' });
    expect(form.days.tue.open).toBe(false);
    // 790 cents becomes "7,90" and returns as 790. The one difference is whatsapp, which toForm
    // gives as empty text when it is not set.
    expect(fromForm(form)).toEqual({ settings: { ...STORED, whatsapp: '' } });
  });

  it.each([
    [
      'a fee in dollars',
      (f: ReturnType<typeof toForm>) => void (f.delivery.fee = '7.90'),
      'delivery.feeCents',
    ],
    [
      'a negative minimum',
      (f: ReturnType<typeof toForm>) => void (f.delivery.minimum = '-5'),
      'delivery.minimumCents',
    ],
    [
      'no radius',
      (f: ReturnType<typeof toForm>) => void (f.delivery.radiusKm = ''),
      'delivery.radiusKm',
    ],
    [
      'a radius of 60 km',
      (f: ReturnType<typeof toForm>) => void (f.delivery.radiusKm = '60'),
      'delivery.radiusKm',
    ],
    [
      'a lunch break that overlaps the morning',
      (f: ReturnType<typeof toForm>) =>
        void (f.days.mon.intervals = [
          { from: '08:00', to: '13:00' },
          { from: '12:00', to: '18:00' },
        ]),
      'hours.mon',
    ],
  ])('%s is told beside its field', (_name, change, field) => {
    // A fresh form for each case, since `change` alters it in place; toForm builds new day and
    // delivery objects, so STORED is not touched.
    const form = toForm(STORED);
    change(form);
    const result = fromForm(form);
    // Comparing the full list of keys also proves that no other field is blamed. A form wrongly
    // accepted gives an empty list and fails here.
    expect(Object.keys(result.problems ?? {})).toEqual([field]);
  });

  it('adds the lunch break after the morning', () => {
    expect(withSecondInterval({ open: true, intervals: [{ from: '08:00', to: '20:00' }] })).toEqual(
      {
        open: true,
        intervals: [
          { from: '08:00', to: '12:00' },
          { from: '13:30', to: '20:00' },
        ],
      },
    );
  });

  // Both problems come in one line, parted by a space. The "12:00" inside the first must not be
  // taken for a field name.
  it("puts the server's field-named problems back on their fields", () => {
    expect(
      problemsFromServer(
        'hours.mon: o intervalo 12:00–18:00 se sobrepõe ao anterior delivery.radiusKm: deve ser maior que 0 e no máximo 50 km',
      ),
    ).toEqual({
      'hours.mon': 'O intervalo 12:00–18:00 se sobrepõe ao anterior.',
      'delivery.radiusKm': 'Deve ser maior que 0 e no máximo 50 km.',
    });
    // Null tells the page to show the sentence whole.
    expect(
      problemsFromServer('Só o responsável pela farmácia pode mudar as configurações.'),
    ).toBeNull();
  });
});
