import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely'
import { CHANGES_CHANNEL } from './changes.ts'
import { engineOf } from './engine.ts'

/** A generated integer key: AUTOINCREMENT on SQLite, an identity column on PostgreSQL. */
function serialKey(db: Kysely<unknown>) {
  return engineOf(db) === 'postgres'
    ? (c: ColumnDefinitionBuilder) => c.primaryKey().generatedByDefaultAsIdentity()
    : (c: ColumnDefinitionBuilder) => c.primaryKey().autoIncrement()
}

// Append new migrations under a later key; never edit one that has shipped.
export const migrations: Record<string, Migration> = {
  '0001_initial': {
    async up(db: Kysely<unknown>) {
      const key = serialKey(db)
      // A balance is a sum of many payments; PostgreSQL's integer would stop at 21 million yuan.
      const balance = engineOf(db) === 'postgres' ? 'bigint' : 'integer'
      await db.schema
        .createTable('accounts')
        .addColumn('id', 'integer', key)
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('mobile', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('alipay', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('money_fen', balance, (c) => c.notNull().defaultTo(0))
        .addColumn('store_id', 'integer')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('accounts_store').on('accounts').columns(['store_id', 'kind']).execute()

      await db.schema
        .createTable('tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('tokens_account').on('tokens').column('account_id').execute()

      await db.schema
        .createTable('sms_codes')
        .addColumn('id', 'integer', key)
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'created_at']).execute()

      await db.schema
        .createTable('login_failures')
        .addColumn('mobile', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('locked_until', 'bigint', (c) => c.notNull())
        .execute()

      let stores = db.schema
        .createTable('stores')
        .addColumn('id', 'integer', key)
        .addColumn('promoter_id', 'integer', (c) => c.notNull().references('accounts.id'))
      for (const field of [
        'shop_doorway_image', 'shop_license_image', 'shop_name', 'shop_short_name', 'shop_username', 'shop_email',
        'shop_mobile', 'shop_alipay', 'province', 'city', 'area', 'address',
      ]) {
        stores = stores.addColumn(field, 'text', (c) => c.notNull())
      }
      await stores
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('stores_promoter').on('stores').columns(['promoter_id', 'created_at', 'id']).execute()

      await db.schema
        .createTable('commissions')
        .addColumn('id', 'integer', key)
        .addColumn('promoter_id', 'integer', (c) => c.notNull().references('accounts.id'))
        .addColumn('order_num', 'integer', (c) => c.notNull())
        .addColumn('order_price_fen', 'bigint', (c) => c.notNull())
        .addColumn('money_fen', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('commissions_promoter').on('commissions').columns(['promoter_id', 'created_at']).execute()

      await db.schema
        .createTable('payments')
        .addColumn('id', 'integer', key)
        .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
        .addColumn('account_id', 'integer', (c) => c.notNull())
        .addColumn('auth_code_hash', 'text', (c) => c.notNull().unique())
        .addColumn('price_fen', 'bigint', (c) => c.notNull())
        .addColumn('remark', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('gateway_ref', 'text')
        .addColumn('commission_id', 'integer', (c) => c.references('commissions.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('payments_store').on('payments').columns(['store_id', 'status']).execute()
      await db.schema.createIndex('payments_commission').on('payments').column('commission_id').execute()

      await db.schema
        .createTable('withdrawals')
        .addColumn('id', 'integer', key)
        .addColumn('promoter_id', 'integer', (c) => c.notNull().references('accounts.id'))
        .addColumn('price_fen', 'bigint', (c) => c.notNull())
        .addColumn('charge_fen', 'bigint', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('withdrawals_promoter').on('withdrawals').columns(['promoter_id', 'created_at', 'id']).execute()

      await db.schema
        .createTable('company')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('logo', 'text', (c) => c.notNull())
        .addColumn('about', 'text', (c) => c.notNull())
        .execute()
    },
  },
  '0002_commissions_totals': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createIndex('commissions_totals')
        .on('commissions')
        .columns(['promoter_id', 'created_at', 'money_fen'])
        .execute()
    },
  },
  '0003_hardening': {
    async up(db: Kysely<unknown>) {
      // Attempts are counted per (scope, subject) in a window that starts with the first attempt.
      await db.schema
        .createTable('auth_attempts')
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('auth_attempts_pk', ['scope', 'subject'])
        .execute()
      await db.schema.createIndex('auth_attempts_window').on('auth_attempts').column('window_start').execute()
      await db.schema.dropTable('login_failures').execute()
      await db.schema.alterTable('accounts').addColumn('disabled_at', 'bigint').execute()
    },
  },
  '0004_withdrawal_reason': {
    async up(db: Kysely<unknown>) {
      // Why an operator refused a withdrawal, shown to the promoter with the returned amount.
      await db.schema.alterTable('withdrawals').addColumn('reason', 'text').execute()
    },
  },
  '0005_console': {
    async up(db: Kysely<unknown>) {
      const key = serialKey(db)
      await db.schema
        .createTable('operators')
        .addColumn('id', 'integer', key)
        .addColumn('login', 'text', (c) => c.notNull().unique())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('disabled_at', 'bigint')
        .execute()
      await db.schema
        .createTable('operator_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute()
      await db.schema
        .createTable('audit')
        .addColumn('id', 'integer', key)
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('record_type', 'text', (c) => c.notNull())
        .addColumn('record_id', 'text', (c) => c.notNull())
        .addColumn('before', 'text', (c) => c.notNull())
        .addColumn('after', 'text', (c) => c.notNull())
        .addColumn('ip', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('audit_at').on('audit').columns(['at', 'id']).execute()
      await db.schema.createIndex('audit_record').on('audit').columns(['record_type', 'record_id']).execute()
      await db.schema.alterTable('stores').addColumn('review_reason', 'text', (c) => c.notNull().defaultTo('')).execute()
      await db.schema.alterTable('stores').addColumn('reviewed_at', 'bigint').execute()
      await db.schema.createIndex('stores_status').on('stores').columns(['status', 'created_at']).execute()
      await db.schema.createIndex('stores_mobile').on('stores').column('shop_mobile').execute()
      await db.schema.alterTable('withdrawals').addColumn('transfer_ref', 'text', (c) => c.notNull().defaultTo('')).execute()
      await db.schema.alterTable('withdrawals').addColumn('settled_at', 'bigint').execute()
      await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'created_at']).execute()
    },
  },
  '0006_sign_in_addresses': {
    async up(db: Kysely<unknown>) {
      // Where each account signed in lately: the number-wide limits on guessing spare those addresses.
      await db.schema
        .createTable('sign_in_addresses')
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('seen_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('sign_in_addresses_pk', ['account_id', 'address'])
        .execute()
    },
  },
  '0007_payment_checks': {
    async up(db: Kysely<unknown>) {
      // When an instance last asked the gateway about a pending payment, so that one instance asks at a time.
      await db.schema.alterTable('payments').addColumn('checked_at', 'bigint').execute()
      await db.schema.createIndex('payments_status').on('payments').columns(['status', 'created_at']).execute()
    },
  },
  '0008_audit_kept': {
    async up(db: Kysely<unknown>) {
      // The audit is written once and kept as written: the database itself refuses to change or remove a row.
      if (engineOf(db) === 'postgres') {
        await sql`create function audit_kept() returns trigger language plpgsql as $$
          begin raise exception 'audit rows are kept as written'; end $$`.execute(db)
        await sql`create trigger audit_kept before update or delete on audit for each row execute function audit_kept()`.execute(db)
      } else {
        for (const event of ['update', 'delete']) {
          await sql.raw(`create trigger audit_kept_${event} before ${event} on audit
            begin select raise(abort, 'audit rows are kept as written'); end`).execute(db)
        }
      }
    },
  },
  '0009_pictures': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('pictures')
        .addColumn('path', 'text', (c) => c.primaryKey())
        .addColumn('bytes', engineOf(db) === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
    },
  },
  '0010_change_feed': {
    async up(db: Kysely<unknown>) {
      if (engineOf(db) !== 'postgres') return
      // Each commit that writes a table tells every instance's change feed (changes.ts) that what it keeps is
      // stale. pg_notify sends one notification per transaction for the same channel and text.
      await sql`create function changes_notify() returns trigger language plpgsql as $$
        begin perform pg_notify(${sql.lit(CHANGES_CHANNEL)}, ''); return null; end $$`.execute(db)
      const { rows } = await sql<{ name: string }>`select tablename as name from pg_tables
        where schemaname = current_schema() and tablename not like 'kysely_migration%'`.execute(db)
      for (const { name } of rows) await announceChanges(db, name)
    },
  },
}

/** On PostgreSQL, commits that write the table tell the change feeds: every table but the migrator's own has it. */
async function announceChanges(db: Kysely<unknown>, table: string): Promise<void> {
  await sql`create trigger changes_notify after insert or update or delete or truncate on ${sql.table(table)}
    for each statement execute function changes_notify()`.execute(db)
}
