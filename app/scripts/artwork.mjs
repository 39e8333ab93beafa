// Draws Trelby's own pictures (brand colour #ff550b) as SVG and renders them to the file names
// the screens use under public/assets/imgs. Run with `npm run artwork -w app`; the results are
// committed, so a build needs nothing of this.
import { mkdir, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const BRAND = '#ff550b'
const BRAND_DARK = '#d9430a'
const BRAND_LIGHT = '#ffe3d6'
/**
 * The SVG only names these fonts, so the machine that runs the script needs one with Chinese
 * glyphs; another font changes how the titles look and how wide they run.
 */
const FONT = "'Noto Sans CJK SC', 'Noto Sans SC', 'PingFang SC', sans-serif"
/**
 * Resolved from the script's own place, so the working directory does not matter.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'imgs')

/** The Trelby mark: a rounded square holding a T built of two planks. */
function mark(x, y, size, { fill = BRAND, ink = '#fff' } = {}) {
  const r = size * 0.22
  // The inner shapes are laid out on a ten by ten grid, so the mark keeps its proportions at any
  // size: at 400 a unit is 40, and the crossbar is 240 wide and starts 80 from the left.
  const u = size / 10
  return `<g transform="translate(${x} ${y})">
    <rect width="${size}" height="${size}" rx="${r}" fill="${fill}"/>
    <rect x="${2 * u}" y="${2.4 * u}" width="${6 * u}" height="${1.6 * u}" rx="${0.4 * u}" fill="${ink}"/>
    <rect x="${4.2 * u}" y="${4.4 * u}" width="${1.6 * u}" height="${3.6 * u}" rx="${0.4 * u}" fill="${ink}"/>
    <circle cx="${7.4 * u}" cy="${7.4 * u}" r="${0.6 * u}" fill="${ink}" opacity="0.85"/>
  </g>`
}

/**
 * The viewBox equals the pixel size, so one unit in a body is one pixel of the picture.
 */
const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`

/**
 * y is the baseline, not the top of the letters. The content goes into the markup unescaped, so an
 * ampersand or a less-than sign has to be passed as an entity.
 */
const text = (x, y, size, content, { fill = '#fff', weight = 500, anchor = 'middle' } = {}) =>
  `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="${anchor}">${content}</text>`

/** A delivery van on its way, with a clock: ordered today, delivered on the chosen half-day. */
function deliveryShapes(cx, cy, s) {
  // The paths are drawn around 0,0 and scaled before they are moved, so cx and cy are in picture
  // pixels. The stroke scales too: 10 becomes 15 at a scale of 1.5.
  return `<g transform="translate(${cx} ${cy}) scale(${s})" fill="none" stroke="#fff" stroke-width="10" stroke-linecap="round" stroke-linejoin="round">
    <path d="M-170 -70 H40 V60 H-170 Z"/>
    <path d="M40 -30 H110 L160 20 V60 H40"/>
    <path d="M60 -10 H100 L130 20 H60 Z"/>
    <circle cx="-110" cy="88" r="26"/>
    <circle cx="100" cy="88" r="26"/>
    <path d="M-260 -40 H-200 M-280 0 H-200 M-250 40 H-200"/>
    <circle cx="-65" cy="-5" r="42"/>
    <path d="M-65 -30 V-5 H-42"/>
  </g>`
}

/** Shapes of the four trades: plank, tile, pipe, brush. */
function tradeShapes(cx, cy, s) {
  return `<g transform="translate(${cx} ${cy}) scale(${s})" fill="none" stroke="#fff" stroke-width="10" stroke-linecap="round" stroke-linejoin="round">
    <rect x="-230" y="-60" width="140" height="120" rx="14"/>
    <path d="M-230 -20 H-90 M-230 20 H-90"/>
    <rect x="-60" y="-60" width="120" height="120" rx="8"/>
    <path d="M0 -60 V60 M-60 0 H60"/>
    <path d="M90 40 V-20 a30 30 0 0 1 30 -30 H170 M150 -80 V20"/>
    <path d="M200 -60 l30 30 M215 -45 l-60 60 a20 20 0 0 0 28 28 l60 -60"/>
  </g>`
}

/**
 * The index picks both the gradient and the drawing, so it must be 0, 1 or 2; a further screen
 * needs an entry in both lists.
 */
function welcome(index, title, subtitle) {
  const w = 1125
  const h = 2436
  const shades = [
    [BRAND, '#ff8a3d'],
    ['#ff6a1f', BRAND],
    [BRAND_DARK, '#ff7a2a'],
  ][index]
  // The dots are scattered by fixed multipliers instead of random numbers, so every run draws the
  // same picture. For i = 3, x is 1167 % 1125 + 40 = 82, y is 1713 % 1400 + 200 = 513, the radius
  // is 36 and the opacity 0.06.
  const dots = Array.from({ length: 14 }, (_, i) => {
    const x = ((i * 389) % w) + 40
    const y = ((i * 571) % 1400) + 200
    return `<circle cx="${x}" cy="${y}" r="${12 + (i % 4) * 8}" fill="#fff" opacity="${0.06 + (i % 3) * 0.04}"/>`
  }).join('')
  // SVG paints in the order written: the background first, then the dots and the pale disc, and
  // the drawing and texts on top. Moving the background rectangle later would cover what comes
  // before it.
  return svg(
    w,
    h,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="${shades[0]}"/><stop offset="1" stop-color="${shades[1]}"/>
      </linearGradient></defs>
     <rect width="${w}" height="${h}" fill="url(#g)"/>
     ${dots}
     <circle cx="${w / 2}" cy="950" r="360" fill="#fff" opacity="0.12"/>
     ${[mark(w / 2 - 200, 750, 400, { fill: '#fff', ink: BRAND }), tradeShapes(w / 2, 950, 1.5), deliveryShapes(w / 2 + 30, 950, 1.5)][index]}
     ${text(w / 2, 1560, 96, title, { weight: 700 })}
     ${text(w / 2, 1690, 52, subtitle, { weight: 400 })}
     ${text(w / 2, 2200, 44, 'Trelby', { weight: 700 })}`,
  )
}

/**
 * Each entry is a file name and its SVG source. The name also steers the encoding below: its
 * ending chooses JPEG or PNG, and a name starting with welcome gets a palette.
 */
const pictures = [
  ['welcome_1@3x.png', welcome(0, 'Trelby', '装修辅材 一站采购')],
  ['welcome_2@3x.png', welcome(1, '四大辅材', '木工 · 泥瓦 · 水电 · 油漆')],
  ['welcome_3@3x.png', welcome(2, '下单即达', '经销商价格 实时库存 准时配送')],
  ['logo.png', svg(300, 300, mark(0, 0, 300))],
  ['icon.jpg', svg(300, 300, `<rect width="300" height="300" fill="${BRAND_LIGHT}"/>${mark(75, 75, 150)}`)],
  [
    'mine.png',
    svg(
      180,
      180,
      `<circle cx="90" cy="90" r="90" fill="#fff"/><circle cx="90" cy="70" r="34" fill="${BRAND}"/><path d="M30 150 a60 50 0 0 1 120 0 Z" fill="${BRAND}"/>`,
    ),
  ],
  [
    'back.png',
    svg(
      66,
      66,
      `<path d="M42 12 L20 33 L42 54" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`,
    ),
  ],
  [
    'close.png',
    svg(
      66,
      66,
      `<path d="M16 16 L50 50 M50 16 L16 50" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round"/>`,
    ),
  ],
  [
    '221525940662_.pic_hd.jpg',
    svg(
      960,
      540,
      `<rect width="960" height="540" fill="${BRAND}"/>
       <circle cx="780" cy="120" r="200" fill="#fff" opacity="0.1"/>
       <circle cx="150" cy="470" r="160" fill="#fff" opacity="0.08"/>
       <g transform="translate(480 230)" fill="#fff">
         <path d="M0 -150 C60 -100 80 -20 60 60 H-60 C-80 -20 -60 -100 0 -150 Z"/>
         <circle cy="-40" r="28" fill="${BRAND}"/>
         <path d="M-60 20 L-110 90 H-55 Z M60 20 L110 90 H55 Z"/>
         <path d="M-30 75 H30 L0 140 Z" fill="#ffd2bd"/>
       </g>
       ${text(480, 470, 54, '发现新版本', { weight: 700 })}`,
    ),
  ],
  [
    '151524818995_.pic_hd.jpg',
    svg(
      1080,
      420,
      `<rect width="1080" height="420" fill="${BRAND_LIGHT}"/>
       ${mark(80, 110, 200)}
       ${text(330, 190, 64, 'Trelby 正品保障', { fill: BRAND_DARK, weight: 700, anchor: 'start' })}
       ${text(330, 280, 40, '厂家直供 · 准时配送 · 售后无忧', { fill: '#7a3a1c', weight: 400, anchor: 'start' })}`,
    ),
  ],
]

await mkdir(out, { recursive: true })
// Pictures are rendered one after another; a failure ends the script, leaving the files already
// written in place.
for (const [name, source] of pictures) {
  const image = sharp(Buffer.from(source))
  // JPEG has no transparency, so the drawings with a .jpg name fill their whole canvas with a
  // rectangle first. The palette limits the large welcome pictures to at most 256 colours to keep
  // them small; the other PNGs keep full colour.
  const data = name.endsWith('.jpg')
    ? await image.jpeg({ quality: 86, mozjpeg: true }).toBuffer()
    : await image.png({ compressionLevel: 9, palette: name.startsWith('welcome') }).toBuffer()
  await writeFile(join(out, name), data)
  console.log(`${name}: ${data.length} bytes`)
}
