import type { Kysely } from 'kysely'
import { withId } from './helpers.ts'

export async function up(db: Kysely<unknown>): Promise<void> {
  // The state changes of orders made in the back office, with the delivery note or the
  // transfer's reference typed there.
  await withId(db, db.schema.createTable('order_events'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('from_status', 'integer', (c) => c.notNull())
    .addColumn('to_status', 'integer', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('order_events_order').on('order_events').columns(['order_id', 'id']).execute()

  // The back office lists every dealer's orders, by status and by day: indexes for that,
  // apart from the dealer's own (user first) ones.
  await db.schema.createIndex('orders_status_id').on('orders').columns(['status', 'id']).execute()
  await db.schema.createIndex('orders_created').on('orders').column('created_at').execute()
  await db.schema.createIndex('orders_paid').on('orders').column('paid_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const index of ['orders_paid', 'orders_created', 'orders_status_id']) await db.schema.dropIndex(index).execute()
  await db.schema.dropTable('order_events').execute()
}
