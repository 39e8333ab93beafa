/*
 * Adds the key column in the connected database's own form and returns the builder, so a migration
 * chains its other columns after it.
 */
import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely'
import { isPostgres } from '../dialect.ts'

/** An auto-numbered integer primary key on either database. */
export function withId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>, name = 'id') {
  // Both forms accept an explicit id, but on PostgreSQL such an insert leaves the sequence where
  // it was, so a later generated id can collide.
  return isPostgres(db)
    ? table.addColumn(name, 'integer', (c: ColumnDefinitionBuilder) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn(name, 'integer', (c: ColumnDefinitionBuilder) => c.primaryKey().autoIncrement())
}
