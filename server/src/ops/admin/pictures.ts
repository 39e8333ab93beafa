import { createHash } from 'node:crypto'
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { sql } from 'kysely'
import type { Sharp } from 'sharp'
import type { Db } from '../../db/database.ts'
import { isPostgres } from '../../db/dialect.ts'
import { invalid } from './rules.ts'

/** The largest picture an upload takes. */
export const PICTURE_BYTES = 5 * 1024 * 1024

/** The folders of the image base the app reads pictures from. */
const FOLDERS = {
  product: 'product_img_app',
  thumb: 'upload_thumb',
  description: 'upload_description_app',
  category: 'cate_img',
  banner: 'banner',
} as const

type Folder = keyof typeof FOLDERS

/** A picture made from an upload, named by its content, not yet written. */
export interface PictureFile {
  folder: Folder
  name: string
  bytes: Buffer
}

function named(folder: Folder, bytes: Buffer): PictureFile {
  return { folder, name: `${createHash('sha256').update(bytes).digest('hex').slice(0, 24)}.jpg`, bytes }
}

/** Writes pictures under the image base (a picture of the same content is the same file). */
export async function writePictures(imageDir: string, files: readonly PictureFile[]): Promise<void> {
  for (const file of files) {
    await mkdir(join(imageDir, FOLDERS[file.folder]), { recursive: true })
    await writeFile(join(imageDir, FOLDERS[file.folder], file.name), file.bytes)
  }
}

/** Refuses what is not a picture by its content (JPEG, PNG or WebP), or is over the size cap. */
async function picture(bytes: unknown): Promise<Sharp> {
  if (!Buffer.isBuffer(bytes) || bytes.length === 0) throw invalid('请选择图片')
  if (bytes.length > PICTURE_BYTES) throw invalid('图片不能超过5MB')
  // the image library is loaded at the first upload, not at start
  const { default: sharp } = await import('sharp')
  const image = sharp(bytes, { limitInputPixels: 40_000_000 })
  const meta = await image.metadata().catch(() => undefined)
  if (!meta || !['jpeg', 'png', 'webp'].includes(meta.format ?? '')) throw invalid('只能上传 JPG、PNG 或 WebP 图片')
  return image.rotate()
}

/**
 * A product's main picture: the detail's picture (at most 1200 pixels wide) and the lists'
 * thumbnail made from it (360 pixels square), each named by its content.
 */
export async function mainPicture(bytes: unknown): Promise<{ large: PictureFile; small: PictureFile }> {
  const image = await picture(bytes)
  const large = await image.clone().resize({ width: 1200, withoutEnlargement: true }).jpeg({ quality: 85 }).toBuffer()
  const small = await image
    .clone()
    .resize(360, 360, { fit: 'contain', background: '#ffffff' })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 80 })
    .toBuffer()
  return { large: named('thumb', large), small: named('product', small) }
}

/** The long description picture, at most 1200 pixels wide. */
export async function descriptionPicture(bytes: unknown): Promise<PictureFile> {
  const image = await picture(bytes)
  const out = await image.resize({ width: 1200, withoutEnlargement: true }).jpeg({ quality: 85 }).toBuffer()
  return named('description', out)
}

/** A category's picture for the app's grid: at most 400 pixels either way, on white. */
export async function categoryPicture(bytes: unknown): Promise<PictureFile> {
  const image = await picture(bytes)
  const out = await image
    .resize(400, 400, { fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 85 })
    .toBuffer()
  return named('category', out)
}

/** A home banner, at most 1500 pixels wide; answered as its path under the image base. */
export async function bannerPicture(imageDir: string, bytes: unknown): Promise<string> {
  const image = await picture(bytes)
  const out = await image
    .resize({ width: 1500, withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 85 })
    .toBuffer()
  const file = named('banner', out)
  await writePictures(imageDir, [file])
  return `${FOLDERS.banner}/${file.name}`
}

/** Whether a path names a banner picture as `bannerPicture` stores them. */
export function isBannerPath(path: string): boolean {
  return /^banner\/[0-9a-f]{24}\.jpg$/.test(path)
}

/** The name of a picture stored from an upload; every other name is the demo's, written again at each start. */
const UPLOADED = /^[0-9a-f]{24}\.jpg$/

/**
 * The rows that name each folder's pictures: banners by their path under the image base,
 * the others by name, products' thumbnails and description pictures as lists joined by ";".
 */
const REFERENCES: Record<Folder, { table: string; column: string; path: (name: string) => string }> = {
  product: { table: 'products', column: 'product_img', path: (name) => name },
  thumb: { table: 'products', column: 'tumb_img', path: (name) => name },
  description: { table: 'products', column: 'description_img', path: (name) => name },
  category: { table: 'categories', column: 'cate_img', path: (name) => name },
  banner: { table: 'banners', column: 'banner_img', path: (name) => `${FOLDERS.banner}/${name}` },
}

/**
 * Writes of pictures and their removal one at a time: a picture is written and its row
 * saved under this lock, and a picture no row names is removed under it, so a removal
 * never takes a file a concurrent write has just named. SQLite runs one write
 * transaction at a time already.
 */
export async function lockPictures(trx: Db): Promise<void> {
  if (isPostgres(trx as never)) await sql`select pg_advisory_xact_lock(hashtext('trelby pictures'))`.execute(trx)
}

/** The pictures a field names: a banner's path, or one name or a list joined by ";". */
export function picturesOf(folder: Folder, value: string | null | undefined): { folder: Folder; name: string }[] {
  if (!value) return []
  const prefix = `${FOLDERS.banner}/`
  if (folder === 'banner') return value.startsWith(prefix) ? [{ folder, name: value.slice(prefix.length) }] : []
  return value.split(';').map((name) => ({ folder, name }))
}

/**
 * Removes the uploaded pictures among `pictures` that no row names any more. Called after
 * the write that stopped naming them has committed, so a write that fails loses no file;
 * a removal that fails leaves a file behind and is only logged.
 */
export async function removeUnnamed(
  db: Db,
  imageDir: string,
  pictures: readonly { folder: Folder; name: string }[],
  log: { warn(object: unknown, message: string): void },
): Promise<void> {
  const unique = new Map(pictures.filter((p) => UPLOADED.test(p.name)).map((p) => [`${p.folder}/${p.name}`, p]))
  if (unique.size === 0) return
  try {
    await db.transaction().execute(async (trx) => {
      await lockPictures(trx)
      for (const { folder, name } of unique.values()) {
        const { table, column } = REFERENCES[folder]
        const path = REFERENCES[folder].path(name)
        // an uploaded name holds only hex digits and ".jpg": nothing LIKE would read as a pattern
        const named = await sql<{ one: number }>`select 1 as one from ${sql.table(table)}
          where (';' || ${sql.ref(column)} || ';') like ${`%;${path};%`} limit 1`.execute(trx)
        if (named.rows.length === 0) await rm(join(imageDir, FOLDERS[folder], name), { force: true })
      }
    })
  } catch (error) {
    log.warn({ err: error }, 'a picture no longer named could not be removed')
  }
}
