/*
 * Reads and stores the Pix settings of a pharmacy, kept as one row per pharmacy. Both operations
 * take the pharmacy from the signed-in user, so a request cannot name another one. Saving
 * normalizes the key, writes the row and then answers through the read. The static Pix provider
 * loads this same row when a payment starts.
 */
import {
  normalizePixKey,
  type PaymentSettings,
  type PaymentSettingsRequest,
} from '@zelovida/contract';
import type { AuthUser } from '../accounts/session.js';
import type { Db } from '../db/database.js';
import { badRequest, forbidden } from '../http/errors.js';

export interface PaymentSettingsService {
  get: (user: Pick<AuthUser, 'role' | 'pharmacyId'>) => Promise<PaymentSettings>;
  put: (
    user: Pick<AuthUser, 'role' | 'pharmacyId'>,
    settings: PaymentSettingsRequest,
  ) => Promise<PaymentSettings>;
}

/**
 * Stands for a pharmacy that has saved nothing yet. The same object is returned each time, so
 * callers must not modify it.
 */
const NONE: PaymentSettings = { pixKeyType: null, pixKey: null, beneficiaryName: null, city: null };

/** The signed-in staff member's own pharmacy: its Pix key, beneficiary and city. */
export function createPaymentSettingsService(
  db: Db,
  now: () => Date = () => new Date(),
): PaymentSettingsService {
  // Throws for customers and for staff without a pharmacy, before any query runs.
  const pharmacyOf = (user: Pick<AuthUser, 'role' | 'pharmacyId'>): string => {
    if (user.role !== 'PHARMACY' || user.pharmacyId === null) throw forbidden();
    return user.pharmacyId;
  };
  const get: PaymentSettingsService['get'] = async (user) => {
    const row = await db
      .selectFrom('pharmacy_payment_settings')
      .selectAll()
      .where('pharmacy_id', '=', pharmacyOf(user))
      .executeTakeFirst();
    if (row === undefined) return NONE;
    return {
      pixKeyType: row.pix_key_type,
      pixKey: row.pix_key,
      beneficiaryName: row.beneficiary_name,
      city: row.city,
    };
  };
  return {
    get,
    put: async (user, settings) => {
      const pharmacyId = pharmacyOf(user);
      // A null result means the key does not fit its type; refusing here leaves the previously
      // saved row untouched.
      const key = normalizePixKey(settings.pixKeyType, settings.pixKey);
      if (key === null)
        throw badRequest('Chave Pix inválida para o tipo escolhido', 'INVALID_PIX_KEY');
      const row = {
        pharmacy_id: pharmacyId,
        pix_key_type: settings.pixKeyType,
        pix_key: key,
        beneficiary_name: settings.beneficiaryName,
        city: settings.city,
        updated_at: now().toISOString(),
      };
      // The first save inserts and later ones overwrite the row, so two simultaneous first saves
      // do not fail on a duplicate pharmacy.
      await db
        .insertInto('pharmacy_payment_settings')
        .values(row)
        .onConflict((oc) =>
          oc.column('pharmacy_id').doUpdateSet({
            pix_key_type: row.pix_key_type,
            pix_key: row.pix_key,
            beneficiary_name: row.beneficiary_name,
            city: row.city,
            updated_at: row.updated_at,
          }),
        )
        .execute();
      return get(user);
    },
  };
}
