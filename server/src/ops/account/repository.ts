import type { Db } from '../../db/database.ts'

export function findUserByAccount(db: Db, account: string) {
  // an account is a user name, a phone number or an e-mail address
  return db
    .selectFrom('users')
    .innerJoin('agents', 'agents.id', 'users.agent_id')
    .select([
      'users.id',
      'users.agent_id',
      'users.user_name',
      'users.mobile',
      'users.email',
      'users.password_hash',
      'agents.abbreviation',
    ])
    .where((eb) =>
      eb.or([
        eb('users.user_name', '=', account),
        eb('users.mobile', '=', account),
        eb('users.email', '=', account.toLowerCase()),
      ]),
    )
    .orderBy('users.id')
    .executeTakeFirst()
}

export function findUserById(db: Db, id: number) {
  return db
    .selectFrom('users')
    .select(['id', 'agent_id', 'user_name', 'password_hash'])
    .where('id', '=', id)
    .executeTakeFirst()
}

export async function findAgent(db: Db, agentId: number) {
  const agent = await db.selectFrom('agents').selectAll().where('id', '=', agentId).executeTakeFirst()
  if (!agent) return undefined
  const stores = await db
    .selectFrom('agent_stores')
    .select(['abbreviation', 'contacts', 'mobile', 'province', 'city', 'area', 'detail_address'])
    .where('agent_id', '=', agentId)
    .orderBy('position')
    .orderBy('id')
    .execute()
  return { agent, stores }
}
