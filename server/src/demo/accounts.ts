/*
 * Fills the account tables with two fixed demo dealers, so that a demo server has someone to log
 * in as. The constant list describes each dealer with its stores, its one login and its invitation
 * code, and the seeding function turns it into rows. Price grades go in first, then each dealer,
 * then the rows that carry the dealer's new id. Both logins share one password hash, and every
 * timestamp is the `now` passed in.
 */
import { md5 } from '@trelby/protocol'
import type { Db } from '../db/database.ts'
import { hashPassword } from '../ops/account/secrets.ts'

interface DemoAgent {
  abbreviation: string
  agent_name: string
  /**
   * Whole fen, like the three amounts below: 125_000 is 1,250.00 yuan.
   */
  coin: number
  credit: number
  afterInterest: number
  beforeInterest: number
  /**
   * The keys are column names of `users`, since the object is spread straight into the insert.
   */
  user: { user_name: string; mobile: string; email: string }
  /** The price grade of the dealer (no demo product has a grade price, so the dealer prices hold). */
  grade: string
  invite: string
  /**
   * List order matters: a store's index becomes its `position`, from 0. These keys are column
   * names too.
   */
  stores: {
    abbreviation: string
    contacts: string
    mobile: string
    province: string
    city: string
    area: string
    detail_address: string
  }[]
}

// figures in fen
const agents: DemoAgent[] = [
  {
    abbreviation: '鑫盛建材',
    agent_name: '杭州鑫盛建材商行',
    coin: 125_000,
    credit: 5_000_000,
    afterInterest: 1_250,
    beforeInterest: 0,
    grade: '一级',
    user: { user_name: 'demo', mobile: '13800000001', email: 'demo@example.com' },
    invite: 'XS2026A1',
    stores: [
      {
        abbreviation: '鑫盛建材(西湖店)',
        contacts: '王建国',
        mobile: '13800000011',
        province: '浙江省',
        city: '杭州市',
        area: '西湖区',
        detail_address: '文三路478号华星时代广场1楼',
      },
      {
        abbreviation: '鑫盛建材(萧山店)',
        contacts: '李秀英',
        mobile: '13800000012',
        province: '浙江省',
        city: '杭州市',
        area: '萧山区',
        detail_address: '市心中路819号建材城B区12号',
      },
    ],
  },
  {
    abbreviation: '安居辅材',
    agent_name: '宁波安居装饰辅材经营部',
    coin: 38_650,
    credit: 2_000_000,
    afterInterest: 3_020,
    beforeInterest: 1_500,
    grade: '二级',
    user: { user_name: 'demo2', mobile: '13800000002', email: 'demo2@example.com' },
    invite: 'AJ2026B2',
    stores: [
      {
        abbreviation: '安居辅材(鄞州店)',
        contacts: '陈志强',
        mobile: '13800000021',
        province: '浙江省',
        city: '宁波市',
        area: '鄞州区',
        detail_address: '天童北路933号',
      },
      {
        abbreviation: '安居辅材(江北店)',
        contacts: '赵丽华',
        mobile: '13800000022',
        province: '浙江省',
        city: '宁波市',
        area: '江北区',
        detail_address: '环城北路西段168号建材市场3排5号',
      },
    ],
  },
]

export async function seedAccounts(db: Db, password: string, now: number): Promise<void> {
  // The hash is taken over the MD5 digest, not the plain password, so a check against it must
  // start from the same digest.
  const passwordHash = await hashPassword(md5(password))
  // Grade ids by name, as the database assigns them. A dealer whose `grade` is not among the names
  // below gets a null `grade_id`, which means the plain dealer price.
  const grades = new Map<string, number>()
  for (const [position, name] of ['一级', '二级'].entries()) {
    const grade = await db
      .insertInto('price_grades')
      .values({ name, position })
      .returning('id')
      .executeTakeFirstOrThrow()
    grades.set(name, grade.id)
  }
  for (const demo of agents) {
    // Inserted before its stores, login and code, which all need the returned id.
    const agent = await db
      .insertInto('agents')
      .values({
        abbreviation: demo.abbreviation,
        agent_name: demo.agent_name,
        remain_coin_fen: demo.coin,
        remain_credit_fen: demo.credit,
        after_interest_fen: demo.afterInterest,
        before_interest_fen: demo.beforeInterest,
        created_at: now,
        grade_id: grades.get(demo.grade) ?? null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('agent_stores')
      .values(demo.stores.map((store, position) => ({ ...store, agent_id: agent.id, position })))
      .execute()
    // `disabled` is not given and falls to the database's default.
    await db
      .insertInto('users')
      .values({ ...demo.user, agent_id: agent.id, password_hash: passwordHash, created_at: now })
      .execute()
    await db
      .insertInto('invitation_codes')
      .values({ code: demo.invite, agent_id: agent.id, used_by: null, created_at: now })
      .execute()
  }
}
