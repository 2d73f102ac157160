import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';

import { addPharmacySettings } from './pharmacySettingsMigration.js';

// Migrations live in code so that the server runs from source without a build step.
// Never edit a shipped migration; add a new one.
/** The statuses the orders table takes from 0008 on: the pickup road's two besides. */
const STATUSES_BEFORE_PICKUP = `'DELIVERED', 'CANCELLED')`;
const STATUSES_WITH_PICKUP = `'DELIVERED', 'CANCELLED', 'READY_FOR_PICKUP', 'PICKED_UP')`;

/**
 * SQLite cannot alter a CHECK: the table is made again from its own stored definition with the
 * new list (so columns added by any migration stay), its rows copied, its indexes and triggers
 * made again, as SQLite's documentation describes, with foreign keys off meanwhile.
 */
async function widenOrderStatuses(db: Kysely<unknown>): Promise<void> {
  const schema = await sql<{ type: string; name: string; sql: string | null }>`
    select type, name, sql from sqlite_master where tbl_name = 'orders'`.execute(db);
  const table = schema.rows.find((r) => r.type === 'table')?.sql ?? '';
  if (!table.includes(STATUSES_BEFORE_PICKUP)) throw new Error('orders: status check not found');
  const rebuilt = table
    .replace(STATUSES_BEFORE_PICKUP, STATUSES_WITH_PICKUP)
    .replace(/^create table "?orders"?/i, 'create table "orders_rebuilt"');
  const others = schema.rows.filter((r) => r.type !== 'table' && r.sql !== null);
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    await sql.raw('begin').execute(db);
    await sql.raw(rebuilt).execute(db);
    await sql`insert into orders_rebuilt select * from orders`.execute(db);
    await sql`drop table orders`.execute(db);
    // Other tables' triggers name `orders` (a message refused on a closed order): the legacy
    // rename neither rewrites nor re-checks them while the name is briefly missing.
    await sql`pragma legacy_alter_table = on`.execute(db);
    await sql`alter table orders_rebuilt rename to orders`.execute(db);
    await sql`pragma legacy_alter_table = off`.execute(db);
    for (const other of others) await sql.raw(other.sql ?? '').execute(db);
    const broken = await sql`pragma foreign_key_check`.execute(db);
    if (broken.rows.length > 0) throw new Error('orders: foreign keys broken by the rebuild');
    await sql.raw('commit').execute(db);
  } catch (error) {
    await sql.raw('rollback').execute(db);
    throw error;
  } finally {
    await sql`pragma foreign_keys = on`.execute(db);
  }
}

/** Numbers per pharmacy start here: the first order of a pharmacy is "Pedido nº 1001". */
export const FIRST_ORDER_NUMBER = 1001;

const migrations: Record<string, Migration> = {
  '0001_initial': {
    async up(db: Kysely<unknown>) {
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
      await sql`
        create trigger pharmacies_rtree_insert after insert on pharmacies
        when new.latitude is not null
        begin
          insert into pharmacy_rtree values (new.seq, new.latitude, new.latitude, new.longitude, new.longitude);
        end`.execute(db);
      await sql`
        create trigger pharmacies_rtree_update after update of latitude, longitude on pharmacies
        begin
          delete from pharmacy_rtree where seq = old.seq;
          insert into pharmacy_rtree
            select new.seq, new.latitude, new.latitude, new.longitude, new.longitude
            where new.latitude is not null;
        end`.execute(db);
      await sql`
        create trigger pharmacies_rtree_delete after delete on pharmacies
        begin
          delete from pharmacy_rtree where seq = old.seq;
        end`.execute(db);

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

      await db.schema
        .createTable('orders')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('customer_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('pharmacy_id', 'text', (c) => c.notNull().references('pharmacies.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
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
    async up(db: Kysely<unknown>) {
      // Tokens issued before this migration carry no version and are read as version 0.
      await db.schema
        .alterTable('users')
        .addColumn('session_version', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('users').addColumn('deleted_at', 'text').execute();
    },
  },
  '0003_order_status': {
    async up(db: Kysely<unknown>) {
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
      await db.schema
        .createTable('attachment_blobs')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('data', 'blob', (c) => c.notNull())
        .execute();
    },
  },
  '0008_order_numbers_and_pickup': {
    async up(db: Kysely<unknown>) {
      await widenOrderStatuses(db);
      await db.schema.alterTable('orders').addColumn('number', 'integer').execute();
      await db.schema
        .alterTable('orders')
        .addColumn('fulfilment', 'text', (c) => c.check(sql`fulfilment in ('DELIVERY', 'PICKUP')`))
        .execute();
      await db.schema.alterTable('orders').addColumn('cancel_reason', 'text').execute();
      await db.schema.alterTable('order_status_changes').addColumn('reason', 'text').execute();
      await db.schema
        .createTable('pharmacy_order_numbers')
        .addColumn('pharmacy_id', 'text', (c) => c.primaryKey().references('pharmacies.id'))
        .addColumn('last_number', 'integer', (c) => c.notNull())
        .execute();
      // Orders made before get numbers in the order they were made.
      await sql`
        update orders set number = ${FIRST_ORDER_NUMBER - 1} + (
          select count(*) from orders o2 where o2.pharmacy_id = orders.pharmacy_id
            and (o2.created_at < orders.created_at or (o2.created_at = orders.created_at and o2.id <= orders.id)))`.execute(
        db,
      );
      await sql`
        insert into pharmacy_order_numbers (pharmacy_id, last_number)
          select pharmacy_id, max(number) from orders group by pharmacy_id`.execute(db);
      await db.schema
        .createIndex('orders_pharmacy_number')
        .unique()
        .on('orders')
        .columns(['pharmacy_id', 'number'])
        .execute();
      // Every insert gets the pharmacy's next number, whichever code path makes the order.
      await sql`
        create trigger orders_number after insert on orders when new.number is null
        begin
          insert or ignore into pharmacy_order_numbers (pharmacy_id, last_number)
            values (new.pharmacy_id, ${sql.lit(FIRST_ORDER_NUMBER - 1)});
          update pharmacy_order_numbers set last_number = last_number + 1
            where pharmacy_id = new.pharmacy_id;
          update orders set number =
            (select last_number from pharmacy_order_numbers where pharmacy_id = new.pharmacy_id)
            where id = new.id;
        end`.execute(db);
    },
  },
  '0009_quotes_and_payments': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('pharmacy_payment_settings')
        .addColumn('pharmacy_id', 'text', (c) => c.primaryKey().references('pharmacies.id'))
        .addColumn('pix_key_type', 'text', (c) =>
          c.notNull().check(sql`pix_key_type in ('CPF', 'CNPJ', 'EMAIL', 'PHONE', 'EVP')`),
        )
        .addColumn('pix_key', 'text', (c) => c.notNull())
        .addColumn('beneficiary_name', 'text', (c) => c.notNull())
        .addColumn('city', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('addresses')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('cep', 'text', (c) => c.notNull())
        .addColumn('street', 'text', (c) => c.notNull())
        .addColumn('number', 'text', (c) => c.notNull())
        .addColumn('complement', 'text')
        .addColumn('neighborhood', 'text', (c) => c.notNull())
        .addColumn('city', 'text', (c) => c.notNull())
        .addColumn('uf', 'text', (c) => c.notNull())
        .addColumn('reference', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_used_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('addresses_user')
        .on('addresses')
        .columns(['user_id', 'last_used_at'])
        .execute();
      await db.schema
        .createTable('quotes')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('order_id', 'text', (c) => c.notNull().references('orders.id'))
        .addColumn('created_by_user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('status', 'text', (c) =>
          c.notNull().check(sql`status in ('PENDING', 'ACCEPTED', 'DECLINED', 'REPLACED')`),
        )
        .addColumn('fee_cents', 'integer', (c) => c.notNull().check(sql`fee_cents >= 0`))
        .addColumn('discount_cents', 'integer', (c) => c.notNull().check(sql`discount_cents >= 0`))
        .addColumn('subtotal_cents', 'integer', (c) => c.notNull().check(sql`subtotal_cents >= 0`))
        .addColumn('total_cents', 'integer', (c) => c.notNull().check(sql`total_cents >= 0`))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('decided_at', 'text')
        .addColumn('fulfilment', 'text', (c) => c.check(sql`fulfilment in ('DELIVERY', 'PICKUP')`))
        /** The address as it was at acceptance (JSON), so a later deletion changes no order. */
        .addColumn('delivery_address', 'text')
        .execute();
      // At most one quote of an order is alive (waiting or accepted): the loser of a race gets 409.
      await sql`create unique index quotes_live on quotes (order_id) where status in ('PENDING', 'ACCEPTED')`.execute(
        db,
      );
      await db.schema
        .createIndex('quotes_order')
        .on('quotes')
        .columns(['order_id', 'created_at'])
        .execute();
      await db.schema
        .createTable('quote_items')
        .addColumn('quote_id', 'text', (c) => c.notNull().references('quotes.id'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('quantity', 'integer', (c) => c.notNull().check(sql`quantity between 1 and 99`))
        .addColumn('unit_price_cents', 'integer', (c) =>
          c.notNull().check(sql`unit_price_cents >= 0`),
        )
        .addColumn('line_total_cents', 'integer', (c) => c.notNull())
        .addColumn('prescription_required', 'integer', (c) =>
          c.notNull().check(sql`prescription_required in (0, 1)`),
        )
        .addPrimaryKeyConstraint('quote_items_pk', ['quote_id', 'position'])
        .execute();
      await db.schema
        .createTable('payments')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('order_id', 'text', (c) => c.notNull().references('orders.id'))
        .addColumn('quote_id', 'text', (c) => c.notNull().unique().references('quotes.id'))
        .addColumn('method', 'text', (c) =>
          c.notNull().check(sql`method in ('PIX', 'CARD_ON_DELIVERY', 'CASH_ON_DELIVERY')`),
        )
        .addColumn('status', 'text', (c) =>
          c.notNull().check(sql`status in ('AWAITING', 'PAID', 'ON_DELIVERY')`),
        )
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents >= 0`))
        .addColumn('change_for_cents', 'integer')
        .addColumn('pix_code', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('paid_at', 'text')
        .addColumn('confirmed_by_user_id', 'text', (c) => c.references('users.id'))
        .execute();
      await db.schema.createIndex('payments_order').on('payments').column('order_id').execute();
      // A quote travels in the timeline as a message of its own kind, one per quote.
      await db.schema
        .alterTable('messages')
        .addColumn('quote_id', 'text', (c) => c.references('quotes.id'))
        .execute();
      await db.schema
        .createIndex('messages_quote')
        .unique()
        .on('messages')
        .column('quote_id')
        .execute();
    },
  },
  '0010_pharmacy_settings': {
    async up(db: Kysely<unknown>) {
      await addPharmacySettings(db, 'text');
    },
  },
  '0011_staff_invitations': {
    async up(db: Kysely<unknown>) {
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

export const migrationProvider: MigrationProvider = {
  getMigrations: () => Promise.resolve(migrations),
};
