import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/database.ts'

/** What the process tells a load balancer about itself: set when a graceful stop begins. */
export interface Lifecycle {
  stopping: boolean
}

/** How long the database may take to answer before the server calls itself not ready. */
const READY_WITHIN_MS = 1000

/**
 * `/healthz`: 200 while the process serves. `/readyz`: 200 while the database answers within a
 * second and no stop has begun, 503 otherwise, so that a proxy sends elsewhere while the process
 * keeps running and recovers by itself. Neither is signed, and neither logs below a warning.
 */
export function healthRoutes(app: FastifyInstance, db: Db, lifecycle: Lifecycle): void {
  // one probe of the database at a time: checks that arrive meanwhile share its answer, so a
  // database that hangs does not gather a queue of probes
  let probe: Promise<boolean> | undefined
  const databaseAnswers = (): Promise<boolean> => {
    probe ??= new Promise<boolean>((done) => {
      const timer = setTimeout(() => done(false), READY_WITHIN_MS)
      sql`select 1`.execute(db).then(
        () => {
          clearTimeout(timer)
          done(true)
        },
        () => {
          clearTimeout(timer)
          done(false)
        },
      )
    }).finally(() => (probe = undefined))
    return probe
  }

  const plain = { logLevel: 'warn' as const }
  app.get('/healthz', plain, async (_request, reply) =>
    reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('ok\n'),
  )
  app.get('/readyz', plain, async (_request, reply) => {
    reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8')
    if (lifecycle.stopping) return reply.code(503).send('stopping\n')
    if (!(await databaseAnswers())) return reply.code(503).send('database not answering\n')
    return reply.send('ok\n')
  })
}
