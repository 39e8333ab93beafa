import { md5 } from '@trelby/protocol'
import type { Db } from '../db/database.ts'
import { hashPassword } from '../ops/account/secrets.ts'

/** The demo back office: one member of staff per role, all with the demo password. */
const demoStaff = [
  { user_name: 'admin', display_name: '系统管理员', role: 'admin' },
  { user_name: 'sales', display_name: '张业务', role: 'sales' },
  { user_name: 'depot', display_name: '李仓管', role: 'warehouse' },
]

/** Seeds the demo staff into an empty staff table (also of a database seeded before it existed). */
export async function seedStaff(db: Db, password: string, now: number): Promise<boolean> {
  if (await db.selectFrom('staff').select('id').limit(1).executeTakeFirst()) return false
  const passwordHash = await hashPassword(md5(password))
  await db
    .insertInto('staff')
    .values(demoStaff.map((s) => ({ ...s, password_hash: passwordHash, created_at: now })))
    .execute()
  return true
}
