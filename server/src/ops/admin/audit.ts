import type { Db } from '../../db/database.ts'
import type { Staff } from './staff-sessions.ts'

/** One entry of the audit log, written in the transaction of the change it records. */
export async function audit(
  db: Db,
  staff: Staff,
  at: number,
  action: string,
  target: { kind: string; id: number | string },
  before: unknown,
  after: unknown,
): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      staff_id: staff.id,
      staff_name: staff.user_name,
      at,
      action,
      target_kind: target.kind,
      target_id: String(target.id),
      before: before === undefined || before === null ? null : JSON.stringify(before),
      after: after === undefined || after === null ? null : JSON.stringify(after),
    })
    .execute()
}
