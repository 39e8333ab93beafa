import type { CapacitorConfig } from '@capacitor/cli'

const BRAND_COLOR = '#ff550b'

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
}

export default config
