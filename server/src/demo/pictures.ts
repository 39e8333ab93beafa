import { mkdir, writeFile, access } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { Rasterizer } from './raster-pictures.ts'

const BRAND = '#ff550b'

/** The font of the demo pictures' texts: the first one the drawing machine has. */
export const PICTURE_FONT = 'Noto Sans CJK SC, PingFang SC, Microsoft YaHei, sans-serif'

/** How the demo's pictures are stored: PNG where they could be drawn so at seeding, else SVG. */
export type PictureType = 'png' | 'svg'

export function escapeText(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c)
}

/** A wide banner picture: brand colours, a headline and a line below it. */
export function bannerSvg(title: string, subtitle: string, hue: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="320" viewBox="0 0 750 320">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${BRAND}"/><stop offset="1" stop-color="hsl(${hue},80%,45%)"/></linearGradient></defs>
<rect width="750" height="320" fill="url(#g)"/>
<circle cx="640" cy="60" r="140" fill="#fff" opacity="0.12"/><circle cx="700" cy="290" r="90" fill="#fff" opacity="0.1"/>
<text x="48" y="150" font-family="${PICTURE_FONT}" font-size="56" font-weight="700" fill="#fff">${escapeText(title)}</text>
<text x="50" y="215" font-family="${PICTURE_FONT}" font-size="30" fill="#fff" opacity="0.92">${escapeText(subtitle)}</text>
</svg>
`
}

/**
 * Writes a picture under the image folder unless it is there already; `content` is made only
 * then, and a content of null writes nothing.
 */
export async function writePicture(
  imageDir: string,
  path: string,
  content: string | Uint8Array | (() => Promise<string | Uint8Array | null>),
): Promise<void> {
  const file = join(imageDir, path)
  try {
    await access(file)
    return
  } catch {
    // not there yet
  }
  const bytes = typeof content === 'function' ? await content() : content
  if (bytes === null) return
  await mkdir(dirname(file), { recursive: true })
  await writeFile(file, bytes)
}

/** A demo picture: its file under the image folder without the extension, its drawing, its width as a PNG. */
export interface DemoPicture {
  path: string
  svg: string
  width: number
}

/**
 * Writes each picture that is not there yet as SVG (the names of data seeded before the
 * pictures were PNG, and of data seeded without a rasterizer) and, where `raster` gives a
 * rasterizer, as PNG; `raster` is asked only for a PNG that is missing.
 */
export async function writeDemoPictures(
  imageDir: string,
  pictures: readonly DemoPicture[],
  raster: () => Promise<Rasterizer | null>,
): Promise<void> {
  const drawn = (p: DemoPicture) => async () => {
    const draw = await raster()
    return draw ? draw(p.svg, p.width) : null
  }
  const writes = pictures.flatMap((p) => [
    () => writePicture(imageDir, `${p.path}.svg`, p.svg),
    () => writePicture(imageDir, `${p.path}.png`, drawn(p)),
  ])
  // eight at a time: the drawing runs on libuv's threads, the files are small
  let next = 0
  const worker = async () => {
    while (next < writes.length) await writes[next++]!()
  }
  await Promise.all(Array.from({ length: 8 }, worker))
}
