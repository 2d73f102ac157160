// The settings page's form as plain data: what the owner types (times, reais, kilometres as
// text) to the settings the server takes, and every problem back to the field it belongs to.
import {
  WEEKDAYS,
  formatCentsBRL,
  parseCentsBRL,
  settingsProblems,
  type PharmacySettings,
  type Weekday,
} from '@zelovida/contract';

export type IntervalForm = { from: string; to: string };
export type DayForm = { open: boolean; intervals: IntervalForm[] };

export type SettingsForm = {
  phone: string;
  whatsapp: string;
  address: string;
  days: Record<Weekday, DayForm>;
  closedDates: string[];
  delivery: { enabled: boolean; radiusKm: string; fee: string; minimum: string; eta: string };
  pickup: boolean;
};

/** Field path ("hours.mon", "delivery.feeCents") → the problem to show beside it. */
export type FormProblems = Record<string, string>;

const DEFAULT_INTERVAL: IntervalForm = { from: '08:00', to: '18:00' };

const reais = (cents: number) => formatCentsBRL(cents).replace(/^R\$\s*/, '');
const km = (value: number) => String(value).replace('.', ',');

export function toForm(settings: PharmacySettings): SettingsForm {
  const days = {} as Record<Weekday, DayForm>;
  for (const day of WEEKDAYS) {
    const intervals = settings.hours[day].map(([from, to]) => ({ from, to }));
    days[day] = { open: intervals.length > 0, intervals };
  }
  return {
    phone: settings.phone ?? '',
    whatsapp: settings.whatsapp ?? '',
    address: settings.address,
    days,
    closedDates: [...settings.closedDates],
    delivery: {
      enabled: settings.delivery.enabled,
      radiusKm: km(settings.delivery.radiusKm),
      fee: reais(settings.delivery.feeCents),
      minimum: reais(settings.delivery.minimumCents),
      eta: settings.delivery.eta,
    },
    pickup: settings.pickup,
  };
}

/** A day switched open gets the usual hours to start from. */
export function openDay(day: DayForm): DayForm {
  return { open: true, intervals: day.intervals.length > 0 ? day.intervals : [DEFAULT_INTERVAL] };
}

/** The lunch break: a second interval after the first. */
export function withSecondInterval(day: DayForm): DayForm {
  const first = day.intervals[0] ?? DEFAULT_INTERVAL;
  return {
    open: true,
    intervals: [
      { from: first.from, to: '12:00' },
      { from: '13:30', to: first.to === '12:00' ? '18:00' : first.to },
    ],
  };
}

const MONEY_PROBLEM = 'Informe um valor em reais, como 7,90';

/** The settings to send, or the problems to show (the same rules the server applies). */
export function fromForm(
  form: SettingsForm,
): { settings: PharmacySettings; problems?: undefined } | { problems: FormProblems } {
  const problems: FormProblems = {};
  const feeCents = parseCentsBRL(form.delivery.fee);
  const minimumCents = parseCentsBRL(form.delivery.minimum);
  if (feeCents === null) problems['delivery.feeCents'] = MONEY_PROBLEM;
  if (minimumCents === null) problems['delivery.minimumCents'] = MONEY_PROBLEM;
  const radiusKm = Number(form.delivery.radiusKm.trim().replace(',', '.'));
  if (form.delivery.radiusKm.trim() === '' || !Number.isFinite(radiusKm))
    problems['delivery.radiusKm'] = 'Informe o raio em km, como 5 ou 2,5';

  const hours = {} as PharmacySettings['hours'];
  for (const day of WEEKDAYS) {
    const { open, intervals } = form.days[day];
    hours[day] = open ? intervals.map(({ from, to }) => [from.trim(), to.trim()]) : [];
  }
  const settings: PharmacySettings = {
    phone: form.phone,
    whatsapp: form.whatsapp,
    address: form.address,
    hours,
    closedDates: form.closedDates,
    delivery: {
      enabled: form.delivery.enabled,
      radiusKm,
      feeCents: feeCents ?? 0,
      minimumCents: minimumCents ?? 0,
      eta: form.delivery.eta,
    },
    pickup: form.pickup,
  };
  for (const { field, message } of settingsProblems(settings)) {
    problems[field] ??= capitalised(message);
  }
  return Object.keys(problems).length > 0 ? { problems } : { settings };
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1) + (text.endsWith('.') ? '' : '.');
}

/** A server refusal's lines ("delivery.radiusKm: deve ser …") back onto their fields. */
export function problemsFromServer(message: string): FormProblems | null {
  const problems: FormProblems = {};
  for (const part of message.split(/(?<=\S) (?=[a-z]+(?:\.[a-zA-Z]+)?: )/)) {
    const found = /^([a-z]+(?:\.[a-zA-Z]+)?): (.+)$/.exec(part.trim());
    if (found?.[1] !== undefined && found[2] !== undefined)
      problems[found[1]] = capitalised(found[2]);
  }
  return Object.keys(problems).length > 0 ? problems : null;
}

/** "25/12/2027" for a closed date. */
export function formatDate(date: string): string {
  const [y, m, d] = date.split('-');
  return `${d ?? ''}/${m ?? ''}/${y ?? ''}`;
}
