import { join } from 'node:path'
import { readSettings, type Settings } from '../../server/src/settings.ts'

/** The signing key the benchmarks' servers and their requests share. */
export const key = '0f1e2d3c4b5a69788796a5b4c3d2e1f0'

/** The settings of a server on `database` with its files in `folder`, no app and no demo data. */
export function benchSettings(database: string, folder: string): Settings {
  return readSettings({
    TRELBY_DATABASE: database,
    TRELBY_SECRET_KEY: key,
    TRELBY_IMAGE_DIR: join(folder, 'images'),
    TRELBY_APP_DIR: join(folder, 'no-app'),
    TRELBY_DEMO: '0',
  })
}
