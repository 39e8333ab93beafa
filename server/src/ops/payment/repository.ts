import { sql, type Transaction } from 'kysely'
import type { Db } from '../../db/database.ts'
import type { Database, PaymentMethod } from '../../db/schema.ts'
import { changeStatus } from '../orders/repository.ts'
import { OrderStatus } from '../orders/rules.ts'

type Executor = Db | Transaction<Database>

/** What the payment operations need of an order. */
export interface PayableOrder {
  id: number
  code: string
  user_id: number
  agent_id: number
  status: number
  total_fen: number
}

const orderColumns = ['id', 'code', 'user_id', 'agent_id', 'status', 'total_fen'] as const

/** An order by its number, whoever placed it (the vendors' notifications name no dealer). */
export async function orderByCode(db: Executor, code: string): Promise<PayableOrder | undefined> {
  const row = await db.selectFrom('orders').select(orderColumns).where('code', '=', code).executeTakeFirst()
  return row && { ...row, total_fen: Number(row.total_fen) }
}

/** A dealer's own order by its number; another dealer's is not found. */
export async function dealerOrder(db: Executor, userId: number, code: string): Promise<PayableOrder | undefined> {
  const order = await orderByCode(db, code)
  return order && order.user_id === userId ? order : undefined
}

/** Money received for an order. */
export interface Receipt {
  orderId: number
  agentId: number
  method: PaymentMethod
  amountFen: number
  /** The vendor's transaction number or the bank reference; undefined for credit. */
  vendorTransaction?: string
  now: number
}

/**
 * - `paid`: this payment moved the order from unpaid to paid;
 * - `repeated`: this vendor transaction was recorded before (a repeated notification): nothing changed;
 * - `surplus`: recorded, but the order was no longer unpaid (paid another way, or cancelled):
 *   the money is to go back, which the back office sees from the payment's outcome.
 */
export type ReceiptOutcome = 'paid' | 'repeated' | 'surplus'

/**
 * Records money received and pays the order with it, inside the caller's transaction: the
 * one step every payment takes (vendor notifications, bank transfers confirmed by staff).
 * A vendor transaction is recorded once: the unique key makes a concurrent repeat wait for
 * the first and then do nothing. The order's state changes only by the conditional update,
 * so a payment and a cancellation racing each other have exactly one winner.
 */
export async function receivePayment(trx: Transaction<Database>, receipt: Receipt): Promise<ReceiptOutcome> {
  const inserted = await trx
    .insertInto('payments')
    .values({
      order_id: receipt.orderId,
      agent_id: receipt.agentId,
      method: receipt.method,
      amount_fen: receipt.amountFen,
      vendor_transaction: receipt.vendorTransaction ?? null,
      outcome: 'applied',
      created_at: receipt.now,
    })
    .onConflict((oc) => oc.columns(['method', 'vendor_transaction']).doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!inserted) return 'repeated'
  if (await changeStatus(trx, receipt.orderId, OrderStatus.unpaid, OrderStatus.paid, receipt.now)) return 'paid'
  await trx.updateTable('payments').set({ outcome: 'surplus' }).where('id', '=', inserted.id).execute()
  return 'surplus'
}

/** `receivePayment` in a transaction of its own. */
export function receive(db: Db, receipt: Receipt): Promise<ReceiptOutcome> {
  return db.transaction().execute((trx) => receivePayment(trx, receipt))
}

export type CreditOutcome = 'paid' | 'not-unpaid' | 'insufficient'

class Insufficient extends Error {}

/**
 * Pays an unpaid order from the dealer's credit in one transaction: the order goes from
 * unpaid to paid (the conditional update: of any number of simultaneous calls exactly one
 * gets it), the total leaves `remain_credit` only while the usable credit (credit line less
 * both interest amounts) covers it, and the payment is recorded. Anything short of all three
 * rolls back. Lock order: the order's row, then the dealer's.
 */
export async function payFromCredit(db: Db, order: PayableOrder, now: number): Promise<CreditOutcome> {
  try {
    return await db.transaction().execute(async (trx) => {
      if (!(await changeStatus(trx, order.id, OrderStatus.unpaid, OrderStatus.paid, now, { userId: order.user_id }))) {
        return 'not-unpaid'
      }
      const taken = await trx
        .updateTable('agents')
        .set({ remain_credit_fen: sql`remain_credit_fen - ${order.total_fen}` })
        .where('id', '=', order.agent_id)
        .where(sql<boolean>`remain_credit_fen - after_interest_fen - before_interest_fen >= ${order.total_fen}`)
        .executeTakeFirst()
      if (Number(taken.numUpdatedRows) !== 1) throw new Insufficient()
      await trx
        .insertInto('payments')
        .values({
          order_id: order.id,
          agent_id: order.agent_id,
          method: 'credit',
          amount_fen: order.total_fen,
          vendor_transaction: null,
          outcome: 'applied',
          created_at: now,
        })
        .execute()
      return 'paid' as const
    })
  } catch (error) {
    if (error instanceof Insufficient) return 'insufficient'
    throw error
  }
}

/** The payments of an order, first first: for the order detail and the back office. */
export function paymentsOf(db: Executor, orderId: number) {
  return db
    .selectFrom('payments')
    .select(['id', 'method', 'amount_fen', 'vendor_transaction', 'outcome', 'created_at'])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute()
}
