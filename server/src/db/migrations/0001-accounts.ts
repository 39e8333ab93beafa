/*
 * Creates the account side of the schema and takes it down again: agents with their stores and
 * users, login sessions and failure counters, invitation codes, banners and app versions. `up`
 * awaits one statement after another, because a table must exist before a foreign key can name it:
 * `agents` comes first, then `users`, then what points at users. The `id` those keys refer to is
 * not in the column lists here but comes from `withId`; tables with a natural key declare their
 * own primary key instead.
 */
import type { Kysely } from 'kysely'
import { withId } from './helpers.ts'

// Money is integer fen throughout; times are whole seconds since the epoch.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The four amounts start at 0, so a new row needs only its names and `created_at`.
  await withId(db, db.schema.createTable('agents'))
    .addColumn('abbreviation', 'text', (c) => c.notNull())
    .addColumn('agent_name', 'text', (c) => c.notNull())
    .addColumn('remain_coin_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('remain_credit_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('after_interest_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('before_interest_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // Stores go with their agent by the cascade; `users` and `invitation_codes` have none, so their
  // rows block the deletion of an agent they refer to.
  await withId(db, db.schema.createTable('agent_stores'))
    .addColumn('agent_id', 'integer', (c) => c.notNull().references('agents.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('abbreviation', 'text', (c) => c.notNull())
    .addColumn('contacts', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('area', 'text', (c) => c.notNull())
    .addColumn('detail_address', 'text', (c) => c.notNull())
    .execute()
  // Serves one agent's stores already in `position` order; it is not unique, so two stores may
  // share a position.
  await db.schema.createIndex('agent_stores_agent').on('agent_stores').columns(['agent_id', 'position']).execute()

  // `mobile` and `email` may be null for many users, since a unique column accepts repeated nulls;
  // an empty string would collide at the second user.
  await withId(db, db.schema.createTable('users'))
    .addColumn('agent_id', 'integer', (c) => c.notNull().references('agents.id'))
    .addColumn('user_name', 'text', (c) => c.notNull().unique())
    .addColumn('mobile', 'text', (c) => c.unique())
    .addColumn('email', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // Only the SHA-256 of a ticket is kept, so a copy of the database opens no session.
  await db.schema
    .createTable('sessions')
    .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  // The primary key finds a session by ticket only; this index spares the cascade from `users` a
  // full scan.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

  // Failed logins per account and per address within a fixed window.
  await db.schema
    .createTable('login_failures')
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('login_failures_pk', ['scope', 'subject'])
    .execute()

  // `used_by` is nullable, so a code can exist before any user is tied to it.
  await db.schema
    .createTable('invitation_codes')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('agent_id', 'integer', (c) => c.notNull().references('agents.id'))
    .addColumn('used_by', 'integer', (c) => c.references('users.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('banners'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('banner_name', 'text', (c) => c.notNull())
    .addColumn('banner_img', 'text', (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('app_versions'))
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('is_force', 'integer', (c) => c.notNull())
    .addColumn('download_url', 'text', (c) => c.notNull())
    .addColumn('ios_download_url', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referencing tables come before the ones they point at, so no drop meets a live foreign key:
  // `sessions` before `users`, `users` before `agents`.
  for (const table of [
    'app_versions',
    'banners',
    'invitation_codes',
    'login_failures',
    'sessions',
    'users',
    'agent_stores',
    'agents',
  ]) {
    // Indexes disappear with their table; a missing table throws and ends the loop there.
    await db.schema.dropTable(table).execute()
  }
}
