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
