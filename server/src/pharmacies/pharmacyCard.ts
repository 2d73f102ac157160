// What a pharmacy's row gives its card and its settings page: read once here, for the nearby
// answer, the settings routes and whatever else shows a pharmacy.
import {
  DEFAULT_SETTINGS,
  openingStatus,
  type PharmacyDelivery,
  type PharmacySettings,
  type WeeklyHours,
} from '@zelovida/contract';
import type { Selectable } from 'kysely';
import type { PharmaciesTable } from '../db/schema.js';

/** The columns a card and the settings page read, besides the pharmacy's name and address. */
export const SETTINGS_COLUMNS = [
  'phone',
  'whatsapp',
  'hours',
  'closed_dates',
  'delivery_enabled',
  'delivery_radius_m',
  'delivery_fee_cents',
  'delivery_minimum_cents',
  'delivery_eta',
  'pickup',
] as const;

export type SettingsColumns = Pick<Selectable<PharmaciesTable>, (typeof SETTINGS_COLUMNS)[number]>;

function parseJson<T>(text: string | null, fallback: T): T {
  if (text === null) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** The settings as the page edits them; a pharmacy never set up answers the defaults. */
export function settingsOfRow(row: SettingsColumns & { address: string }): PharmacySettings {
  return {
    phone: row.phone,
    whatsapp: row.whatsapp,
    address: row.address,
    hours: parseJson<WeeklyHours>(row.hours, DEFAULT_SETTINGS.hours) as PharmacySettings['hours'],
    closedDates: parseJson<string[]>(row.closed_dates, []),
    delivery: {
      enabled: row.delivery_enabled === 1,
      radiusKm: row.delivery_radius_m / 1000,
      feeCents: row.delivery_fee_cents,
      minimumCents: row.delivery_minimum_cents,
      eta: row.delivery_eta,
    },
    pickup: row.pickup === 1,
  };
}

/** What a card shows besides name, address and distance, judged for one position and moment. */
export interface CardFields {
  phone: string | null;
  whatsapp: string | null;
  /** Null while the pharmacy has not set its hours: the card then says nothing of them. */
  hours: PharmacySettings['hours'] | null;
  closedDates: string[];
  openNow: boolean | null;
  delivery: PharmacyDelivery;
  pickup: boolean;
}

export function cardFields(
  row: SettingsColumns,
  distanceMeters: number,
  now: Date = new Date(),
): CardFields {
  const hours = parseJson<PharmacySettings['hours'] | null>(row.hours, null);
  const closedDates = parseJson<string[]>(row.closed_dates, []);
  const enabled = row.delivery_enabled === 1;
  return {
    phone: row.phone,
    whatsapp: row.whatsapp,
    hours,
    closedDates,
    openNow: hours === null ? null : openingStatus(hours, closedDates, now).open,
    delivery: {
      enabled,
      feeCents: row.delivery_fee_cents,
      minimumCents: row.delivery_minimum_cents,
      eta: row.delivery_eta,
      radiusKm: row.delivery_radius_m / 1000,
      reaches: enabled && distanceMeters <= row.delivery_radius_m,
    },
    pickup: row.pickup === 1,
  };
}
