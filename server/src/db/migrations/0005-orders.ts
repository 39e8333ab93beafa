import type { Kysely } from 'kysely'
import { withId } from './helpers.ts'

/**
 * Depots, freight, and purchase orders with their lines and consignee record.
 * Amounts are integer fen; times are epoch seconds.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // the supplier's depots, offered for self-pickup in `position` order
  await withId(db, db.schema.createTable('depots'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('depot_name', 'text', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('area', 'text', (c) => c.notNull())
    .addColumn('detail_address', 'text', (c) => c.notNull())
    .addColumn('contacts', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .execute()

  // freight by the district an address names; the longest name that occurs wins
  await db.schema
    .createTable('freight_zones')
    .addColumn('district', 'text', (c) => c.primaryKey())
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    .execute()
  // freight where no zone matches: scope 'shanghai' (also the empty address) or 'elsewhere'
  await db.schema
    .createTable('freight_defaults')
    .addColumn('scope', 'text', (c) => c.primaryKey())
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    .execute()

  // One row per dealer: the time of its last order. The conditional upsert on it is what
  // refuses orders placed too often, on any number of servers.
  await db.schema
    .createTable('order_gates')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('last_order_at', 'bigint', (c) => c.notNull())
    .execute()

  // the last sequence number handed out per local day, for the readable order numbers
  await db.schema
    .createTable('order_numbers')
    .addColumn('day', 'text', (c) => c.primaryKey())
    .addColumn('last_seq', 'integer', (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('orders'))
    // the order number shown to the dealer and sent to the payment vendors: day + sequence
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('agent_id', 'integer', (c) => c.notNull().references('agents.id'))
    // 10 unpaid, 20 paid, 30 shipped, 40 received, 100 cancelled
    .addColumn('status', 'integer', (c) => c.notNull())
    // delivery mode: 0 self-pickup, 1 to a store, 2 to a home
    .addColumn('logistics_status', 'integer', (c) => c.notNull())
    .addColumn('goods_fen', 'bigint', (c) => c.notNull())
    .addColumn('discount_fen', 'bigint', (c) => c.notNull())
    .addColumn('courier_fen', 'bigint', (c) => c.notNull())
    .addColumn('move_fen', 'bigint', (c) => c.notNull())
    .addColumn('tax_fen', 'bigint', (c) => c.notNull())
    .addColumn('other_fen', 'bigint', (c) => c.notNull())
    .addColumn('total_fen', 'bigint', (c) => c.notNull())
    // local midnight of the delivery day, and the half-day (9 morning, 15 afternoon)
    .addColumn('will_30_time', 'bigint', (c) => c.notNull())
    .addColumn('time_slot', 'integer', (c) => c.notNull())
    .addColumn('remarks', 'text', (c) => c.notNull())
    .addColumn('line_count', 'integer', (c) => c.notNull())
    .addColumn('app_version', 'integer', (c) => c.notNull())
    .addColumn('source', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('cancelled_at', 'bigint')
    .execute()
  // one dealer's list, newest first, with and without a status: never a scan of all orders
  await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'id']).execute()
  await db.schema.createIndex('orders_user_status').on('orders').columns(['user_id', 'status', 'id']).execute()

  // the lines as ordered: names, units and prices copied from the catalogue at ordering time
  await withId(db, db.schema.createTable('order_lines'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
    .addColumn('product_attribute_id', 'integer', (c) => c.notNull())
    .addColumn('product_attribute_value_id', 'text', (c) => c.notNull())
    .addColumn('brand_id', 'integer', (c) => c.notNull())
    .addColumn('product_name', 'text', (c) => c.notNull())
    .addColumn('attribute_descr', 'text', (c) => c.notNull())
    .addColumn('unit', 'text', (c) => c.notNull())
    .addColumn('product_img', 'text', (c) => c.notNull())
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    // discount per unit (home delivery only; 0 otherwise)
    .addColumn('discount_fen', 'bigint', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull())
    // "3层" or "电梯" as the dealer chose it, or null
    .addColumn('floor', 'text')
    .addColumn('move_fen', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('order_lines_position', ['order_id', 'position'])
    .execute()

  // who receives the goods, and where
  await db.schema
    .createTable('order_consignees')
    .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id').onDelete('cascade'))
    .addColumn('project_manager', 'text', (c) => c.notNull())
    .addColumn('project_mobile', 'text', (c) => c.notNull())
    .addColumn('customer_name', 'text', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('area', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of [
    'order_consignees',
    'order_lines',
    'orders',
    'order_numbers',
    'order_gates',
    'freight_defaults',
    'freight_zones',
    'depots',
  ]) {
    await db.schema.dropTable(table).execute()
  }
}
