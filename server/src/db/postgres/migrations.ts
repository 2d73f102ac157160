/*
 * Builds the PostgreSQL schema as named steps and hands them to Kysely's Migrator, which
 * `openPostgres` runs before it returns a database. The Migrator records the name of each step it
 * has run and runs the rest in name order. Later steps lean on earlier ones: 0003 alters `orders`,
 * 0004 alters `messages`, and 0010 alters `users` and `pharmacies`, all made in 0001. The steps
 * share one collated text type, which 0010 also passes to the helper that both engines use. None
 * has a `down`, so the schema only moves forward.
 */
import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { addPharmacySettings } from '../pharmacySettingsMigration.js';

// The PostgreSQL twins of ../migrations.ts, one for one and under the same names: every SQLite
// migration needs its twin here, added in the same change (a test compares the two lists).
// Never edit a shipped migration; add a new one at the end of both lists.
//
// What differs from SQLite, on purpose:
// - Texts compare byte by byte (collation "C"), as SQLite's BINARY does: the ISO-8601 times
//   order the same, ids and cursors compare the same, whatever the server's locale.
// - Times stay ISO-8601 texts in UTC with milliseconds, as on SQLite: the answers are the same
//   bytes on both engines and no driver turns them into dates and back.
// - Pharmacies carry a PostGIS geography point made from their latitude and longitude, with a
//   GiST index, in place of SQLite's R*Tree; messages carry `seq`, their insertion order, in
//   place of SQLite's rowid.

/** A text column that compares as SQLite's do. */
const text = sql`text collate "C"`;

/**
 * The key is a migration's identity in the database: renaming one that has run makes the Migrator
 * stop, because a recorded name is gone. The zero-padded prefix makes name order equal number
 * order; unpadded, '10' would sort before '7'.
 */
const migrations: Record<string, Migration> = {
  '0001_initial': {
    // Tables are made in the order their foreign keys need: pharmacies, users, orders, then
    // messages. PostGIS comes before them all, because the `geography` type must exist when
    // `pharmacies` is created.
    async up(db: Kysely<unknown>) {
      await sql`create extension if not exists postgis`.execute(db);

      // `location` is computed from the two coordinates on every write and cannot be set directly.
      // `st_makepoint` takes x first, so longitude goes before latitude: latitude -26.3 and
      // longitude -48.8 give the point (-48.8, -26.3). The check wants both coordinates or
      // neither; a latitude alone gives false = true and is refused. Foreign keys point at `id`,
      // not at the primary key `seq`, which is why `id` must be unique.
      await db.schema
        .createTable('pharmacies')
        .addColumn('seq', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
        .addColumn('id', text, (c) => c.notNull().unique())
        .addColumn('name', text, (c) => c.notNull())
        .addColumn('name_search', text, (c) => c.notNull())
        .addColumn('address', text, (c) => c.notNull())
        .addColumn('latitude', 'double precision')
        .addColumn('longitude', 'double precision')
        .addColumn('created_at', text, (c) => c.notNull())
        .addColumn('location', sql`geography(Point, 4326)`, (c) =>
          c
            .generatedAlwaysAs(
              sql`case when latitude is null then null
                else st_setsrid(st_makepoint(longitude, latitude), 4326)::geography end`,
            )
            .stored(),
        )
        .addCheckConstraint('pharmacies_position', sql`(latitude is null) = (longitude is null)`)
        .execute();
      // Lets distance searches avoid a full scan. A pharmacy without coordinates has a null
      // `location`, so no distance condition matches it.
      await sql`create index pharmacies_location on pharmacies using gist (location)`.execute(db);

      // `users_pharmacy` ties role and pharmacy together: a CUSTOMER with a pharmacy gives false =
      // true and is refused, as is a PHARMACY user without one. A change of role must therefore
      // set or clear `pharmacy_id` in the same update. `cpf` and `google_sub` are unique but may
      // be null in many rows. `email` compares byte by byte, so two spellings that differ in case
      // count as two addresses.
      await db.schema
        .createTable('users')
        .addColumn('id', text, (c) => c.primaryKey())
        .addColumn('role', text, (c) => c.notNull().check(sql`role in ('CUSTOMER', 'PHARMACY')`))
        .addColumn('name', text, (c) => c.notNull())
        .addColumn('email', text, (c) => c.notNull().unique())
        .addColumn('phone', text)
        .addColumn('cpf', text, (c) => c.unique())
        .addColumn('password_hash', text)
        .addColumn('google_sub', text, (c) => c.unique())
        .addColumn('pharmacy_id', text, (c) => c.references('pharmacies.id'))
        .addColumn('created_at', text, (c) => c.notNull())
        .addCheckConstraint('users_pharmacy', sql`(role = 'PHARMACY') = (pharmacy_id is not null)`)
        .execute();
      // PostgreSQL does not index the referencing side of a foreign key by itself.
      await db.schema.createIndex('users_pharmacy_id').on('users').column('pharmacy_id').execute();

      await db.schema
        .createTable('orders')
        .addColumn('id', text, (c) => c.primaryKey())
        .addColumn('customer_id', text, (c) => c.notNull().references('users.id'))
        .addColumn('pharmacy_id', text, (c) => c.notNull().references('pharmacies.id'))
        .addColumn('created_at', text, (c) => c.notNull())
        .addColumn('updated_at', text, (c) => c.notNull())
        .execute();
      // Equality on the first column, then order on the second: one customer's orders can be read
      // latest first without a sort. The pharmacy index below does the same for its side.
      await db.schema
        .createIndex('orders_customer')
        .on('orders')
        .columns(['customer_id', 'updated_at'])
        .execute();
      await db.schema
        .createIndex('orders_pharmacy')
        .on('orders')
        .columns(['pharmacy_id', 'updated_at'])
        .execute();

      // `seq` is filled by the database, and an ordinary insert that supplies one is refused. Its
      // numbers may have gaps, since a rolled-back insert still uses one up. The unique pair stops
      // a sender from storing the same `temp_id` twice, while two senders may share one and null
      // repeats freely.
      await db.schema
        .createTable('messages')
        .addColumn('id', text, (c) => c.primaryKey())
        .addColumn('seq', 'bigint', (c) => c.notNull().generatedAlwaysAsIdentity())
        .addColumn('order_id', text, (c) => c.notNull().references('orders.id'))
        .addColumn('sender_user_id', text, (c) => c.notNull().references('users.id'))
        .addColumn('content', text, (c) => c.notNull())
        .addColumn('created_at', text, (c) => c.notNull())
        .addColumn('read_at', text)
        .addColumn('temp_id', text)
        .addUniqueConstraint('messages_sender_temp_id', ['sender_user_id', 'temp_id'])
        .execute();
      // `seq` comes last to break ties: two messages of one order written in the same millisecond
      // still have a fixed order.
      await db.schema
        .createIndex('messages_order')
        .on('messages')
        .columns(['order_id', 'created_at', 'seq'])
        .execute();

      await db.schema
        .createTable('password_reset_tokens')
        .addColumn('token_hash', text, (c) => c.primaryKey())
        .addColumn('user_id', text, (c) => c.notNull().references('users.id'))
        .addColumn('created_at', text, (c) => c.notNull())
        .addColumn('expires_at', text, (c) => c.notNull())
        .addColumn('used_at', text)
        .execute();
      await db.schema
        .createIndex('password_reset_tokens_user')
        .on('password_reset_tokens')
        .column('user_id')
        .execute();
    },
  },
  '0002_session_version_and_deletion': {
    async up(db: Kysely<unknown>) {
      // The default fills the rows already there; without it, a not-null column could not be added
      // to a table with data.
      await db.schema
        .alterTable('users')
        .addColumn('session_version', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('users').addColumn('deleted_at', text).execute();
    },
  },
  '0003_order_status': {
    async up(db: Kysely<unknown>) {
      // Existing orders become OPEN through the default, and get no row in `order_status_changes`.
      // A new status needs a later migration that replaces this check.
      await db.schema
        .alterTable('orders')
        .addColumn('status', text, (c) =>
          c
            .notNull()
            .defaultTo('OPEN')
            .check(
              sql`status in ('OPEN', 'CONFIRMED', 'OUT_FOR_DELIVERY', 'DELIVERED', 'CANCELLED')`,
            ),
        )
        .execute();
      // `changed_by_role` is a copy taken at the time of the change, so it still holds if the
      // user's role changes later.
      await db.schema
        .createTable('order_status_changes')
        .addColumn('id', text, (c) => c.primaryKey())
        .addColumn('order_id', text, (c) => c.notNull().references('orders.id'))
        .addColumn('status', text, (c) => c.notNull())
        .addColumn('changed_by_user_id', text, (c) => c.notNull().references('users.id'))
        .addColumn('changed_by_role', text, (c) => c.notNull())
        .addColumn('changed_at', text, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('order_status_changes_order')
        .on('order_status_changes')
        .columns(['order_id', 'changed_at'])
        .execute();
    },
  },
  '0004_attachments': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('attachments')
        .addColumn('id', text, (c) => c.primaryKey())
        .addColumn('order_id', text, (c) => c.notNull().references('orders.id'))
        .addColumn('uploader_user_id', text, (c) => c.notNull().references('users.id'))
        .addColumn('mime_type', text, (c) => c.notNull())
        .addColumn('width', 'integer', (c) => c.notNull())
        .addColumn('height', 'integer', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('thumb_width', 'integer', (c) => c.notNull())
        .addColumn('thumb_height', 'integer', (c) => c.notNull())
        .addColumn('thumb_size', 'integer', (c) => c.notNull())
        .addColumn('created_at', text, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('attachments_order')
        .on('attachments')
        .column('order_id')
        .execute();
      // Added after `attachments` exists, as the reference requires; for the same reason a photo's
      // row must be inserted before the message that carries it.
      await db.schema
        .alterTable('messages')
        .addColumn('attachment_id', text, (c) => c.references('attachments.id'))
        .execute();
      // Nulls are distinct, as in SQLite: text messages share no photo.
      await db.schema
        .createIndex('messages_attachment')
        .unique()
        .on('messages')
        .column('attachment_id')
        .execute();
    },
  },
  '0005_notices': {
    async up(db: Kysely<unknown>) {
      // 0 and 1 as in SQLite, so the store reads the same numbers on both engines.
      await db.schema
        .createTable('notice_preferences')
        .addColumn('user_id', text, (c) => c.primaryKey().references('users.id'))
        .addColumn('enabled', 'integer', (c) => c.notNull().check(sql`enabled in (0, 1)`))
        .addColumn('show_text', 'integer', (c) => c.notNull().check(sql`show_text in (0, 1)`))
        .addColumn('updated_at', text, (c) => c.notNull())
        .execute();
      // `address` is unique across all users, so one phone or browser belongs to a single account
      // at a time. In `devices_web_keys`, a web row lacking either key gives true = false and is
      // refused, and so is an expo row with both.
      await db.schema
        .createTable('devices')
        .addColumn('id', text, (c) => c.primaryKey())
        .addColumn('user_id', text, (c) => c.notNull().references('users.id'))
        .addColumn('kind', text, (c) => c.notNull().check(sql`kind in ('expo', 'web')`))
        .addColumn('address', text, (c) => c.notNull().unique())
        .addColumn('p256dh', text)
        .addColumn('auth', text)
        .addColumn('created_at', text, (c) => c.notNull())
        .addCheckConstraint(
          'devices_web_keys',
          sql`(kind = 'web') = (p256dh is not null and auth is not null)`,
        )
        .execute();
      await db.schema.createIndex('devices_user').on('devices').column('user_id').execute();
    },
  },
  '0006_closed_orders_take_no_message': {
    // Returning `new` lets the insert go on; a null from a before trigger would silently drop the
    // row. An unknown order passes this test and is caught by the foreign key instead.
    async up(db: Kysely<unknown>) {
      // As on SQLite: refused where the row is written, with a code of its own (ZV001).
      await sql`
        create function messages_order_open() returns trigger language plpgsql as $$
        begin
          if exists (
            select 1 from orders where id = new.order_id and status in ('DELIVERED', 'CANCELLED')
          ) then
            raise exception 'order closed' using errcode = 'ZV001';
          end if;
          return new;
        end
        $$`.execute(db);
      // Fires on inserts only, so marking messages of a closed order as read still works. One
      // refused row undoes the whole insert statement.
      await sql`
        create trigger messages_order_open before insert on messages
        for each row execute function messages_order_open()`.execute(db);
    },
  },
  '0007_attachment_blobs': {
    async up(db: Kysely<unknown>) {
      // Photos are JPEG already: no compression pass on them (TOAST's pglz gains nothing).
      await db.schema
        .createTable('attachment_blobs')
        .addColumn('key', text, (c) => c.primaryKey())
        .addColumn('data', 'bytea', (c) => c.notNull())
        .execute();
      // Applies only to values written afterwards, so it is set while the table is still empty.
      await sql`alter table attachment_blobs alter column data set storage external`.execute(db);
    },
  },
  '0010_pharmacy_settings': {
    async up(db: Kysely<unknown>) {
      // Besides adding columns, this rewrites each existing pharmacy from its address, so its
      // running time grows with the table. The folding turns "Rua São João" into "rua sao joao".
      await addPharmacySettings(db, text);
    },
  },
  '0011_staff_invitations': {
    async up(db: Kysely<unknown>) {
      // `user_id` must name an existing account, so the invited person's user row is created
      // before the invitation.
      await db.schema
        .createTable('staff_invitations')
        .addColumn('token_hash', text, (c) => c.primaryKey())
        .addColumn('user_id', text, (c) => c.notNull().references('users.id'))
        .addColumn('pharmacy_id', text, (c) => c.notNull().references('pharmacies.id'))
        .addColumn('invited_by_user_id', text, (c) => c.notNull().references('users.id'))
        .addColumn('created_at', text, (c) => c.notNull())
        .addColumn('expires_at', text, (c) => c.notNull())
        .addColumn('used_at', text)
        .execute();
      await db.schema
        .createIndex('staff_invitations_user')
        .on('staff_invitations')
        .column('user_id')
        .execute();
    },
  },
};

/**
 * The migrations are held in memory rather than read from a folder; the promise is there only
 * because the provider interface is asynchronous.
 */
export const postgresMigrationProvider: MigrationProvider = {
  getMigrations: () => Promise.resolve(migrations),
};
