import type { CapacitorConfig } from '@capacitor/cli'

const BRAND_COLOR = '#ff550b'

/**
 * The merchant ids of the payment plugins, given when the native app is built
 * (TRELBY_WECHAT_APP_ID=wx… TRELBY_ALIPAY_APP_ID=2021… npx cap sync). Capacitor runs no Cordova
 * install hooks, so the plugins read them from these preferences; the URL schemes wx<appid> and
 * ali<appid> go into the iOS Info.plist, and the WeChat plugin's Android wxapi activities into
 * the Android project, by hand.
 */
const env = (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env ?? {}

const config: CapacitorConfig = {
  appId: 'com.trelby.app',
  appName: 'Trelby',
  webDir: 'dist',
  backgroundColor: BRAND_COLOR,
  plugins: {
    // Native HTTP behind fetch on a device: no CORS, and the content type is sent as set.
    CapacitorHttp: { enabled: true },
    SplashScreen: { launchAutoHide: false, backgroundColor: BRAND_COLOR, showSpinner: false },
    StatusBar: { style: 'DARK', backgroundColor: BRAND_COLOR, overlaysWebView: false },
    Keyboard: { resizeOnFullScreen: true },
  },
  cordova: {
    preferences: {
      // cordova-plugin-wechat and cordova-plugin-alipay-v2
      WECHATAPPID: env.TRELBY_WECHAT_APP_ID ?? '',
      alipayid: env.TRELBY_ALIPAY_APP_ID ?? '',
    },
  },
}

export default config
