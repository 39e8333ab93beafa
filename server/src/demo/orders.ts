import type { Db } from '../db/database.ts'

/** The supplier's two depots in 上海市, for self-pickup. */
const depots = [
  {
    depot_name: '上海浦东仓',
    province: '上海市',
    city: '上海市',
    area: '浦东新区',
    detail_address: '康桥东路388号辅材物流园3号库',
    contacts: '周德华',
    mobile: '13900000031',
  },
  {
    depot_name: '上海闵行仓',
    province: '上海市',
    city: '上海市',
    area: '闵行区',
    detail_address: '莘庄工业区春中路168号A栋',
    contacts: '吴海燕',
    mobile: '13900000032',
  },
]

/** Freight in fen: the outer districts cost more than the 上海市 default; outside 上海市 most. */
const zones: Record<string, number> = {
  浦东新区: 3000,
  闵行区: 2500,
  宝山区: 2500,
  嘉定区: 3500,
  松江区: 3500,
  青浦区: 4000,
  奉贤区: 4000,
  金山区: 5000,
  崇明区: 8000,
}
const SHANGHAI_DEFAULT = 2000
const ELSEWHERE_DEFAULT = 15000

/** Depots and freight go into empty tables, also of a database seeded before they existed. */
export async function seedOrderTables(db: Db): Promise<void> {
  if (!(await db.selectFrom('depots').select('id').limit(1).executeTakeFirst())) {
    await db
      .insertInto('depots')
      .values(depots.map((d, position) => ({ ...d, position })))
      .execute()
  }
  if (!(await db.selectFrom('freight_defaults').select('scope').limit(1).executeTakeFirst())) {
    await db
      .insertInto('freight_defaults')
      .values([
        { scope: 'shanghai', price_fen: SHANGHAI_DEFAULT },
        { scope: 'elsewhere', price_fen: ELSEWHERE_DEFAULT },
      ])
      .execute()
    await db
      .insertInto('freight_zones')
      .values(Object.entries(zones).map(([district, price_fen]) => ({ district, price_fen })))
      .execute()
  }
}
