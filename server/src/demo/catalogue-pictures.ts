import { deflateSync, crc32 } from 'node:zlib'
import type { Catalogue, FamilyPicture } from './catalogue.ts'
import { PICTURE_FONT as FONT, escapeText as escape, writePicture, type DemoPicture } from './pictures.ts'

/** Splits a title into lines of at most `width` characters. */
function lines(text: string, width: number): string[] {
  const chars = Array.from(text)
  const out: string[] = []
  for (let i = 0; i < chars.length; i += width) out.push(chars.slice(i, i + width).join(''))
  return out.slice(0, 3)
}

/** A package drawn in the family's colour: a bucket for 桶, a roll for 卷, a bag for 包/袋, else a box. */
function packageShape(unit: string, hue: number, cx: number, cy: number, size: number): string {
  const fill = `hsl(${hue},65%,52%)`
  const dark = `hsl(${hue},60%,38%)`
  const s = size
  switch (unit) {
    case '桶':
      return `<path d="M${cx - s * 0.42} ${cy - s * 0.38} L${cx + s * 0.42} ${cy - s * 0.38} L${cx + s * 0.36} ${cy + s * 0.45} L${cx - s * 0.36} ${cy + s * 0.45} Z" fill="${fill}"/>
<ellipse cx="${cx}" cy="${cy - s * 0.38}" rx="${s * 0.42}" ry="${s * 0.08}" fill="${dark}"/>
<path d="M${cx - s * 0.3} ${cy - s * 0.4} Q${cx} ${cy - s * 0.75} ${cx + s * 0.3} ${cy - s * 0.4}" stroke="${dark}" stroke-width="${s * 0.03}" fill="none"/>
<rect x="${cx - s * 0.3}" y="${cy - s * 0.1}" width="${s * 0.6}" height="${s * 0.25}" fill="#fff" opacity="0.85"/>`
    case '卷':
      return `<circle cx="${cx}" cy="${cy}" r="${s * 0.42}" fill="${fill}"/><circle cx="${cx}" cy="${cy}" r="${s * 0.28}" fill="${dark}"/><circle cx="${cx}" cy="${cy}" r="${s * 0.12}" fill="#fff"/>`
    case '包':
    case '袋':
      return `<path d="M${cx - s * 0.4} ${cy - s * 0.35} Q${cx} ${cy - s * 0.5} ${cx + s * 0.4} ${cy - s * 0.35} L${cx + s * 0.45} ${cy + s * 0.4} Q${cx} ${cy + s * 0.52} ${cx - s * 0.45} ${cy + s * 0.4} Z" fill="${fill}"/>
<rect x="${cx - s * 0.28}" y="${cy - s * 0.12}" width="${s * 0.56}" height="${s * 0.26}" rx="${s * 0.04}" fill="#fff" opacity="0.85"/>`
    case '根':
      return `<rect x="${cx - s * 0.48}" y="${cy - s * 0.1}" width="${s * 0.96}" height="${s * 0.2}" rx="${s * 0.1}" fill="${fill}" transform="rotate(-30 ${cx} ${cy})"/>
<rect x="${cx - s * 0.48}" y="${cy + s * 0.12}" width="${s * 0.96}" height="${s * 0.2}" rx="${s * 0.1}" fill="${dark}" transform="rotate(-30 ${cx} ${cy})"/>`
    default:
      return `<rect x="${cx - s * 0.4}" y="${cy - s * 0.32}" width="${s * 0.8}" height="${s * 0.64}" rx="${s * 0.06}" fill="${fill}"/>
<path d="M${cx - s * 0.4} ${cy - s * 0.12} L${cx + s * 0.4} ${cy - s * 0.12}" stroke="${dark}" stroke-width="${s * 0.04}"/>
<rect x="${cx - s * 0.18}" y="${cy}" width="${s * 0.36}" height="${s * 0.18}" fill="#fff" opacity="0.85"/>`
  }
}

/** The list picture: square, the package and the style name. */
export function familyListSvg(p: FamilyPicture): string {
  const title = lines(p.title, 9)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">
<rect width="300" height="300" fill="hsl(${p.hue},40%,95%)"/>
${packageShape(p.unit, p.hue, 150, 120, 170)}
${title.map((t, i) => `<text x="150" y="${245 + i * 26}" text-anchor="middle" font-family="${FONT}" font-size="22" fill="#333">${escape(t)}</text>`).join('\n')}
</svg>
`
}

/** A carousel picture of the detail screen; the second one shows the package from closer. */
export function familyThumbSvg(p: FamilyPicture, n: number): string {
  const size = n === 1 ? 420 : 560
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="750" viewBox="0 0 750 750">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff"/><stop offset="1" stop-color="hsl(${p.hue},45%,90%)"/></linearGradient></defs>
<rect width="750" height="750" fill="url(#g)"/>
${packageShape(p.unit, p.hue, 375, n === 1 ? 340 : 380, size)}
${n === 1 ? `<text x="375" y="680" text-anchor="middle" font-family="${FONT}" font-size="40" fill="#333">${escape(p.title)}</text>` : ''}
</svg>
`
}

/** A description picture: a headline and a few lines about the product. */
export function familyDescriptionSvg(p: FamilyPicture, n: number): string {
  const rows =
    n === 1
      ? [`品名：${p.subtitle}`, `系列：${p.title}`, `单位：${p.unit}`, '正品保障 · 支持开票']
      : ['使用说明', '1. 施工前请清洁基面', '2. 按说明比例调配使用', '3. 存放于阴凉干燥处']
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="460" viewBox="0 0 750 460">
<rect width="750" height="460" fill="${n === 1 ? `hsl(${p.hue},55%,45%)` : '#fafafa'}"/>
${rows
  .map(
    (t, i) =>
      `<text x="60" y="${i === 0 ? 110 : 110 + i * 90}" font-family="${FONT}" font-size="${i === 0 ? 48 : 34}" font-weight="${i === 0 ? 700 : 400}" fill="${n === 1 ? '#fff' : '#333'}">${escape(t)}</text>`,
  )
  .join('\n')}
</svg>
`
}

export function categorySvg(name: string, hue: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
<rect width="160" height="160" rx="24" fill="hsl(${hue},60%,94%)"/>
<circle cx="80" cy="66" r="38" fill="hsl(${hue},65%,55%)"/>
<text x="80" y="78" text-anchor="middle" font-family="${FONT}" font-size="34" font-weight="700" fill="#fff">${escape(Array.from(name)[0] ?? '')}</text>
<text x="80" y="136" text-anchor="middle" font-family="${FONT}" font-size="22" fill="#444">${escape(Array.from(name).slice(0, 5).join(''))}</text>
</svg>
`
}

/** An RGB picture as PNG bytes (8 bits per channel, no filtering). */
export function encodePng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => [number, number, number],
): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1)
    raw[row] = 0
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y)
      raw[row + 1 + x * 3] = r
      raw[row + 2 + x * 3] = g
      raw[row + 3 + x * 3] = b
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4)
    length.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([length, body, crc])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bits per channel
  header[9] = 2 // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** The stand-in picture the app asks for when a list row has none: a grey box on light grey. */
export function placeholderPng(): Buffer {
  const size = 240
  return encodePng(size, size, (x, y) => {
    const inBox = x > 60 && x < 180 && y > 78 && y < 170
    const lid = y > 78 && y < 100 && x > 52 && x < 188
    const tape = x > 110 && x < 130 && y > 78 && y < 170
    if (tape && (inBox || lid)) return [255, 170, 130]
    if (lid) return [190, 190, 190]
    if (inBox) return [212, 212, 212]
    return [242, 242, 242]
  })
}

/** The fixed file name the app uses for list rows without a picture. */
export const PLACEHOLDER_PICTURE = '215_1513583836.png'

/** The width a list picture is written at: the largest a list shows it (76 points) on a 2.6x phone. */
export const LIST_PICTURE_WIDTH = 200

/** The catalogue's pictures, each as wide as a phone shows it (a detail's fill a 375-point screen at 2x). */
export function cataloguePictures(catalogue: Catalogue): DemoPicture[] {
  const out: DemoPicture[] = []
  for (const [i, category] of catalogue.categories.entries()) {
    if (category.cate_img)
      out.push({
        path: `cate_img/${category.cate_img.replace(/\.(png|svg)$/, '')}`,
        svg: categorySvg(category.cate_name, (i * 47) % 360),
        width: 128,
      })
  }
  for (const p of catalogue.pictures) {
    out.push({ path: `product_img_app/${p.family}`, svg: familyListSvg(p), width: LIST_PICTURE_WIDTH })
    for (const n of [1, 2]) {
      out.push({ path: `upload_thumb/${p.family}-${n}`, svg: familyThumbSvg(p, n), width: 750 })
      out.push({ path: `upload_description_app/${p.family}-d${n}`, svg: familyDescriptionSvg(p, n), width: 750 })
    }
  }
  return out
}

/** Writes the stand-in picture of list rows without one. */
export async function writePlaceholderPicture(imageDir: string): Promise<void> {
  await writePicture(imageDir, `product_img_app/${PLACEHOLDER_PICTURE}`, placeholderPng())
}
