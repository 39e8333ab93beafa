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

// ionicons' pictures leave their stroke and fill to the styles of <ion-icon>; drawn as a mask
// they need those styles inside.
const MASK_STYLE =
  '<style>.ionicon{stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>'
const masks = new Map<string, string>()

/**
 * A glyph as a CSS `url()` for a mask (see app-icon.vue): one picture per glyph, shared by every
 * place that shows it, where each <ion-icon> builds its own element and copy of the picture.
 */
export function appIconMask(glyph: string): string | undefined {
  const cached = masks.get(glyph)
  if (cached) return cached
  const data = appIcons[glyph]
  const svg = data?.startsWith('data:image/svg+xml;utf8,') ? data.slice('data:image/svg+xml;utf8,'.length) : undefined
  if (!svg) return undefined
  const mask = `url("data:image/svg+xml,${encodeURIComponent(svg.replace(/^(<svg[^>]*>)/, `$1${MASK_STYLE}`))}")`
  masks.set(glyph, mask)
  return mask
}
