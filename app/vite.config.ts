import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { defineConfig, type Plugin } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { ionicPerScreen } from './scripts/ionic-per-screen.ts'

/** Text files worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|svg|txt|map|webmanifest)$/

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, at the
 * highest settings since this runs once; the server sends them to browsers that take them.
 * Small files too: the server's static files find index.html for `/` only where its copies exist.
 */
function precompress(): Plugin {
  let outDir = 'dist'
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name)
      return statSync(path).isDirectory() ? walk(path) : [path]
    })
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue
        const data = readFileSync(file)
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(data, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
        )
        writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }))
      }
    },
  }
}

/**
 * The modules of the first screen of a later start in the order the start asks for them: the
 * web side of the key-value store, which the start reads before anything shows (the home's
 * calls wait for it), the app's code that the entry evaluates once those calls are out, then
 * the tab frame and the home. Over a phone's network the browser
 * fetches six at a time, so the order of their links is the order they arrive in.
 */
const FIRST_SCREEN = [
  /[\\/]@capacitor[\\/]preferences[\\/]dist[\\/]esm[\\/]web\.js$/,
  /\/src\/app-start\.ts$/,
  /\/src\/shell\/tabs-page\.ts$/,
  /\/src\/views\/tabs\.view\.vue$/,
  /\/src\/pages\/home\/home\.page\.ts$/,
  /\/src\/pages\/home\/home\.view\.vue$/,
]

/**
 * Names the first screen's chunks (and the chunks they import) in index.html as
 * modulepreload, their styles as preload, and the settings (config.json) the start reads
 * first: the browser fetches them beside the entry, not one round trip after another once
 * the entry runs and asks for them.
 */
function preloadFirstScreen(): Plugin {
  return {
    name: 'preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle
        if (!bundle) return html
        const scripts = new Set<string>()
        const styles = new Set<string>()
        const add = (file: string) => {
          const chunk = bundle[file]
          if (scripts.has(file) || !chunk || chunk.type !== 'chunk' || chunk.isEntry) return
          // the entry's own imports are named already
          if (html.includes(`/${file}"`)) return
          scripts.add(file)
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
          chunk.imports.forEach(add)
        }
        for (const pattern of FIRST_SCREEN) {
          for (const chunk of Object.values(bundle)) {
            const id = chunk.type === 'chunk' ? chunk.facadeModuleId : null
            if (id && pattern.test(id)) add(chunk.fileName)
          }
        }
        return {
          html,
          tags: [
            {
              tag: 'link',
              attrs: { rel: 'preload', as: 'fetch', crossorigin: true, href: './config.json' },
              injectTo: 'head' as const,
            },
            ...[...scripts].map((file) => ({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` },
              injectTo: 'head' as const,
            })),
            ...[...styles].map((file) => ({
              tag: 'link',
              attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${file}` },
              injectTo: 'head' as const,
            })),
          ],
        }
      },
    },
  }
}

export default defineConfig({
  // Relative asset URLs: the same build is served by the backend at any path and loaded from
  // the device's file system by Capacitor.
  base: './',
  plugins: [
    preloadFirstScreen(),
    ionicPerScreen({ include: /[\\/]app[\\/]src[\\/]/ }),
    precompress(),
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
