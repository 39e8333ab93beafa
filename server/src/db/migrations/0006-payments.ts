import type { Kysely } from 'kysely'
import { withId } from './helpers.ts'

/**
 * Money received for orders: one row per vendor transaction, credit payment or bank transfer.
 * Amounts are integer fen; times are epoch seconds.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('payments'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('agent_id', 'integer', (c) => c.notNull().references('agents.id'))
    // wechat, alipay, credit or bank
    .addColumn('method', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    // the vendor's transaction number, or the bank reference; none for credit
    .addColumn('vendor_transaction', 'text')
    // applied: it paid the order; surplus: the order was no longer unpaid, so the money is to go back
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // a vendor's repeated notification meets its first one here, on any number of servers
    .addUniqueConstraint('payments_vendor_transaction', ['method', 'vendor_transaction'])
    .execute()
  await db.schema.createIndex('payments_order').on('payments').columns(['order_id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('payments').execute()
}
