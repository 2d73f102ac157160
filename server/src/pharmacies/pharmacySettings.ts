/*
 * Reads and writes one pharmacy's settings row, and decides who may do so. A read selects the
 * pharmacies row and passes it through settingsOfRow. A write checks the input, normalizes it,
 * updates the row and then reads it back, so both paths answer in the same shape. The access
 * helpers build on each other: ownPharmacy gives the caller's pharmacy id, and requireOwner adds a
 * role lookup in the database. readSettings and writeSettings trust the id they are given, so a
 * caller must get it from one of those helpers first.
 */
import {
  addressParts,
  normalizeSettings,
  settingsProblems,
  type PharmacySettings,
  type StaffRole,
} from '@zelovida/contract';
import type { Db } from '../db/database.js';
import { ApiError, badRequest, notFound } from '../http/errors.js';
import type { AuthUser } from '../accounts/session.js';
import { SETTINGS_COLUMNS, settingsOfRow } from './pharmacyCard.js';
import { foldForSearch } from './pharmacyService.js';

export const SETTINGS_MESSAGES = {
  notOwner: 'Só o responsável pela farmácia pode mudar as configurações e a equipe.',
  notStaff: 'Só a equipe de uma farmácia tem configurações.',
} as const;

export interface SettingsAnswer extends PharmacySettings {
  pharmacyId: string;
  name: string;
}

export async function readSettings(db: Db, pharmacyId: string): Promise<SettingsAnswer> {
  const row = await db
    .selectFrom('pharmacies')
    .select(['id', 'name', 'address', ...SETTINGS_COLUMNS])
    .where('id', '=', pharmacyId)
    .executeTakeFirst();
  if (row === undefined) throw notFound('Farmácia não encontrada', 'PHARMACY_NOT_FOUND');
  return { pharmacyId: row.id, name: row.name, ...settingsOfRow(row) };
}

/** The caller's own pharmacy; a customer has none. */
export function ownPharmacy(user: AuthUser): string {
  // Both tests are needed: the role rules out customers, and the null test also narrows pharmacyId
  // to a string for the return.
  if (user.role !== 'PHARMACY' || user.pharmacyId === null)
    throw new ApiError(403, 'NOT_PHARMACY_STAFF', SETTINGS_MESSAGES.notStaff);
  return user.pharmacyId;
}

/**
 * The role is read from the users row on each call, not taken from AuthUser, so a changed role
 * counts from the next request. An erased or unknown user gives null, as does a row without a
 * role, and null never passes the OWNER test.
 */
export async function staffRoleOf(db: Db, userId: string): Promise<StaffRole | null> {
  const row = await db
    .selectFrom('users')
    .select('staff_role')
    .where('id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return row?.staff_role ?? null;
}

/** The owner's pharmacy; an attendant (and a customer) is refused with 403. */
export async function requireOwner(db: Db, user: AuthUser): Promise<string> {
  // Runs first, so a customer gets NOT_PHARMACY_STAFF without a query; an attendant passes here
  // and is stopped below with NOT_OWNER.
  const pharmacyId = ownPharmacy(user);
  if ((await staffRoleOf(db, user.userId)) !== 'OWNER')
    throw new ApiError(403, 'NOT_OWNER', SETTINGS_MESSAGES.notOwner);
  return pharmacyId;
}

/**
 * Checks and stores a pharmacy's settings; a 400 lists every problem with its field
 * ("delivery.radiusKm: deve ser …"). The address as shown changes the city it is listed
 * under and what the street search finds, never the position.
 */
export async function writeSettings(
  db: Db,
  pharmacyId: string,
  input: PharmacySettings,
  now: Date = new Date(),
): Promise<SettingsAnswer> {
  const problems = settingsProblems(input);
  // Nothing has been written yet at this point, so a refused input leaves the stored settings
  // whole.
  if (problems.length > 0) throw badRequest(problems.map((p) => `${p.field}: ${p.message}`));
  const settings = normalizeSettings(input);
  const { city, state } = addressParts(settings.address);
  // The whole set of settings is replaced: a missing phone or whatsapp is stored as null, which
  // clears the old one. Flags become 1 or 0, hours and closed dates become JSON text, and the
  // radius becomes whole metres, so 2.5 km is stored as 2500. city, state and address_search are
  // derived from the same address and must change together with it.
  const updated = await db
    .updateTable('pharmacies')
    .set({
      address: settings.address,
      city,
      state,
      address_search: foldForSearch(settings.address),
      phone: settings.phone ?? null,
      whatsapp: settings.whatsapp ?? null,
      hours: JSON.stringify(settings.hours),
      closed_dates: JSON.stringify(settings.closedDates),
      delivery_enabled: settings.delivery.enabled ? 1 : 0,
      delivery_radius_m: Math.round(settings.delivery.radiusKm * 1000),
      delivery_fee_cents: settings.delivery.feeCents,
      delivery_minimum_cents: settings.delivery.minimumCents,
      delivery_eta: settings.delivery.eta,
      pickup: settings.pickup ? 1 : 0,
      settings_updated_at: now.toISOString(),
    })
    .where('id', '=', pharmacyId)
    .executeTakeFirst();
  // Kysely counts updated rows as a bigint, hence 0n; zero means no pharmacy has this id.
  if (updated.numUpdatedRows === 0n)
    throw notFound('Farmácia não encontrada', 'PHARMACY_NOT_FOUND');
  // Answers from the stored row, not from the input, so the caller sees what a later read will
  // give.
  return readSettings(db, pharmacyId);
}
