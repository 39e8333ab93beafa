/*
 * Seeds a fresh SQLite database in a temporary folder, reads back the picture names its tables
 * hold, and opens the files of those names under the image folder. The rasterizer given to the
 * seeding decides the outcome: PNG files when it is left out, SVG when it is null. Two further
 * tests use no database and cover the font check, in a child process, and the rasterizer's cache.
 * The temporary folders gather in one module-level list and are removed after the last test.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../src/db/database.ts'
import { familyListSvg } from '../src/demo/catalogue-pictures.ts'
import { demoRasterizer, rasterizer, type Rasterizer } from '../src/demo/raster-pictures.ts'
import { seedDemo } from '../src/demo/seed.ts'
import { readSettings, type Settings } from '../src/settings.ts'
import { testClock, TEST_KEY } from './helpers.ts'

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
const folders: string[] = []
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true })
})

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'trelby-pictures-'))
  folders.push(made)
  return made
}

/**
 * Leaving `raster` out passes undefined, so the seeding finds its own rasterizer; null tells it
 * there is none. The caller must destroy the returned `db`.
 */
async function seeded(raster?: Rasterizer | null): Promise<{ db: Db; settings: Settings }> {
  const dir = folder()
  const settings = readSettings({
    TRELBY_DATABASE: join(dir, 'test.sqlite'),
    TRELBY_SECRET_KEY: TEST_KEY,
    TRELBY_IMAGE_DIR: join(dir, 'images'),
    TRELBY_DATA_DIR: join(dir, 'data'),
    TRELBY_DEMO: '0',
  })
  const db = await openDatabase(settings.database)
  await seedDemo(db, settings, testClock()(), raster)
  return { db, settings }
}

/** Every picture the seeded data names, as a path under the image folder, with the width the app shows it at. */
async function namedPictures(db: Db): Promise<{ path: string; width: number }[]> {
  const out: { path: string; width: number }[] = []
  for (const b of await db.selectFrom('banners').select('banner_img').execute())
    out.push({ path: b.banner_img, width: 750 })
  // An empty name would yield the bare folder `cate_img/`, which cannot be read as a picture, so
  // such rows are left out.
  for (const c of await db.selectFrom('categories').select('cate_img').where('cate_img', '!=', '').execute())
    out.push({ path: `cate_img/${c.cate_img}`, width: 128 })
  const products = await db
    .selectFrom('products')
    .select(['product_img', 'tumb_img', 'description_img'])
    .where('product_img', '!=', '')
    .execute()
  for (const p of products) {
    out.push({ path: `product_img_app/${p.product_img}`, width: 200 })
    // The column holds several names joined by semicolons: `a.png;b.png` gives two entries. An
    // empty column would still give one empty name and fail the extension check.
    for (const n of p.tumb_img.split(';')) out.push({ path: `upload_thumb/${n}`, width: 750 })
    for (const n of p.description_img.split(';')) out.push({ path: `upload_description_app/${n}`, width: 750 })
  }
  return out
}

describe('demo pictures', () => {
  it('are drawn as PNG at the width the app shows them, with their texts, beside the SVG of older data', async () => {
    const raster = await demoRasterizer()
    // the drawing needs a font with Chinese glyphs: npm test installs fonts-noto-cjk
    expect(raster, 'sharp draws Chinese on this machine').not.toBeNull()
    const { db, settings } = await seeded()
    const pictures = await namedPictures(db)
    expect(pictures.length).toBeGreaterThan(300)
    for (const { path, width } of pictures) {
      expect(path, path).toMatch(/\.png$/)
      const bytes = readFileSync(join(settings.imageDir, path))
      expect(bytes.subarray(0, 8), path).toEqual(PNG)
      // A PNG's width is a big-endian 32-bit number at offset 16, after the 8-byte signature and
      // the first chunk's 4-byte length and 4-byte type. A width of 750 reads as 00 00 02 EE.
      expect(bytes.readUInt32BE(16), path).toBe(width)
      expect(readFileSync(join(settings.imageDir, path.replace(/\.png$/, '.svg')), 'utf8'), path).toMatch(/^<svg /)
    }
    // the style name under the package: dark strokes on the light ground of the picture's lower band
    const list = pictures.find((p) => p.path.startsWith('product_img_app/'))!
    // The cut spans columns 20 to 179 and rows 150 to 199. A band without text would be nearly
    // uniform and fail one of the two bounds below.
    const band = await sharp(join(settings.imageDir, list.path))
      .extract({ left: 20, top: 150, width: 160, height: 50 })
      .greyscale()
      .stats()
    expect(band.channels[0]!.min).toBeLessThan(110)
    expect(band.channels[0]!.max).toBeGreaterThan(200)
    // a later start brings a wiped image folder back
    rmSync(settings.imageDir, { recursive: true })
    // The rows are still there, so the call answers false, yet it must write the files again under
    // the names collected before the wipe.
    expect(await seedDemo(db, settings, testClock()())).toBe(false)
    for (const { path } of pictures)
      expect(readFileSync(join(settings.imageDir, path)).subarray(0, 8), path).toEqual(PNG)
    await db.destroy()
  })

  it('stay SVG without a rasterizer, every name the data holds being there', async () => {
    const { db, settings } = await seeded(null)
    for (const { path } of await namedPictures(db)) {
      expect(path, path).toMatch(/\.svg$/)
      expect(readFileSync(join(settings.imageDir, path), 'utf8'), path).toMatch(/^<svg /)
    }
    const written = readdirSync(settings.imageDir, { recursive: true }).map(String)
    // One PNG is expected even without a rasterizer; comparing the whole list makes any other
    // fail.
    expect(written.filter((name) => name.endsWith('.png'))).toEqual([join('product_img_app', '215_1513583836.png')])
    await db.destroy()
  })

  it('are not drawn where no font has Chinese glyphs', () => {
    const dir = folder()
    const config = join(dir, 'fonts.conf')
    // The configuration names a cache but no font folder, so fontconfig finds no fonts.
    writeFileSync(
      config,
      `<?xml version="1.0"?>\n<fontconfig><cachedir>${join(dir, 'cache')}</cachedir></fontconfig>\n`,
    )
    const script = `import { demoRasterizer } from ${JSON.stringify(join(import.meta.dirname, '../src/demo/raster-pictures.ts'))}
console.log(JSON.stringify(await demoRasterizer()))`
    // A child process is used because fontconfig reads its configuration once per process, and
    // sharp may already have drawn in this one.
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
      env: { ...process.env, FONTCONFIG_FILE: config },
      encoding: 'utf8',
    })
    expect(run.stderr).not.toMatch(/Error/)
    expect(run.stdout.trim()).toBe('null')
  })

  it('are drawn once into the cache and drawn still where the cache cannot be written', async () => {
    const svg = familyListSvg({
      family: 'T000001',
      title: '蓝盾K11柔韧型防水涂料',
      subtitle: '防水涂料',
      unit: '桶',
      hue: 200,
    })
    const cache = join(folder(), 'cache')
    const cached = rasterizer(sharp, cache)
    const first = await cached(svg, 120)
    expect((await sharp(first).metadata()).width).toBe(120)
    const kept = readdirSync(cache)
    expect(kept).toHaveLength(1)
    expect(readFileSync(join(cache, kept[0]!))).toEqual(Buffer.from(first))
    expect(Buffer.from(await cached(svg, 120))).toEqual(Buffer.from(first))
    // The same SVG at another width must not be answered with the cached 120-pixel picture.
    expect((await sharp(await cached(svg, 60)).metadata()).width).toBe(60)

    const blocked = join(folder(), 'a-file')
    // A plain file stands where the cache folder would be, so nothing can be created beneath it,
    // whatever the user's permissions.
    writeFileSync(blocked, '')
    expect(Buffer.from(await rasterizer(sharp, blocked)(svg, 120))).toEqual(Buffer.from(first))
  })
})
