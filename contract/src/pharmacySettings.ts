// A pharmacy's shop window (phone, address as shown, hours, delivery, pickup) and its team, as
// the console edits them, the server checks and stores them, and the app's cards show them.
import {
  array,
  boolean,
  finite,
  integer,
  minValue,
  nullish,
  number,
  object,
  picklist,
  pipe,
  string,
  tuple,
  type InferOutput,
} from 'valibot';

import { WEEKDAYS, minutesOf } from './openingHours.ts';
import { isPhoneWithAreaCode } from './requests.ts';
import { isEmailShaped, normalizeEmail, trimSpace } from './rules.ts';
import { MAX_CENTS } from './money.ts';

/** Who a pharmacy user is in its pharmacy: the owner also changes settings and the team. */
export const STAFF_ROLES = ['OWNER', 'ATTENDANT'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];
export const STAFF_ROLE_LABELS: Record<StaffRole, string> = {
  OWNER: 'Responsável',
  ATTENDANT: 'Atendente',
};

export const MAX_INTERVALS_PER_DAY = 2;
export const MAX_CLOSED_DATES = 366;
export const MAX_RADIUS_KM = 50;
export const ETA_MAX_LENGTH = 40;
export const ADDRESS_MAX_LENGTH = 300;
/** An invitation link works this long. */
export const INVITATION_LIFETIME_MS = 72 * 3600 * 1000;

export const DeliverySettingsSchema = object({
  enabled: boolean(),
  radiusKm: pipe(number(), finite()),
  feeCents: pipe(number(), finite()),
  minimumCents: pipe(number(), finite()),
  /** The usual time, as the pharmacy writes it: "30–45 min". */
  eta: string(),
});
export type DeliverySettings = InferOutput<typeof DeliverySettingsSchema>;

const IntervalSchema = tuple([string(), string()]);
const DaySchema = array(IntervalSchema);

export const WeeklyHoursSchema = object({
  mon: DaySchema,
  tue: DaySchema,
  wed: DaySchema,
  thu: DaySchema,
  fri: DaySchema,
  sat: DaySchema,
  sun: DaySchema,
});

/**
 * What `GET`/`PUT /api/pharmacy/settings` carry: the shapes only. The rules (intervals in order,
 * radius, amounts) are `settingsProblems`, each problem naming its field.
 */
export const PharmacySettingsSchema = object({
  /** Public phone with area code, as typed; null: none. */
  phone: nullish(string()),
  whatsapp: nullish(string()),
  /** The address as the cards show it (the position is set apart, when registering). */
  address: string(),
  hours: WeeklyHoursSchema,
  /** "YYYY-MM-DD" days closed whatever the weekday says (holidays). */
  closedDates: array(string()),
  delivery: DeliverySettingsSchema,
  pickup: boolean(),
});
export type PharmacySettings = InferOutput<typeof PharmacySettingsSchema>;

/** What a pharmacy starts with before its owner sets anything: hours unknown, pickup only. */
export const DEFAULT_SETTINGS: PharmacySettings = {
  phone: null,
  whatsapp: null,
  address: '',
  hours: { mon: [], tue: [], wed: [], thu: [], fri: [], sat: [], sun: [] },
  closedDates: [],
  delivery: { enabled: false, radiusKm: 5, feeCents: 0, minimumCents: 0, eta: '' },
  pickup: true,
};

export interface SettingsProblem {
  /** The field's path in the body: "hours.mon", "delivery.radiusKm". */
  field: string;
  message: string;
}

const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

export function isCalendarDate(text: string): boolean {
  const found = DATE_PATTERN.exec(text);
  if (found === null) return false;
  const [y, m, d] = [Number(found[1]), Number(found[2]), Number(found[3])];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

const isCents = (value: number) => Number.isSafeInteger(value) && value >= 0 && value <= MAX_CENTS;

function dayProblems(intervals: readonly (readonly [string, string])[]): string[] {
  if (intervals.length > MAX_INTERVALS_PER_DAY)
    return [`no máximo ${MAX_INTERVALS_PER_DAY} intervalos por dia`];
  const problems: string[] = [];
  let previousEnd: number | null = null;
  for (const [from, to] of intervals) {
    const start = minutesOf(from);
    const end = minutesOf(to, true);
    if (start === null || end === null) {
      problems.push(`horário inválido (${from}–${to}); use HH:MM, de 00:00 a 24:00`);
      continue;
    }
    if (end <= start) problems.push(`o intervalo ${from}–${to} termina antes de começar`);
    else if (previousEnd !== null && start < previousEnd)
      problems.push(`o intervalo ${from}–${to} se sobrepõe ao anterior`);
    previousEnd = Math.max(previousEnd ?? 0, end);
  }
  return problems;
}

/** Every rule the settings break, each naming its field; none: they can be stored. */
export function settingsProblems(settings: PharmacySettings): SettingsProblem[] {
  const problems: SettingsProblem[] = [];
  const add = (field: string, message: string) => problems.push({ field, message });
  for (const field of ['phone', 'whatsapp'] as const) {
    const value = settings[field];
    if (value != null && trimSpace(value) !== '' && !isPhoneWithAreaCode(value))
      add(field, 'deve ser um telefone com DDD');
  }
  const address = trimSpace(settings.address);
  if (address === '') add('address', 'é obrigatório');
  else if (address.length > ADDRESS_MAX_LENGTH)
    add('address', `deve ter no máximo ${ADDRESS_MAX_LENGTH} caracteres`);
  for (const day of WEEKDAYS) {
    for (const message of dayProblems(settings.hours[day])) add(`hours.${day}`, message);
  }
  if (settings.closedDates.length > MAX_CLOSED_DATES)
    add('closedDates', `no máximo ${MAX_CLOSED_DATES} datas`);
  const wrongDate = settings.closedDates.find((d) => !isCalendarDate(d));
  if (wrongDate !== undefined) add('closedDates', `${wrongDate} não é uma data AAAA-MM-DD`);
  const { delivery } = settings;
  if (delivery.radiusKm <= 0 || delivery.radiusKm > MAX_RADIUS_KM)
    add('delivery.radiusKm', `deve ser maior que 0 e no máximo ${MAX_RADIUS_KM} km`);
  if (!isCents(delivery.feeCents))
    add('delivery.feeCents', 'deve ser um valor em centavos, inteiro, de 0 a 9999999');
  if (!isCents(delivery.minimumCents))
    add('delivery.minimumCents', 'deve ser um valor em centavos, inteiro, de 0 a 9999999');
  if (trimSpace(delivery.eta).length > ETA_MAX_LENGTH)
    add('delivery.eta', `deve ter no máximo ${ETA_MAX_LENGTH} caracteres`);
  return problems;
}

/** The settings as stored: texts trimmed, blank phones as none, dates in order and once each. */
export function normalizeSettings(settings: PharmacySettings): PharmacySettings {
  const phone = (value: string | null | undefined) =>
    value == null || trimSpace(value) === '' ? null : trimSpace(value);
  return {
    phone: phone(settings.phone),
    whatsapp: phone(settings.whatsapp),
    address: trimSpace(settings.address),
    hours: { ...settings.hours },
    closedDates: [...new Set(settings.closedDates)].sort(),
    delivery: { ...settings.delivery, eta: trimSpace(settings.delivery.eta) },
    pickup: settings.pickup,
  };
}

/** One member of a pharmacy's team, as the team page lists it. */
export const StaffMemberSchema = object({
  userId: string(),
  name: string(),
  email: string(),
  role: picklist(STAFF_ROLES),
  /** INVITED until the invitation link is used. */
  state: picklist(['ACTIVE', 'INVITED']),
  /** While invited: when the link stops working. */
  invitationExpiresAt: nullish(string()),
});
export type StaffMember = InferOutput<typeof StaffMemberSchema>;

export const InvitationRequestSchema = object({ email: string(), name: string() });
export type InvitationRequest = InferOutput<typeof InvitationRequestSchema>;

export const NAME_FIELD_MAX_LENGTH = 120;

/** The invitation's own checks, each naming its field. */
export function invitationProblems(request: InvitationRequest): SettingsProblem[] {
  const problems: SettingsProblem[] = [];
  if (!isEmailShaped(normalizeEmail(request.email)))
    problems.push({ field: 'email', message: 'deve ser um e-mail válido' });
  const name = trimSpace(request.name);
  if (name === '' || name.length > NAME_FIELD_MAX_LENGTH)
    problems.push({
      field: 'name',
      message: `é obrigatório, até ${NAME_FIELD_MAX_LENGTH} caracteres`,
    });
  return problems;
}

/** A city with partner pharmacies, and where its map opens. */
export const CitySchema = object({
  name: string(),
  /** UF, two letters. */
  state: string(),
  center: object({ latitude: number(), longitude: number() }),
  pharmacyCount: pipe(number(), integer(), minValue(1)),
});
export type City = InferOutput<typeof CitySchema>;

/** A pharmacy found by name, neighbourhood or street, for choosing where to look. */
export const PlaceSchema = object({
  id: string(),
  name: string(),
  address: string(),
  city: nullish(string()),
  state: nullish(string()),
  location: object({ latitude: number(), longitude: number() }),
});
export type Place = InferOutput<typeof PlaceSchema>;

/**
 * City, neighbourhood and state from an address written "Rua X, 100 - Bairro, Cidade - UF" (the
 * way pharmacies register theirs); null parts when it does not follow that shape.
 */
export function addressParts(address: string): {
  city: string | null;
  state: string | null;
  neighbourhood: string | null;
} {
  const found = /(?:-\s*([^,-]+?)\s*,\s*)?([^,-]+?)\s*[-/]\s*([A-Za-z]{2})\s*$/.exec(
    trimSpace(address),
  );
  if (found === null) return { city: null, state: null, neighbourhood: null };
  return {
    neighbourhood: found[1]?.trim() ?? null,
    city: found[2]?.trim() ?? null,
    state: (found[3] ?? '').toUpperCase(),
  };
}

const BRL = new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' });

/** "R$ 7,90" from 790: centavos are the only money there is; this is only how it reads. */
export function formatCentsBRL(cents: number): string {
  // Intl puts a no-break space after "R$"; a plain one reads and tests the same everywhere.
  return BRL.format(cents / 100).replace(/\u00a0/g, ' ');
}

/**
 * Centavos from what a person types: "7,90", "7", "R$ 1.234,5", "0,05"; null when it is not an
 * amount. Digits only, never floating point: "7,9" is 790.
 */
export function parseCentsBRL(text: string): number | null {
  const cleaned = trimSpace(text.replace(/^R\$\s*/i, ''));
  const found = /^(\d{1,3}(?:\.\d{3})+|\d+)(?:,(\d{1,2}))?$/.exec(cleaned);
  if (found === null) return null;
  const reais = Number((found[1] ?? '').replace(/\./g, ''));
  const cents = Number(((found[2] ?? '') + '00').slice(0, 2));
  const total = reais * 100 + cents;
  return Number.isSafeInteger(total) && total <= MAX_CENTS ? total : null;
}

/** `GET /orders/{orderId}/pharmacy`: what the chat's header shows of the order's pharmacy. */
export const OrderPharmacySchema = object({
  id: string(),
  name: string(),
  phone: nullish(string()),
  whatsapp: nullish(string()),
  /** Null while the pharmacy has not told its hours. */
  hours: nullish(WeeklyHoursSchema),
  closedDates: array(string()),
  /** Without the customer's position the area is not judged here, only what delivery costs. */
  delivery: nullish(
    object({ enabled: boolean(), feeCents: number(), minimumCents: number(), eta: string() }),
  ),
  pickup: nullish(boolean()),
});
export type OrderPharmacy = InferOutput<typeof OrderPharmacySchema>;
