// The demo's pictures are drawn as SVG (a package, a style name, a banner's headline) and
// written as PNG at the size the app shows them: a phone then decodes a small raster picture,
// as it does a supplier's uploaded photos, instead of building, laying out and rasterizing an
// SVG document with Chinese text in it before the frame that shows it.
//
// The drawing needs sharp (an optional dependency of the server) and a font with Chinese
// glyphs (Debian: fonts-noto-cjk). Without either the demo keeps its SVG pictures.
import { createHash } from 'node:crypto'
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { PICTURE_FONT } from './pictures.ts'

/** A picture's PNG bytes, drawn from its SVG at `width` pixels (the height in proportion). */
export type Rasterizer = (svg: string, width: number) => Promise<Uint8Array>

type Sharp = typeof import('sharp').default

/** Drawn pictures, by what they are drawn from: a fresh image folder (each test's) copies them. */
const defaultCache = join(import.meta.dirname, '..', '..', '..', 'node_modules', '.cache', 'trelby-demo-pictures')

let loaded: Promise<Rasterizer | null> | undefined

/** The process's rasterizer, or null where sharp or a font with Chinese glyphs is missing. */
export function demoRasterizer(): Promise<Rasterizer | null> {
  loaded ??= loadSharp().then((sharp) => (sharp ? rasterizer(sharp, defaultCache) : null))
  return loaded
}

async function loadSharp(): Promise<Sharp | null> {
  try {
    const sharp = (await import('sharp')).default
    return (await drawsChinese(sharp)) ? sharp : null
  } catch {
    return null
  }
}

/**
 * Whether the picture font's fallbacks reach a font with Chinese glyphs: "一" drawn with one is
 * a flat stroke, without one a box (the missing glyph's).
 */
export async function drawsChinese(sharp: Sharp): Promise<boolean> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="80"><rect width="120" height="80" fill="#fff"/><text x="10" y="60" font-family="${PICTURE_FONT}" font-size="56">一</text></svg>`
  const { data, info } = await sharp(Buffer.from(svg)).greyscale().raw().toBuffer({ resolveWithObject: true })
  let left = info.width
  let right = -1
  let top = info.height
  let bottom = -1
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      if (data[(y * info.width + x) * info.channels]! >= 128) continue
      left = Math.min(left, x)
      right = Math.max(right, x)
      top = Math.min(top, y)
      bottom = Math.max(bottom, y)
    }
  }
  return right >= left && right - left + 1 >= 4 * (bottom - top + 1)
}

/** The SVG root's own width, which its drawing is laid out for. */
function intrinsicWidth(svg: string): number {
  const width = Number(/<svg[^>]*\swidth="(\d+(?:\.\d+)?)"/.exec(svg)?.[1])
  if (!(width > 0)) throw new Error('a demo picture needs a width')
  return width
}

/** Draws with sharp, keeping each picture in `cacheDir` under a hash of what it is drawn from. */
export function rasterizer(sharp: Sharp, cacheDir: string): Rasterizer {
  const version = `${sharp.versions.sharp}/${sharp.versions.vips}`
  return async (svg, width) => {
    const key = createHash('sha256').update(`${version}\0${width}\0${svg}`).digest('hex')
    const file = join(cacheDir, `${key}.png`)
    try {
      return await readFile(file)
    } catch {
      // not drawn yet
    }
    const png = await sharp(Buffer.from(svg), { density: (72 * width) / intrinsicWidth(svg) })
      .png()
      .toBuffer()
    // written aside and renamed, so a seeding beside this one never reads half a picture; a
    // cache that cannot be written only costs the drawing again
    try {
      await mkdir(cacheDir, { recursive: true })
      const aside = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}`
      await writeFile(aside, png)
      await rename(aside, file)
    } catch {
      // drawn, not kept
    }
    return png
  }
}
