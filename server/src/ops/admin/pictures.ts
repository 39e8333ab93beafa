import { createHash } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Sharp } from 'sharp'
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

async function store(imageDir: string, folder: string, bytes: Buffer, extension: string): Promise<string> {
  const name = `${createHash('sha256').update(bytes).digest('hex').slice(0, 24)}.${extension}`
  await mkdir(join(imageDir, folder), { recursive: true })
  await writeFile(join(imageDir, folder, name), bytes)
  return name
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
export async function mainPicture(
  imageDir: string,
  bytes: unknown,
): Promise<{ product_img: string; tumb_img: string }> {
  const image = await picture(bytes)
  const large = await image.clone().resize({ width: 1200, withoutEnlargement: true }).jpeg({ quality: 85 }).toBuffer()
  const small = await image
    .clone()
    .resize(360, 360, { fit: 'contain', background: '#ffffff' })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 80 })
    .toBuffer()
  return {
    tumb_img: await store(imageDir, FOLDERS.thumb, large, 'jpg'),
    product_img: await store(imageDir, FOLDERS.product, small, 'jpg'),
  }
}

/** The long description picture, at most 1200 pixels wide. */
export async function descriptionPicture(imageDir: string, bytes: unknown): Promise<string> {
  const image = await picture(bytes)
  const out = await image.resize({ width: 1200, withoutEnlargement: true }).jpeg({ quality: 85 }).toBuffer()
  return store(imageDir, FOLDERS.description, out, 'jpg')
}

/** A category's picture for the app's grid: at most 400 pixels either way, on white. */
export async function categoryPicture(imageDir: string, bytes: unknown): Promise<string> {
  const image = await picture(bytes)
  const out = await image
    .resize(400, 400, { fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 85 })
    .toBuffer()
  return store(imageDir, FOLDERS.category, out, 'jpg')
}

/** A home banner, at most 1500 pixels wide; answered as its path under the image base. */
export async function bannerPicture(imageDir: string, bytes: unknown): Promise<string> {
  const image = await picture(bytes)
  const out = await image
    .resize({ width: 1500, withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 85 })
    .toBuffer()
  return `${FOLDERS.banner}/${await store(imageDir, FOLDERS.banner, out, 'jpg')}`
}

/** Whether a path names a banner picture as `bannerPicture` stores them. */
export function isBannerPath(path: string): boolean {
  return /^banner\/[0-9a-f]{24}\.jpg$/.test(path)
}
