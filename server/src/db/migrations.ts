/*
 * Defines the SQLite schema as a map from migration name to an `up` that runs its DDL statements
 * one after another, and hands that map to Kysely's Migrator through a provider. migratorFor in
 * database.ts picks this provider for the 'sqlite' engine, both when the server opens its database
 * and for the migrate command. The Migrator runs pending entries in name order and records each
 * name, so 0002 to 0006 can alter or reference what 0001 created. Some rules live in the schema
 * itself, as check constraints, unique indexes and triggers, and hold whichever code writes the
 * row.
 */
import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';

import { addPharmacySettings } from './pharmacySettingsMigration.js';

// Migrations live in code so that the server runs from source without a build step.
// Never edit a shipped migration; add a new one.
const migrations: Record<string, Migration> = {
  '0001_initial': {
    async up(db: Kysely<unknown>) {
      // `seq` is an integer primary key, so in SQLite it is the rowid, which gives the R*Tree
      // below the integer id it needs; other tables reference the text `id`. The position check
      // wants both coordinates or neither: latitude null with longitude -46.6 compares 1 = 0 and
      // is refused.
      await db.schema
        .createTable('pharmacies')
        .addColumn('seq', 'integer', (c) => c.primaryKey())
        .addColumn('id', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('name_search', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('latitude', 'real')
        .addColumn('longitude', 'real')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addCheckConstraint('pharmacies_position', sql`(latitude is null) = (longitude is null)`)
        .execute();

      // Bounding-box pre-filter for `nearby`; a PostgreSQL port would use a GiST index instead.
      await sql`create virtual table pharmacy_rtree using rtree(seq, min_lat, max_lat, min_lng, max_lng)`.execute(
        db,
      );
      // A point is stored as a box of no size: latitude -23.5, longitude -46.6 becomes (seq,
      // -23.5, -23.5, -46.6, -46.6). The R*Tree keeps 32-bit floats rounded outwards, so it yields
      // candidates and exact distances belong to the coordinates in `pharmacies`. Testing latitude
      // alone is enough because the position check ties longitude to it.
      await sql`
        create trigger pharmacies_rtree_insert after insert on pharmacies
        when new.latitude is not null
        begin
          insert into pharmacy_rtree values (new.seq, new.latitude, new.latitude, new.longitude, new.longitude);
        end`.execute(db);
      // Delete then conditional insert covers every change of position: a move replaces the box, a
      // first position finds nothing to delete, and a cleared one makes the select return no row,
      // leaving the pharmacy out of the index.
      await sql`
        create trigger pharmacies_rtree_update after update of latitude, longitude on pharmacies
        begin
          delete from pharmacy_rtree where seq = old.seq;
          insert into pharmacy_rtree
            select new.seq, new.latitude, new.latitude, new.longitude, new.longitude
            where new.latitude is not null;
        end`.execute(db);
      // A virtual table takes no foreign key, so this trigger does the clean-up. SQLite may give a
      // deleted highest `seq` to the next pharmacy, whose insert would then collide with a
      // leftover box.
      await sql`
        create trigger pharmacies_rtree_delete after delete on pharmacies
        begin
          delete from pharmacy_rtree where seq = old.seq;
        end`.execute(db);

      // SQLite lets a unique column hold many nulls, so any number of accounts may lack a `cpf` or
      // `google_sub`. The last check makes a pharmacy link and the PHARMACY role imply each other:
      // a CUSTOMER with a `pharmacy_id` compares 0 = 1 and is refused, so a role change must set
      // both columns in one update.
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('CUSTOMER', 'PHARMACY')`))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('phone', 'text')
        .addColumn('cpf', 'text', (c) => c.unique())
        .addColumn('password_hash', 'text')
        .addColumn('google_sub', 'text', (c) => c.unique())
        .addColumn('pharmacy_id', 'text', (c) => c.references('pharmacies.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addCheckConstraint('users_pharmacy', sql`(role = 'PHARMACY') = (pharmacy_id is not null)`)
        .execute();
      await db.schema.createIndex('users_pharmacy_id').on('users').column('pharmacy_id').execute();

      // `updated_at` has neither a default nor a trigger, so each write that changes an order has
      // to set it itself.
      await db.schema
        .createTable('orders')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('customer_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('pharmacy_id', 'text', (c) => c.notNull().references('pharmacies.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // With the owner first and the time second, one customer's orders can be read in
      // `updated_at` order straight from the index, without a sort.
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

      // A repeated `temp_id` from the same sender is refused, while another sender may use the
      // same value and rows with a null one never collide. uniqueViolation reports that collision
      // as messages.sender_user_id and messages.temp_id. The text primary key leaves the table its
      // implicit rowid, which messageInsertionOrder sorts by.
      await db.schema
        .createTable('messages')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('order_id', 'text', (c) => c.notNull().references('orders.id'))
        .addColumn('sender_user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('read_at', 'text')
        .addColumn('temp_id', 'text')
        .addUniqueConstraint('messages_sender_temp_id', ['sender_user_id', 'temp_id'])
        .execute();
      await db.schema
        .createIndex('messages_order')
        .on('messages')
        .columns(['order_id', 'created_at'])
        .execute();

      // The schema only stores `expires_at` and `used_at`; whoever redeems a token has to compare
      // them. A user may have several rows at once.
      await db.schema
        .createTable('password_reset_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .execute();
      await db.schema
        .createIndex('password_reset_tokens_user')
        .on('password_reset_tokens')
        .column('user_id')
        .execute();
    },
  },
  '0002_session_version_and_deletion': {
    // SQLite adds a NOT NULL column to an existing table only with a non-null default; rows
    // already there then read as 0.
    async up(db: Kysely<unknown>) {
      // Tokens issued before this migration carry no version and are read as version 0.
      await db.schema
        .alterTable('users')
        .addColumn('session_version', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Marking the row keeps it in place for the orders and messages that reference it; with
      // foreign keys on, deleting a referenced user is refused.
      await db.schema.alterTable('users').addColumn('deleted_at', 'text').execute();
    },
  },
  '0003_order_status': {
    async up(db: Kysely<unknown>) {
      // Orders that already exist become OPEN. SQLite cannot alter a check constraint, so allowing
      // another status later means rebuilding the table.
      await db.schema
        .alterTable('orders')
        .addColumn('status', 'text', (c) =>
          c
            .notNull()
            .defaultTo('OPEN')
            .check(
              sql`status in ('OPEN', 'CONFIRMED', 'OUT_FOR_DELIVERY', 'DELIVERED', 'CANCELLED')`,
            ),
        )
        .execute();
      // `changed_by_role` is a copy taken at the time of the change, so the history does not
      // follow a later change of the user's role. No trigger fills this table, and orders older
      // than it start without history.
      await db.schema
        .createTable('order_status_changes')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('order_id', 'text', (c) => c.notNull().references('orders.id'))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('changed_by_user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('changed_by_role', 'text', (c) => c.notNull())
        .addColumn('changed_at', 'text', (c) => c.notNull())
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
      // A photo is uploaded first and sent in a message after; until then message_id-less.
      await db.schema
        .createTable('attachments')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('order_id', 'text', (c) => c.notNull().references('orders.id'))
        .addColumn('uploader_user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('mime_type', 'text', (c) => c.notNull())
        .addColumn('width', 'integer', (c) => c.notNull())
        .addColumn('height', 'integer', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('thumb_width', 'integer', (c) => c.notNull())
        .addColumn('thumb_height', 'integer', (c) => c.notNull())
        .addColumn('thumb_size', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('attachments_order')
        .on('attachments')
        .column('order_id')
        .execute();
      // The link sits on the message, so a photo not yet sent is an attachment that no message
      // points to. SQLite cannot add a column as unique, hence the separate index below; messages
      // without a photo hold null there and do not collide.
      await db.schema
        .alterTable('messages')
        .addColumn('attachment_id', 'text', (c) => c.references('attachments.id'))
        .execute();
      // One message per photo: a second send of the same one is refused, not stored twice.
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
      // No row: the defaults of the contract (notices on, with the text).
      await db.schema
        .createTable('notice_preferences')
        .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id'))
        .addColumn('enabled', 'integer', (c) => c.notNull().check(sql`enabled in (0, 1)`))
        .addColumn('show_text', 'integer', (c) => c.notNull().check(sql`show_text in (0, 1)`))
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // A 'web' row without `auth` compares 1 = 0 and is refused; an 'expo' row with neither key
      // compares 0 = 0 and passes. As `address` is unique across users, a device that changes
      // account needs its existing row changed or removed first.
      await db.schema
        .createTable('devices')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('expo', 'web')`))
        // The Expo push token, or the Web Push endpoint: one device, one row, one owner.
        .addColumn('address', 'text', (c) => c.notNull().unique())
        .addColumn('p256dh', 'text')
        .addColumn('auth', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addCheckConstraint(
          'devices_web_keys',
          sql`(kind = 'web') = (p256dh is not null and auth is not null)`,
        )
        .execute();
      await db.schema.createIndex('devices_user').on('devices').column('user_id').execute();
    },
  },
  '0006_closed_orders_take_no_message': {
    // Only inserts are checked, so marking messages read still works on a closed order. For an
    // unknown order the subquery is null, the trigger does not fire, and the foreign key refuses
    // the row instead.
    async up(db: Kysely<unknown>) {
      // Checked where the row is written, in SQLite itself: one lookup by key per message.
      await sql`
        create trigger messages_order_open before insert on messages
        when (select status from orders where id = new.order_id) in ('DELIVERED', 'CANCELLED')
        begin
          select raise(abort, 'order closed');
        end`.execute(db);
    },
  },
  // Photos' bytes in the database itself, when it is the store every instance shares (on
  // PostgreSQL); the same table here keeps the two engines' schemas alike.
  '0007_attachment_blobs': {
    async up(db: Kysely<unknown>) {
      // `key` has no foreign key to `attachments`, so deleting an attachment row leaves its bytes
      // here until they are deleted as well.
      await db.schema
        .createTable('attachment_blobs')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('data', 'blob', (c) => c.notNull())
        .execute();
    },
  },
  '0010_pharmacy_settings': {
    // The jump from 0007 to 0010 has no effect: Kysely sorts and records whole names, not numbers.
    async up(db: Kysely<unknown>) {
      await addPharmacySettings(db, 'text');
    },
  },
  '0011_staff_invitations': {
    async up(db: Kysely<unknown>) {
      // The invited account must exist before its invitation, since `user_id` is a required
      // reference. As with reset tokens, expiry and use are only recorded here, not enforced.
      await db.schema
        .createTable('staff_invitations')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('pharmacy_id', 'text', (c) => c.notNull().references('pharmacies.id'))
        .addColumn('invited_by_user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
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
 * Kysely refuses to migrate when a name it has recorded is absent from this map, so renaming or
 * removing an applied entry stops openDatabase from opening that database.
 */
export const migrationProvider: MigrationProvider = {
  getMigrations: () => Promise.resolve(migrations),
};
