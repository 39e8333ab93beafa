import { buildApp } from './app.ts'
import { systemClock } from './clock.ts'
import { Sessions } from './ops/account/sessions.ts'
import { StaffSessions } from './ops/admin/staff-sessions.ts'
import { openDatabase } from './db/database.ts'
import { seedDemo } from './demo/seed.ts'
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
  const db = await openDatabase(settings.database, { onPoolError: (error) => reportPoolError(error) })
  const app = await buildApp({ settings, db })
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
  if (settings.demo) {
    const seeded = await seedDemo(db, settings)
    if (seeded) app.log.info('demo data seeded into the empty database')
  }

  // expired sessions and stale login counts are swept at start and hourly
  const sessions = new Sessions(db, systemClock, settings.sessionDays)
  const staffSessions = new StaffSessions(db, systemClock, settings.staffSessionHours)
  const sweep = () =>
    Promise.all([sessions.sweep(), staffSessions.sweep()]).catch((error: unknown) =>
      app.log.warn({ err: error }, 'session sweep failed'),
    )
  await sweep()
  setInterval(sweep, 3_600_000).unref()

  let closing = false
  const close = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'closing')
    const timer = setTimeout(() => process.exit(1), 10_000)
    timer.unref()
    await app.close()
    process.exit(0)
  }
  process.on('SIGINT', () => void close('SIGINT'))
  process.on('SIGTERM', () => void close('SIGTERM'))

  await app.listen({ port: settings.port, host: settings.host })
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
