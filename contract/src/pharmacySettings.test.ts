/*
 * Exercises the settings rules from one good example: each broken case changes a copy of it in a
 * single respect and must be reported under exactly one field. The other suites cover the tidying
 * done before storage, the reading of city, neighbourhood and state from an address, and the
 * conversion between typed amounts and centavos.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  DEFAULT_SETTINGS,
  addressParts,
  formatCentsBRL,
  normalizeSettings,
  parseCentsBRL,
  settingsProblems,
  type PharmacySettings,
} from './pharmacySettings.ts';

/**
 * Must break no rule itself, or each broken case would report an extra field.
 */
const VALID: PharmacySettings = {
  ...DEFAULT_SETTINGS,
  phone: '(47) 3422-1100',
  whatsapp: '(47) 99123-4567',
  address: 'Rua XV de Novembro, 100 - Centro, Joinville - SC',
  hours: {
    ...DEFAULT_SETTINGS.hours,
    mon: [
      ['08:00', '12:00'],
      ['13:30', '20:00'],
    ],
    fri: [['08:00', '24:00']],
  },
  closedDates: ['2027-01-01'],
  delivery: { enabled: true, radiusKm: 5, feeCents: 700, minimumCents: 2000, eta: '30–45 min' },
};

const edit = (change: (s: PharmacySettings) => void): PharmacySettings => {
  // The copy has to be deep: the edits write into hours and delivery, and a spread would share
  // those objects with VALID and carry one case's fault into the next.
  const copy = structuredClone<PharmacySettings>(VALID);
  change(copy);
  return copy;
};

const BROKEN: Array<[string, PharmacySettings, string]> = [
  [
    'intervals that overlap',
    edit((s) => {
      // The second start, minute 660, lies before the first end, minute 720.
      s.hours.tue = [
        ['08:00', '12:00'],
        ['11:00', '18:00'],
      ];
    }),
    'hours.tue',
  ],
  [
    'an interval ending before it starts',
    edit((s) => {
      s.hours.wed = [['18:00', '08:00']];
    }),
    'hours.wed',
  ],
  [
    'an empty interval',
    edit((s) => {
      // Equal times are refused by the same test as reversed ones, since an end must be later than
      // its start.
      s.hours.wed = [['08:00', '08:00']];
    }),
    'hours.wed',
  ],
  [
    'a time that is not one',
    edit((s) => {
      s.hours.thu = [['08:00', '25:00']];
    }),
    'hours.thu',
  ],
  [
    'three intervals',
    edit((s) => {
      // The three intervals are in order and apart, so only the limit of two a day is broken.
      s.hours.sat = [
        ['08:00', '09:00'],
        ['10:00', '11:00'],
        ['12:00', '13:00'],
      ];
    }),
    'hours.sat',
  ],
  [
    'a radius of 0',
    edit((s) => {
      s.delivery.radiusKm = 0;
    }),
    'delivery.radiusKm',
  ],
  [
    'a radius over 50 km',
    edit((s) => {
      s.delivery.radiusKm = 50.5;
    }),
    'delivery.radiusKm',
  ],
  [
    'a negative fee',
    edit((s) => {
      s.delivery.feeCents = -1;
    }),
    'delivery.feeCents',
  ],
  [
    'a fractional fee',
    edit((s) => {
      s.delivery.feeCents = 7.5;
    }),
    'delivery.feeCents',
  ],
  [
    'a negative minimum',
    edit((s) => {
      s.delivery.minimumCents = -100;
    }),
    'delivery.minimumCents',
  ],
  [
    'an amount over R$ 99.999,99',
    edit((s) => {
      s.delivery.minimumCents = 10_000_000;
    }),
    'delivery.minimumCents',
  ],
  [
    'a date that does not exist',
    edit((s) => {
      // Date.UTC rolls 30 February 2027 over to 2 March, and isCalendarDate refuses it because the
      // parts no longer match.
      s.closedDates = ['2027-02-30'];
    }),
    'closedDates',
  ],
  [
    'a phone without area code',
    edit((s) => {
      s.phone = '3422-1100';
    }),
    'phone',
  ],
  [
    'a blank address',
    edit((s) => {
      // A blank address is a problem, while a blank phone is accepted and later stored as null.
      s.address = '  ';
    }),
    'address',
  ],
];

describe('settingsProblems', () => {
  it('finds nothing wrong with good settings, a radius of 50 and free delivery included', () => {
    assert.deepEqual(settingsProblems(VALID), []);
    assert.deepEqual(
      settingsProblems(
        edit((s) => {
          // Both values sit on their limits: 50 is still allowed, and a fee may be 0 although a
          // radius may not.
          s.delivery.radiusKm = 50;
          s.delivery.feeCents = 0;
        }),
      ),
      [],
    );
  });
  for (const [name, settings, field] of BROKEN) {
    it(`names ${field} for ${name}`, () => {
      // Comparing only the fields leaves the messages free to be reworded, yet a second problem in
      // any case still fails.
      assert.deepEqual(
        settingsProblems(settings).map((p) => p.field),
        [field],
      );
    });
  }
});

describe('normalizeSettings', () => {
  it('trims, turns blank phones to none and keeps each closed date once, in order', () => {
    const stored = normalizeSettings(
      edit((s) => {
        s.phone = '  ';
        s.address = ' Rua A, 1 - Centro, Joinville - SC ';
        // Plain text sorting puts these in calendar order because year, month and day have fixed
        // widths.
        s.closedDates = ['2027-12-25', '2027-01-01', '2027-12-25'];
      }),
    );
    assert.equal(stored.phone, null);
    assert.equal(stored.address, 'Rua A, 1 - Centro, Joinville - SC');
    assert.deepEqual(stored.closedDates, ['2027-01-01', '2027-12-25']);
  });
});

describe('addressParts', () => {
  // The pattern is anchored at the end of the address. A neighbourhood needs a hyphen before it
  // and a comma after it, so "Rua Sete, 7, São Paulo/SP" gives none; without two final letters for
  // the state, all three parts are null.
  const CASES: Array<[string, ReturnType<typeof addressParts>]> = [
    [
      'Rua XV de Novembro, 100 - Centro, Joinville - SC',
      { neighbourhood: 'Centro', city: 'Joinville', state: 'SC' },
    ],
    [
      'Av. Getúlio Vargas, 2000 - Anita Garibaldi, Joinville - SC',
      { neighbourhood: 'Anita Garibaldi', city: 'Joinville', state: 'SC' },
    ],
    ['Rua Sete, 7, São Paulo/SP', { neighbourhood: null, city: 'São Paulo', state: 'SP' }],
    ['Rua sem cidade, 10', { neighbourhood: null, city: null, state: null }],
  ];
  for (const [address, parts] of CASES) {
    it(address, () => assert.deepEqual(addressParts(address), parts));
  }
});

describe('money as people type and read it', () => {
  // The comma marks centavos and the dot only groups thousands, so "7.90" is refused. A single
  // decimal is padded: "7,9" becomes 7 × 100 + 90 = 790.
  const TYPED: Array<[string, number | null]> = [
    ['7,90', 790],
    ['7,9', 790],
    ['7', 700],
    ['0,05', 5],
    ['R$ 1.234,56', 123456],
    ['99.999,99', 9_999_999],
    ['100.000,00', null],
    ['7.90', null],
    ['-1', null],
    ['', null],
    ['1,234', null],
  ];
  for (const [text, cents] of TYPED) {
    it(`"${text}" is ${String(cents)}`, () => assert.equal(parseCentsBRL(text), cents));
  }
  it('reads centavos as reais', () => {
    assert.equal(formatCentsBRL(790), 'R$ 7,90');
    assert.equal(formatCentsBRL(123456), 'R$ 1.234,56');
    assert.equal(formatCentsBRL(0), 'R$ 0,00');
  });
});
