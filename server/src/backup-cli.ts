// `npm run backup -- FILE`: a consistent copy of the embedded database, also while the server runs.
// `npm run restore -- FILE`: puts a copy back, once it is checked and no server holds the database.
import { resolve } from 'node:path'
import { BackupError, backupTo, restoreFrom } from './db/backup.ts'
import { isPostgresUrl, readSettings, SettingsError } from './settings.ts'

const [command, given, ...rest] = process.argv.slice(2)
// npm runs scripts from the project folder: a relative FILE means where the command was typed
const file = given === undefined ? undefined : resolve(process.env.INIT_CWD ?? process.cwd(), given)
const usage = 'usage: npm run backup -- FILE   or   npm run restore -- FILE'

try {
  if ((command !== 'backup' && command !== 'restore') || !file || rest.length > 0) {
    console.error(usage)
    process.exit(2)
  }
  const { database } = readSettings()
  if (isPostgresUrl(database)) {
    console.error(
      'trelby: the database is PostgreSQL: back it up with pg_dump and restore with pg_restore (see README)',
    )
    process.exit(2)
  }
  if (command === 'backup') {
    await backupTo(database, file)
    console.log(`trelby: ${database} copied to ${file}`)
  } else {
    const { kept } = restoreFrom(database, file)
    console.log(`trelby: ${file} restored to ${database}${kept ? `; the database as it was is kept as ${kept}` : ''}`)
  }
} catch (error) {
  if (error instanceof BackupError || error instanceof SettingsError) {
    console.error(`trelby: ${error.message}`)
    process.exit(1)
  }
  throw error
}
