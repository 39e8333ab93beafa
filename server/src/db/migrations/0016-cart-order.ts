import type { Kysely } from 'kysely'

// A dealer's cart is read newest line first: this index gives the lines in that order, so the
// read sorts nothing and its cost grows only with the lines themselves.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('cart_lines_user_newest').on('cart_lines').columns(['user_id', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('cart_lines_user_newest').execute()
}
