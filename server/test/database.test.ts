import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { open } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer } from 'node:net'
import { DatabaseSync } from 'node:sqlite'
import { sql, type Kysely } from 'kysely'
import { describe, expect, it } from 'vitest'
import { withBulkCache } from '../src/db/bulk.ts'
import { DatabaseError, openDatabase } from '../src/db/database.ts'
import { prepared } from '../src/db/prepared.ts'
import { NodeSqliteAdapter } from '../src/db/sqlite-adapter.ts'
import { adminQuery, describeServer, dialects, emptyDatabase, startTestServer } from './helpers.ts'
import { freePort, spawnServer } from './real-server.ts'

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

  it('runs a hot query apart from an open transaction: never inside it, nor seeing its writes', async () => {
    const { db } = server()
    const coins = prepared<{ id: number }, { remain_coin_fen: number }>((db, value) =>
      db.selectFrom('agents').select('remain_coin_fen').where('id', '=', value('id')),
    )
    const credit = prepared<{ id: number; by: number }, never>((db, value) =>
      db
        .updateTable('agents')
        .set({ remain_coin_fen: sql`remain_coin_fen + ${value('by')}` })
        .where('id', '=', value('id')),
    )
    const before = (await coins(db, { id: 1 })).rows[0]?.remain_coin_fen as number
    let credited: Promise<unknown> | undefined
    let seen: Promise<number | undefined> | undefined
    const outcome = await db
      .transaction()
      .execute(async (trx) => {
        await trx
          .updateTable('agents')
          .set({ remain_coin_fen: sql`remain_coin_fen + 1` })
          .where('id', '=', 1)
          .execute()
        // other requests' hot queries, while this transaction holds its write
        credited = credit(db, { id: 1, by: 1000 })
        seen = coins(db, { id: 1 }).then((r) => r.rows[0]?.remain_coin_fen)
        await new Promise((resolve) => setTimeout(resolve, 5))
        throw new Error('changed my mind')
      })
      .catch(() => 'rolled back')
    await credited
    expect(outcome).toBe('rolled back')
    expect(await seen).not.toBe(before + 1)
    expect((await coins(db, { id: 1 })).rows[0]?.remain_coin_fen).toBe(before + 1000)
  })
})

describe.each(dialects)('migrations [%s]', (dialect) => {
  it('undoes a migration that fails halfway wholly, so the next start runs it again', async () => {
    const { url, drop } = await emptyDatabase(dialect)
    try {
      const first = {
        up: async (db: Kysely<unknown>) => {
          await db.schema.createTable('first_table').addColumn('id', 'integer').execute()
        },
      }
      const broken = {
        up: async (db: Kysely<unknown>) => {
          await db.schema.createTable('second_table').addColumn('id', 'integer').execute()
          throw new Error('killed halfway')
        },
      }
      const mended = {
        up: async (db: Kysely<unknown>) => {
          await db.schema.createTable('second_table').addColumn('id', 'integer').execute()
        },
      }
      await expect(openDatabase(url, { migrations: { '0001-first': first, '0002-second': broken } })).rejects.toThrow(
        /0002-second failed: killed halfway/,
      )
      const db = await openDatabase(url, { migrations: { '0001-first': first, '0002-second': mended } })
      try {
        const done = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)
        expect(done.rows.map((r) => r.name)).toEqual(['0001-first', '0002-second'])
      } finally {
        await db.destroy()
      }
    } finally {
      await drop()
    }
  })
})

/** A database file of a few pages, one 4 KiB stretch of it (from `offset`) overwritten. */
async function damagedDatabase(url: string, offset: number) {
  const db = await openDatabase(url)
  await sql`create table filler (v text)`.execute(db)
  for (let i = 0; i < 40; i++) await sql`insert into filler values (${'x'.repeat(1000)})`.execute(db)
  await db.destroy()
  const file = await open(url, 'r+')
  await file.write(Buffer.alloc(4096, 0x5a), 0, 4096, offset)
  await file.close()
}

describe('the SQLite file', () => {
  it('reports a full disk as such, not as the rollback that followed it', async () => {
    const { url, drop } = await emptyDatabase('sqlite')
    const db = await openDatabase(url)
    try {
      await sql`create table filler (v text)`.execute(db)
      const { page_count } = (await sql<{ page_count: number }>`pragma page_count`.execute(db)).rows[0] ?? {}
      await sql.raw(`pragma max_page_count = ${Number(page_count) + 20}`).execute(db)
      const fill = db.transaction().execute(async (trx) => {
        for (let i = 0; i < 200; i++) await sql`insert into filler values (${'x'.repeat(2000)})`.execute(trx)
      })
      await expect(fill).rejects.toThrow(/database or disk is full/)
      // the connection is usable afterwards
      expect((await sql<{ n: number }>`select count(*) as n from filler`.execute(db)).rows[0]?.n).toBe(0)
    } finally {
      await db.destroy()
      await drop()
    }
  })

  it('gives bulk writes a larger page cache and the connection its own back once the last of them ends', async () => {
    const { url, drop } = await emptyDatabase('sqlite')
    const db = await openDatabase(url)
    const cacheSize = async () =>
      Number((await sql<{ cache_size: number }>`pragma cache_size`.execute(db)).rows[0]?.cache_size)
    try {
      const own = await cacheSize()
      let release = () => {}
      const first = withBulkCache(db, () => new Promise<void>((done) => (release = done)))
      // a second bulk write that starts while the first runs, and ends after it
      const second = withBulkCache(db, async () => {
        const during = await cacheSize()
        release()
        await first
        return [during, await cacheSize()]
      })
      const [during, afterFirst] = await second
      expect(during).toBeLessThan(own)
      expect(afterFirst).toBe(during)
      expect(await cacheSize()).toBe(own)
    } finally {
      await db.destroy()
      await drop()
    }
  })

  it(
    'checkpoints on a thread of its own only while the log grows, and loses no write across its starts and ends',
    { timeout: 30_000 },
    async () => {
      const { url, drop } = await emptyDatabase('sqlite')
      const adapter = new NodeSqliteAdapter(url)
      const logSize = () => statSync(`${url}-wal`, { throwIfNoEntry: false })?.size ?? 0
      const until = async (what: string, done: () => boolean) => {
        for (let waited = 0; !done(); waited += 10) {
          if (waited > 10_000) throw new Error(`still not ${what}`)
          await new Promise((resolve) => setTimeout(resolve, 10))
        }
      }
      let written = 0
      const write = (rows: number) => {
        const insert = adapter.prepare('insert into filler (v) values (?)')
        for (let i = 0; i < rows; i++) insert.run([`${written++} ${'x'.repeat(1000)}`])
      }
      try {
        adapter.db.exec('create table filler (id integer primary key, v text)')
        adapter.checkpointApart({ intervalMs: 10, startBytes: 256 * 1024, idleMs: 200, watchMs: 10 })
        // a few writes at rest start no thread
        write(20)
        await new Promise((resolve) => setTimeout(resolve, 100))
        expect(adapter.checkpointing).toBe(false)
        for (let turn = 0; turn < 2; turn++) {
          write(400)
          await until('checkpointing', () => adapter.checkpointing)
          // writes while it runs, and while it is about to end
          for (let i = 0; i < 5; i++) {
            write(50)
            await new Promise((resolve) => setTimeout(resolve, 40 * i))
          }
          await until('ended at rest', () => !adapter.checkpointing)
          expect(logSize()).toBe(0)
        }
      } finally {
        await adapter.stopCheckpoints()
        adapter.close()
      }
      try {
        const reopened = new DatabaseSync(url)
        expect(reopened.prepare('select count(*) as n, count(distinct v) as d from filler').get()).toEqual({
          n: written,
          d: written,
        })
        reopened.close()
      } finally {
        await drop()
      }
    },
  )

  it.each([
    ['a damaged page', 4096 * 3],
    ['a damaged header', 0],
  ])('refuses to open with %s, in one line that says so', async (_name, offset) => {
    const { url, drop } = await emptyDatabase('sqlite')
    try {
      await damagedDatabase(url, offset)
      const opened = openDatabase(url)
      await expect(opened).rejects.toThrow(DatabaseError)
      await expect(opened).rejects.toThrow(/^(the database file .* is damaged|cannot open the database file)[^\n]*$/)
    } finally {
      await drop()
    }
  })
})

describe('a server that cannot open its database', () => {
  const refusal = async (database: string) => {
    const folder = mkdtempSync(join(tmpdir(), 'trelby-test-'))
    try {
      const server = await spawnServer(database, folder, {}, false)
      expect(await server.exited).toBe('1')
      return server.output().trim()
    } finally {
      rmSync(folder, { recursive: true, force: true })
    }
  }

  // each starts the server's own process
  it('refuses to start on a damaged file, in one line', { timeout: 30_000 }, async () => {
    const { url, drop } = await emptyDatabase('sqlite')
    try {
      await damagedDatabase(url, 4096 * 3)
      expect(await refusal(url)).toMatch(
        /^trelby: could not start: the database file .* is damaged \(.+\); restore it from a backup$/,
      )
    } finally {
      await drop()
    }
  })

  it('refuses to start on an unreachable PostgreSQL, in one line that names it', { timeout: 30_000 }, async () => {
    expect(await refusal(`postgres://trelby:secret@127.0.0.1:${await freePort()}/trelby`)).toMatch(
      /^trelby: could not start: cannot reach PostgreSQL at 127\.0\.0\.1:\d+\/trelby: .*ECONNREFUSED[^\n]*$/,
    )
  })
})

describe('a PostgreSQL that cannot be reached at start', () => {
  it('is named in the error, without the password', async () => {
    const closed = await new Promise<number>((done) => {
      const probe = createServer()
      probe.listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number }
        probe.close(() => done(port))
      })
    })
    await expect(openDatabase(`postgres://trelby:secret@127.0.0.1:${closed}/trelby`)).rejects.toThrow(
      new RegExp(`^cannot reach PostgreSQL at 127\\.0\\.0\\.1:${closed}/trelby: .*ECONNREFUSED`),
    )
  })
})

describe.skipIf(!dialects.includes('postgres'))('PostgreSQL connections that break', () => {
  it('are answered with the generic refusal while they break, and the server serves again after', async () => {
    const { server, cleanup } = await startTestServer('postgres')
    try {
      const name = new URL(server.settings.database).pathname.slice(1)
      const banner = async () => (await server.call('app/login/banner')).statusCode
      expect(await banner()).toBe('1')
      const outcomes = new Set<unknown>()
      let loading = true
      const load = (async () => {
        while (loading) outcomes.add(await banner())
      })()
      // every pooled connection of this suite's own database, idle or lent out, ends at once
      for (let i = 0; i < 3; i++) {
        await adminQuery(
          `select pg_terminate_backend(pid) from pg_stat_activity where datname = '${name}' and pid <> pg_backend_pid()`,
        )
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
      loading = false
      await load
      expect([...outcomes].every((code) => code === '1' || code === '-500')).toBe(true)
      for (let i = 0; i < 5; i++) expect(await banner()).toBe('1')
    } finally {
      await cleanup()
    }
  }, 60_000)
})

describe.skipIf(!dialects.includes('postgres'))('PostgreSQL statements that repeat', () => {
  it('run named, parsed once per connection, and again on a connection that replaced a broken one', async () => {
    const database = await emptyDatabase('postgres')
    const db = await openDatabase(database.url, { poolSize: 1 })
    try {
      const agentName = prepared<{ id: number }, { agent_name: string }>((d, value) =>
        d.selectFrom('agents').select('agent_name').where('id', '=', value('id')),
      )
      const agent = (id: number, name: string) => ({
        id,
        abbreviation: name,
        agent_name: name,
        remain_coin_fen: 0,
        remain_credit_fen: 0,
        after_interest_fen: 0,
        before_interest_fen: 0,
        created_at: 0,
        grade_id: null,
      })
      await db
        .insertInto('agents')
        .values([agent(1, '甲'), agent(2, '乙')])
        .execute()
      const adHoc = (id: number) => db.selectFrom('agents').select('id').where('id', '>', id).execute()
      const long = (id: number) => sql`select ${sql.raw(`'${'x'.repeat(4000)}'`)} as filler where ${id} > 0`.execute(db)
      const named = async () =>
        (await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(db)).rows.map(
          (r) => r.statement,
        )

      expect((await agentName(db, { id: 1 })).rows).toEqual([{ agent_name: '甲' }])
      expect((await agentName(db, { id: 2 })).rows).toEqual([{ agent_name: '乙' }])
      for (let i = 0; i < 3; i++) expect(await adHoc(0)).toHaveLength(2)
      await db
        .selectFrom('agents')
        .select(sql<number>`1`.as('once_only'))
        .where('id', '=', 1)
        .execute()
      for (let i = 0; i < 3; i++) await long(i + 1)
      const statements = await named()
      expect(statements.some((s) => s.includes('"agent_name"'))).toBe(true)
      expect(statements.some((s) => s.includes('"id" >'))).toBe(true)
      expect(statements.some((s) => s.includes('once_only') || s.includes('filler'))).toBe(false)

      // the pool's one connection ends: its successor prepares the statement anew
      await adminQuery(
        `select pg_terminate_backend(pid) from pg_stat_activity where datname = '${new URL(database.url).pathname.slice(1)}'`,
      )
      await agentName(db, { id: 1 }).catch(() => undefined)
      expect((await agentName(db, { id: 2 })).rows).toEqual([{ agent_name: '乙' }])
    } finally {
      await db.destroy()
      await database.drop()
    }
  })
})
