import type { Db } from '../db/database.ts'
import type { Settings } from '../settings.ts'
import { systemClock } from '../clock.ts'
import { seedAccounts } from './accounts.ts'
import { seedStaff } from './staff.ts'
import { bannerSvg, writeDemoPictures, type DemoPicture, type PictureType } from './pictures.ts'
import { generateCatalogue, insertCatalogue } from './catalogue.ts'
import { cataloguePictures, writePlaceholderPicture } from './catalogue-pictures.ts'
import { demoRasterizer, type Rasterizer } from './raster-pictures.ts'
import { seedOrderTables } from './orders.ts'

const banners = [
  { name: '年末采购季 全场辅材满减', title: '年末采购季', subtitle: '木工 · 泥瓦 · 水电 · 油漆 全场满减', hue: 20 },
  { name: '防水涂料 新品上市', title: '防水涂料新品', subtitle: '柔韧型 K11 · 厨卫阳台一站配齐', hue: 200 },
  { name: '次日达 配送上楼', title: '次日送达', subtitle: '下单选时段 · 送货上楼更省心', hue: 140 },
]

/** Every demo picture, banners and catalogue. */
function demoPictures(): DemoPicture[] {
  return [
    ...banners.map((b, i) => ({
      path: `banner/banner-${i + 1}`,
      svg: bannerSvg(b.title, b.subtitle, b.hue),
      width: 750,
    })),
    ...cataloguePictures(generateCatalogue()),
  ]
}

/**
 * Demo pictures are written at every start, so a wiped image folder comes back. Data seeded
 * here names them as PNG where they can be drawn so (see raster-pictures.ts), else as SVG;
 * sharp is loaded only for a picture that is missing or for data to seed.
 */
async function writePictures(settings: Settings, raster: () => Promise<Rasterizer | null>): Promise<void> {
  await writePlaceholderPicture(settings.imageDir)
  await writeDemoPictures(settings.imageDir, demoPictures(), raster)
}

/**
 * Fills an empty database with demo dealers, banners and a version record. A database
 * that already holds dealers is left alone. Returns whether anything was seeded. The
 * pictures are drawn with `raster` (null: kept as SVG), by default the process's own.
 */
export async function seedDemo(
  db: Db,
  settings: Settings,
  now = systemClock(),
  raster?: Rasterizer | null,
): Promise<boolean> {
  const drawing = raster === undefined ? demoRasterizer : () => Promise.resolve(raster)
  await writePictures(settings, drawing)
  const pictureType = async (): Promise<PictureType> => ((await drawing()) ? 'png' : 'svg')
  await seedStaff(db, settings.demoPassword, now)
  const existing = await db.selectFrom('agents').select('id').limit(1).executeTakeFirst()
  if (existing) {
    await seedOrderTables(db)
    return seedCatalogue(db, pictureType)
  }
  const type = await pictureType()
  await db.transaction().execute(async (trx) => {
    await seedAccounts(trx, settings.demoPassword, now)
    await insertCatalogue(trx, generateCatalogue({ pictureType: type }))
    await trx
      .insertInto('banners')
      .values(
        banners.map((b, i) => ({
          position: i,
          banner_name: b.name,
          banner_img: `banner/banner-${i + 1}.${type}`,
        })),
      )
      .execute()
    await trx
      .insertInto('app_versions')
      .values({
        version: '10100',
        content: JSON.stringify(['新增订单跟踪', '购物车支持批量删除', '修复若干问题']),
        is_force: 0,
        download_url: `${settings.publicUrl}download/trelby.apk`,
        ios_download_url: `${settings.publicUrl}download/ios`,
        created_at: now,
      })
      .execute()
    await seedOrderTables(trx)
  })
  return true
}

/** The demo catalogue goes into empty catalogue tables, also of a database seeded before it existed. */
async function seedCatalogue(db: Db, pictureType: () => Promise<PictureType>): Promise<boolean> {
  if (await db.selectFrom('products').select('id').limit(1).executeTakeFirst()) return false
  const type = await pictureType()
  await db.transaction().execute((trx) => insertCatalogue(trx, generateCatalogue({ pictureType: type })))
  return true
}
