/*
 * Checks the short texts and the call link that a pharmacy's card shows, and the filter for
 * pharmacies open now. The cases vary one base pharmacy and pass the time in, so results do not
 * depend on the clock. Null stands for a line or link that is left out.
 */
import type { Pharmacy } from '@/services/types';

import { callAddress, deliveryLine, openOnly, openingLine } from '../cardLines';

const WEEKDAYS_8_TO_20 = {
  mon: [['08:00', '20:00']],
  tue: [['08:00', '20:00']],
  wed: [['08:00', '20:00']],
  thu: [['08:00', '20:00']],
  fri: [['08:00', '20:00']],
  sat: [],
  sun: [],
} as Pharmacy['hours'];

const base: Pharmacy = {
  id: 'p1',
  name: 'Farmácia Central',
  address: 'Rua XV de Novembro, 100 - Centro, Joinville - SC',
  distanceMeters: 800,
  location: { latitude: -26.3, longitude: -48.84 },
  phone: '(47) 3422-1100',
  hours: WEEKDAYS_8_TO_20,
  closedDates: [],
  delivery: {
    enabled: true,
    feeCents: 790,
    minimumCents: 0,
    eta: '30–45 min',
    radiusKm: 5,
    reaches: true,
  },
  pickup: true,
};
// Monday 4 January 2027, 10:00 and 21:00 in São Paulo.
const MONDAY_MORNING = new Date('2027-01-04T10:00:00-03:00');
/**
 * One hour past Monday's closing. The next opening is Tuesday at 08:00, hence "amanhã" in the
 * expected line.
 */
const MONDAY_NIGHT = new Date('2027-01-04T21:00:00-03:00');

describe('the card lines', () => {
  it.each([
    ['open', MONDAY_MORNING, 'Aberta agora · fecha às 20:00'],
    ['closed', MONDAY_NIGHT, 'Fechada · abre amanhã às 08:00'],
  ])('says when it is %s', (_name, now, line) => {
    expect(openingLine(base, now)).toBe(line);
  });

  it('says nothing of hours a pharmacy has not told, and leaves it out of "Abertas agora"', () => {
    const unknown = { ...base, id: 'p2', hours: null };
    expect(openingLine(unknown, MONDAY_MORNING)).toBeNull();
    expect(openOnly([base, unknown], MONDAY_MORNING).map((p) => p.id)).toEqual(['p1']);
    // At night both drop out for different reasons: one is closed, the other has no known hours.
    expect(openOnly([base, unknown], MONDAY_NIGHT)).toEqual([]);
  });

  // The fee is in cents, so 790 reads R$ 7,90. An empty eta drops the separator along with the
  // time.
  it.each<[string, Partial<Pharmacy>, string | null]>([
    ['inside the area', {}, 'Entrega R$ 7,90 · 30–45 min'],
    ['free delivery', { delivery: { ...base.delivery!, feeCents: 0, eta: '' } }, 'Entrega grátis'],
    [
      'outside the area',
      { delivery: { ...base.delivery!, reaches: false } },
      'Não entrega no seu endereço',
    ],
    ['no delivery, pickup', { delivery: { ...base.delivery!, enabled: false } }, 'Só retirada'],
    ['a backend without settings', { delivery: undefined }, null],
  ])('delivery %s', (_name, change, line) => {
    expect(deliveryLine({ ...base, ...change })).toBe(line);
  });

  it('calls the digits of the phone, and nothing without one', () => {
    // The link keeps the digits of "(47) 3422-1100" and drops the punctuation.
    expect(callAddress(base)).toBe('tel:4734221100');
    expect(callAddress({ ...base, phone: null })).toBeNull();
  });
});
