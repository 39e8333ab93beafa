/*
 * Runs the daily copy against a real database file in a temporary folder, handing in each moment
 * instead of waiting for it. Four moments are copied in turn, then the returned paths, the files
 * left and the copy check are examined.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { checkCopy, dailyBackup } from '../src/db/backup.ts'
import { openDatabase } from '../src/db/database.ts'

const folder = mkdtempSync(join(tmpdir(), 'trelby-daily-'))
afterAll(() => rmSync(folder, { recursive: true, force: true }))

it('writes one copy a day by the supplier’s calendar and keeps the newest N', async () => {
  const database = join(folder, 'trelby.sqlite')
  await (await openDatabase(database)).destroy()
  const dir = join(folder, 'daily')
  const days = ['2026-03-01T10:00:00Z', '2026-03-02T10:00:00Z', '2026-03-03T10:00:00Z', '2026-03-03T17:00:00Z']
  const written = []
  for (const day of days) written.push(await dailyBackup(database, dir, 2, 'Asia/Shanghai', new Date(day)))
  // 17:00 UTC on the 3rd is already the 4th in Shanghai
  expect(written.map((w) => w?.slice(-24))).toEqual([
    'trelby-2026-03-01.sqlite',
    'trelby-2026-03-02.sqlite',
    'trelby-2026-03-03.sqlite',
    'trelby-2026-03-04.sqlite',
  ])
  // The same moment as the last copy: that calendar day already has its file, so no path is
  // returned.
  expect(await dailyBackup(database, dir, 2, 'Asia/Shanghai', new Date(days[3] as string))).toBeUndefined()
  // Four copies were written with a limit of two, so the first two are gone.
  expect(readdirSync(dir).sort()).toEqual(['trelby-2026-03-03.sqlite', 'trelby-2026-03-04.sqlite'])
  expect(checkCopy(join(dir, 'trelby-2026-03-04.sqlite'))).toBeUndefined()
  expect(checkCopy(join(folder, 'none.sqlite'))).toMatch(/no file/)
})
