import {
  bagHandleOutline,
  businessOutline,
  cardOutline,
  cartOutline,
  checkmarkDoneOutline,
  closeCircleOutline,
  colorFillOutline,
  constructOutline,
  cubeOutline,
  gridOutline,
  hammerOutline,
  homeOutline,
  logoAlipay,
  logoWechat,
  personOutline,
  waterOutline,
  walletOutline,
} from 'ionicons/icons'

/**
 * The app's icon set by glyph name, drawn with ionicons (each imported alone, so only the
 * glyphs in use are bundled). Add a glyph here when a screen needs one.
 */
export const appIcons: Readonly<Record<string, string>> = {
  'icon-zhuye': homeOutline,
  'icon-icon04': gridOutline,
  'icon-gouwuche1': cartOutline,
  'icon-wode2': personOutline,
  'icon-fl-ju': hammerOutline,
  'icon-zhuangxiugongcheng01': constructOutline,
  'icon-shuidian': waterOutline,
  'icon-leiyanliaoyouqix': colorFillOutline,
  'icon-daizhifu': walletOutline,
  'icon-yizhifu': cardOutline,
  'icon-yifahuo': cubeOutline,
  'icon-shouhuo1': checkmarkDoneOutline,
  'icon-quxiao': closeCircleOutline,
  'icon-tuijian': bagHandleOutline,
  'icon-weixin': logoWechat,
  'icon-zhifubao': logoAlipay,
  'icon-qianbao': walletOutline,
  'icon-yinhang': businessOutline,
}

export function appIcon(glyph: string): string | undefined {
  return appIcons[glyph]
}

/**
 * A glyph's drawing (the elements inside its <svg>, whose box is 512 units square) for an
 * inline <svg> (see app-icon.vue). Drawn in the page itself, a glyph costs a few elements; as a
 * picture (a mask's url(), an <img>) each glyph is a document of its own that the browser
 * builds and lays out before the first frame that shows it.
 */
export function appIconMarkup(glyph: string): string | undefined {
  const data = appIcons[glyph]
  const svg = data?.startsWith('data:image/svg+xml;utf8,') ? data.slice('data:image/svg+xml;utf8,'.length) : undefined
  return (svg && /^<svg[^>]*viewBox='0 0 512 512'[^>]*>([\s\S]*)<\/svg>$/.exec(svg)?.[1]) || undefined
}

const drawings = new Map<string, DocumentFragment>()

/**
 * A glyph's drawing as elements to put in an inline <svg>: its markup parsed once per glyph,
 * then copied for each icon (a copy costs far less than parsing the markup again, and a list
 * draws the same glyph on every row).
 */
export function appIconDrawing(glyph: string): DocumentFragment | undefined {
  let parsed = drawings.get(glyph)
  if (!parsed) {
    const markup = appIconMarkup(glyph)
    if (markup === undefined) return undefined
    const template = document.createElement('template')
    template.innerHTML = `<svg xmlns="http://www.w3.org/2000/svg">${markup}</svg>`
    parsed = document.createDocumentFragment()
    parsed.append(...(template.content.firstElementChild?.childNodes ?? []))
    drawings.set(glyph, parsed)
  }
  return parsed.cloneNode(true) as DocumentFragment
}
