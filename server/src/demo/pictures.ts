import { mkdir, writeFile, access } from 'node:fs/promises'
import { dirname, join } from 'node:path'

const BRAND = '#ff550b'

function escape(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c)
}

/** A wide banner picture: brand colours, a headline and a line below it. */
export function bannerSvg(title: string, subtitle: string, hue: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="320" viewBox="0 0 750 320">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${BRAND}"/><stop offset="1" stop-color="hsl(${hue},80%,45%)"/></linearGradient></defs>
<rect width="750" height="320" fill="url(#g)"/>
<circle cx="640" cy="60" r="140" fill="#fff" opacity="0.12"/><circle cx="700" cy="290" r="90" fill="#fff" opacity="0.1"/>
<text x="48" y="150" font-family="Noto Sans CJK SC, PingFang SC, Microsoft YaHei, sans-serif" font-size="56" font-weight="700" fill="#fff">${escape(title)}</text>
<text x="50" y="215" font-family="Noto Sans CJK SC, PingFang SC, Microsoft YaHei, sans-serif" font-size="30" fill="#fff" opacity="0.92">${escape(subtitle)}</text>
</svg>
`
}

/** Writes a picture under the image folder unless it is there already. */
export async function writePicture(imageDir: string, path: string, content: string | Uint8Array): Promise<void> {
  const file = join(imageDir, path)
  try {
    await access(file)
    return
  } catch {
    // not there yet
  }
  await mkdir(dirname(file), { recursive: true })
  await writeFile(file, content)
}
