import { sql } from 'kysely'
import { expect, it } from 'vitest'
import { describeServer } from './helpers.ts'

describeServer('transactions under concurrent requests', (server) => {
  it('keeps each transaction whole: a rollback takes back its own writes only', async () => {
    const { db } = server()
    const before = await db.selectFrom('agents').select('remain_coin_fen').where('id', '=', 1).executeTakeFirstOrThrow()
    const runs = Array.from({ length: 24 }, (_, i) =>
      db
        .transaction()
        .execute(async (trx) => {
          await trx
            .updateTable('agents')
            .set({ remain_coin_fen: sql`remain_coin_fen + 1` })
            .where('id', '=', 1)
            .execute()
          // give the other requests every chance to run in between
          await new Promise((resolve) => setTimeout(resolve, 1))
          if (i % 3 === 0) throw new Error('changed my mind')
        })
        .then(
          () => 'committed',
          () => 'rolled back',
        ),
    )
    // plain queries from other requests meanwhile must not land inside an open transaction
    const reads = Array.from({ length: 24 }, () => db.selectFrom('agents').select('id').execute())
    const outcomes = await Promise.all(runs)
    await Promise.all(reads)
    const after = await db.selectFrom('agents').select('remain_coin_fen').where('id', '=', 1).executeTakeFirstOrThrow()
    expect(outcomes.filter((o) => o === 'committed')).toHaveLength(16)
    expect(after.remain_coin_fen - before.remain_coin_fen).toBe(16)
  })
})
