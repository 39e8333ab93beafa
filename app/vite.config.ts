import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  // Relative asset URLs: the same build is served by the backend at any path and loaded from
  // the device's file system by Capacitor.
  base: './',
  plugins: [
    vue({
      template: {
        // Pictures are named by their path beside index.html (assets/imgs/...), resolved at
        // run time from public/, not imported as modules.
        transformAssetUrls: false,
        compilerOptions: {
          // Swiper's custom elements are rendered as plain elements; Ionic comes as Vue components,
          // except the picker's elements, which views/column-picker.vue defines itself.
          isCustomElement: (tag) => tag.startsWith('swiper-') || tag.startsWith('ion-picker'),
        },
      },
    }),
  ],
  build: {
    target: 'es2022',
    outDir: 'dist',
    assetsInlineLimit: 0,
    // The entry holds Vue and Ionic's core (about 180 kB compressed); what it costs at start is
    // measured by bench/startup, so Vite's size warning would only be noise.
    chunkSizeWarningLimit: 1000,
    rolldownOptions: {
      treeshake: {
        // Ionic declares its component modules free of side effects in a nested package.json
        // (@ionic/core/components) that the bundler does not read; without this every component
        // that @ionic/vue imports would be bundled, used or not.
        moduleSideEffects: (id: string) => (/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id) ? false : undefined),
      },
    },
  },
  server: {
    port: 5173,
    // During `npm run dev` the backend runs on its own port; the app reads its addresses from
    // config.json, which the backend serves.
    proxy: {
      '/config.json': 'http://127.0.0.1:8080',
      '/api': 'http://127.0.0.1:8080',
      '/images': 'http://127.0.0.1:8080',
      '/amap': 'http://127.0.0.1:8080',
    },
  },
  test: {
    name: 'app',
    environment: 'node',
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
  },
})
