// Demo seeding in a process of its own. Generating the catalogue, its pictures and its search
// index and hashing the demo passwords leaves tens of megabytes of heap and allocator arenas
// behind that a long-running server would keep; a process that exits gives them all back.
// The child opens the database itself: it migrates and seeds under the start-up's lock, so
// servers started at one moment on one empty PostgreSQL database still seed it once.
import { fork } from 'node:child_process'

type Outcome = { seeded: boolean } | { error: string }

/**
 * Migrates the database and seeds the demo data into it in a child process (this file, with
 * the same environment); answers whether anything was seeded, or fails with the child's error.
 */
export function seedApart(): Promise<boolean> {
  return new Promise((resolve, reject) => {
    // no inspector or profiler of the server's own: the child is a short step of its start
    const child = fork(import.meta.filename, [], { execArgv: [], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    let outcome: Outcome | undefined
    child.on('message', (message: Outcome) => (outcome = message))
    child.on('error', reject)
    child.on('exit', (code, signal) => {
      if (outcome && 'seeded' in outcome && code === 0) resolve(outcome.seeded)
      else if (outcome && 'error' in outcome) reject(new Error(outcome.error))
      else reject(new Error(`demo seeding ended with ${signal ?? `exit code ${code}`}`))
    })
  })
}

async function seedHere(): Promise<void> {
  // a server that dies while its child seeds takes the child with it (the seeding's
  // transaction is then rolled back)
  process.on('disconnect', () => process.exit(1))
  // the seeding's modules are the child's alone
  const { openDatabase } = await import('../db/database.ts')
  const { readSettings } = await import('../settings.ts')
  const { seedDemo } = await import('./seed.ts')
  const settings = readSettings()
  let seeded = false
  try {
    const db = await openDatabase(settings.database, {
      whileLocked: async (db) => (seeded = await seedDemo(db, settings)),
    })
    await db.destroy()
  } catch (error) {
    process.send?.({ error: error instanceof Error ? error.message : String(error) } satisfies Outcome)
    process.exit(1)
  }
  process.send?.({ seeded } satisfies Outcome, () => process.exit(0))
}

if (process.argv[1] === import.meta.filename && process.send) await seedHere()
