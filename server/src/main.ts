import { buildApp } from './app.ts'
import { reduceMemoryAtRest } from './at-rest.ts'
import { systemClock } from './clock.ts'
import { Sessions } from './ops/account/sessions.ts'
import { StaffSessions } from './ops/admin/staff-sessions.ts'
import { dailyBackup, holdDatabase } from './db/backup.ts'
import { openDatabase, type Db } from './db/database.ts'
import { seedApart } from './demo/seed-apart.ts'
import { isPostgresUrl, readSettings, SettingsError } from './settings.ts'

async function main(): Promise<void> {
  let settings
  try {
    settings = readSettings()
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`trelby: ${error.message}`)
      process.exit(2)
    }
    throw error
  }
  // a broken pooled connection is only reported: its query fails alone and the pool reconnects
  let reportPoolError = (error: Error) => console.error('trelby: database connection lost:', error.message)
  // Demo data is seeded under the start-up's lock, so that servers started at one moment on
  // an empty PostgreSQL database seed it once; in a process of its own, so that the seeding's
  // garbage leaves with it (a database in memory is this process's alone: seeded here).
  let seeded = false
  const inMemory = settings.database === ':memory:'
  if (settings.demo && !inMemory) seeded = await seedApart()
  const db = await openDatabase(settings.database, {
    onPoolError: (error) => reportPoolError(error),
    ...(settings.demo && inMemory
      ? {
          whileLocked: async (db: Db) => (seeded = await (await import('./demo/seed.ts')).seedDemo(db, settings)),
        }
      : {}),
  })
  const lifecycle = { stopping: false }
  const app = await buildApp({ settings, db, lifecycle })
  reportPoolError = (error) => app.log.warn({ err: error }, 'database connection lost')
  if (settings.developmentKey) {
    app.log.warn('TRELBY_SECRET_KEY is not set: using the development signing key; set your own for any real use')
  }
  const sandboxed = [
    settings.wechat.gateway === 'sandbox' && 'WeChat Pay',
    settings.alipay.gateway === 'sandbox' && 'Alipay',
  ]
  if (sandboxed.some(Boolean)) {
    app.log.warn(`${sandboxed.filter(Boolean).join(' and ')}: the server's own sandbox, no real money moves`)
  }
  if (seeded) app.log.info('demo data seeded into the empty database')

  // expired sessions and stale login counts are swept at start and hourly
  const sessions = new Sessions(db, systemClock, settings.sessionDays)
  const staffSessions = new StaffSessions(db, systemClock, settings.staffSessionHours)
  const sweep = () =>
    Promise.all([sessions.sweep(), staffSessions.sweep()]).catch((error: unknown) =>
      app.log.warn({ err: error }, 'session sweep failed'),
    )
  await sweep()
  const sweeps = setInterval(sweep, 3_600_000)
  sweeps.unref()

  // the embedded database: `npm run restore` refuses while this process holds it; a daily
  // copy into TRELBY_BACKUP_DIR, looked for at start and hourly
  let backups: NodeJS.Timeout | undefined
  if (!isPostgresUrl(settings.database) && settings.database !== ':memory:') {
    holdDatabase(settings.database)
    const { backupDir } = settings
    if (backupDir) {
      let running = false
      const daily = async () => {
        if (running || lifecycle.stopping) return
        running = true
        try {
          const written = await dailyBackup(settings.database, backupDir, settings.backupKeep, settings.timeZone)
          if (written) app.log.info({ file: written }, 'daily backup written')
        } catch (error) {
          app.log.error({ err: error }, 'daily backup failed')
        } finally {
          running = false
        }
      }
      void daily()
      backups = setInterval(() => void daily(), 3_600_000)
      backups.unref()
    }
  } else if (settings.backupDir) {
    app.log.warn('TRELBY_BACKUP_DIR copies only the embedded database: back PostgreSQL up with pg_dump (see README)')
  }

  // A graceful stop: /readyz answers 503 at once so a proxy sends elsewhere; no new connection
  // is taken and idle ones close now; requests already received (a body still arriving too)
  // are answered, each connection closing after its reply; the database closes last. Past
  // TRELBY_STOP_SECONDS the process exits anyway.
  const close = async (signal: string) => {
    if (lifecycle.stopping) return
    lifecycle.stopping = true
    app.log.info({ signal }, 'closing')
    const timer = setTimeout(() => {
      console.error(`trelby: requests still open after ${settings.stopSeconds} s; exiting without them`)
      process.exit(1)
    }, settings.stopSeconds * 1000)
    timer.unref()
    clearInterval(sweeps)
    clearInterval(backups)
    stopReducing()
    try {
      await app.close()
    } catch (error) {
      console.error('trelby: closing failed:', error instanceof Error ? error.message : error)
      process.exit(1)
    }
    process.exit(0)
  }
  let stopReducing = () => {}
  process.on('SIGINT', () => void close('SIGINT'))
  process.on('SIGTERM', () => void close('SIGTERM'))

  await app.listen({ port: settings.port, host: settings.host })
  // what the start and each busy spell leave behind goes back to the system once at rest
  stopReducing = reduceMemoryAtRest({
    onReduce: (ms) => app.log.debug({ ms: Math.round(ms) }, 'memory given back at rest'),
  })
  const where = isPostgresUrl(settings.database) ? 'PostgreSQL' : settings.database
  console.log(`\nTrelby is running at ${settings.publicUrl}  (database: ${where})`)
  if (settings.demo) {
    console.log(`Demo dealers: demo / ${settings.demoPassword} and demo2 / ${settings.demoPassword}`)
    console.log(`Back office: ${settings.publicUrl}admin/  (staff admin, sales, depot / ${settings.demoPassword})\n`)
  }
}

main().catch((error: unknown) => {
  console.error('trelby: could not start:', error instanceof Error ? error.message : error)
  process.exit(1)
})
