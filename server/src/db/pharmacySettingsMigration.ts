import { addressParts } from '@zelovida/contract';
import { sql, type Expression, type Kysely } from 'kysely';

// 0010 on both engines, one helper with the text type as each engine writes it (SQLite's plain
// text, PostgreSQL's byte-order text), so the two schemas cannot drift apart.

/** As the search folds (lower case, no accents); frozen here, as a shipped migration must be. */
const fold = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().trim();

type TextType = 'text' | Expression<unknown>;

export async function addPharmacySettings(db: Kysely<unknown>, text: TextType): Promise<void> {
  // Every staff account there is becomes its pharmacy's owner.
  await db.schema
    .alterTable('users')
    .addColumn('staff_role', text, (c) => c.check(sql`staff_role in ('OWNER', 'ATTENDANT')`))
    .execute();
  await sql`update users set staff_role = 'OWNER' where role = 'PHARMACY'`.execute(db);

  await db.schema.alterTable('pharmacies').addColumn('city', text).execute();
  await db.schema.alterTable('pharmacies').addColumn('state', text).execute();
  await db.schema
    .alterTable('pharmacies')
    .addColumn('address_search', text, (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.alterTable('pharmacies').addColumn('phone', text).execute();
  await db.schema.alterTable('pharmacies').addColumn('whatsapp', text).execute();
  await db.schema.alterTable('pharmacies').addColumn('hours', text).execute();
  await db.schema
    .alterTable('pharmacies')
    .addColumn('closed_dates', text, (c) => c.notNull().defaultTo('[]'))
    .execute();
  await db.schema
    .alterTable('pharmacies')
    .addColumn('delivery_enabled', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`delivery_enabled in (0, 1)`),
    )
    .execute();
  await db.schema
    .alterTable('pharmacies')
    .addColumn('delivery_radius_m', 'integer', (c) => c.notNull().defaultTo(5000))
    .execute();
  await db.schema
    .alterTable('pharmacies')
    .addColumn('delivery_fee_cents', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`delivery_fee_cents >= 0`),
    )
    .execute();
  await db.schema
    .alterTable('pharmacies')
    .addColumn('delivery_minimum_cents', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`delivery_minimum_cents >= 0`),
    )
    .execute();
  await db.schema
    .alterTable('pharmacies')
    .addColumn('delivery_eta', text, (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('pharmacies')
    .addColumn('pickup', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(1)
        .check(sql`pickup in (0, 1)`),
    )
    .execute();
  await db.schema.alterTable('pharmacies').addColumn('settings_updated_at', text).execute();

  // City and UF as the address writes them, and the address folded for the street search.
  const rows = await sql<{
    id: string;
    address: string;
  }>`select id, address from pharmacies`.execute(db);
  for (const row of rows.rows) {
    const { city, state } = addressParts(row.address);
    await sql`update pharmacies set city = ${city}, state = ${state}, address_search = ${fold(row.address)}
      where id = ${row.id}`.execute(db);
  }
  await db.schema
    .createIndex('pharmacies_city')
    .on('pharmacies')
    .columns(['city', 'state'])
    .execute();
}
