// Writes the empty Ionic Vue tabs app (the shape of Ionic's own "tabs" starter: vue-router,
// IonRouterOutlet, three tab pages with an explore container) from the installed npm
// packages, and builds it with the same Vite, Vue plugin, target and base as the app.
// `chinese` gives its tabs, titles and texts in Chinese, as the app's are: the first Chinese
// text on screen costs the system's CJK font.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'

/**
 * Builds the app in memory as a map from relative path to full file text; buildEmptyApp puts it on
 * disk. The texts are template literals, so each ${...} is filled in here, while {{ name }} and
 * :icon pass through untouched for Vue to evaluate at run time.
 */
function starterFiles(chinese: boolean): Record<string, string> {
  // Tabs count from 1 and the list from 0: label(2) reads entry 1 and gives 分类, or "Tab 2" in
  // English. In Chinese n must stay within 1 to 3; the cast hides an undefined beyond that, which
  // would end up as text in the page.
  const label = (n: number) => (chinese ? (['首页', '分类', '我的'][n - 1] as string) : `Tab ${n}`)
  // Builds on label: page(3) is 我的页面 or "Tab 3 page". The result lands inside a double-quoted
  // attribute, name="...", so it must hold no double quote.
  const page = (n: number) => (chinese ? `${label(n)}页面` : `Tab ${n} page`)
  // The texts refer to each other by these paths: index.html loads /src/main.ts, and the router
  // imports ../views/TabsPage.vue. Renaming a key means changing the imports that name it.
  const files: Record<string, string> = {
    'index.html': `<!doctype html>
<html lang="${chinese ? 'zh-CN' : 'en'}">
  <head>
    <meta charset="utf-8" />
    <title>Ionic App</title>
    <meta name="viewport" content="viewport-fit=cover, width=device-width, initial-scale=1.0, minimum-scale=1.0, maximum-scale=1.0, user-scalable=no" />
    <meta name="format-detection" content="telephone=no" />
    <meta name="msapplication-tap-highlight" content="no" />
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="/src/main.ts"></script>
  </body>
</html>
`,
    'src/main.ts': `import { createApp } from 'vue'
import App from './App.vue'
import router from './router'
import { IonicVue } from '@ionic/vue'

import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/padding.css'
import '@ionic/vue/css/float-elements.css'
import '@ionic/vue/css/text-alignment.css'
import '@ionic/vue/css/text-transformation.css'
import '@ionic/vue/css/flex-utils.css'
import '@ionic/vue/css/display.css'
import '@ionic/vue/css/palettes/dark.system.css'
import './theme/variables.css'

const app = createApp(App).use(IonicVue).use(router)

router.isReady().then(() => {
  app.mount('#app')
})
`,
    'src/theme/variables.css': `/* Ionic variables and theming. */\n`,
    'src/App.vue': `<template>
  <ion-app>
    <ion-router-outlet />
  </ion-app>
</template>

<script setup lang="ts">
import { IonApp, IonRouterOutlet } from '@ionic/vue'
</script>
`,
    'src/router/index.ts': `import { createRouter, createWebHistory } from '@ionic/vue-router'
import type { RouteRecordRaw } from 'vue-router'
import TabsPage from '../views/TabsPage.vue'

const routes: Array<RouteRecordRaw> = [
  { path: '/', redirect: '/tabs/tab1' },
  {
    path: '/tabs/',
    component: TabsPage,
    children: [
      { path: '', redirect: '/tabs/tab1' },
      { path: 'tab1', component: () => import('../views/Tab1Page.vue') },
      { path: 'tab2', component: () => import('../views/Tab2Page.vue') },
      { path: 'tab3', component: () => import('../views/Tab3Page.vue') },
    ],
  },
  // The bench serves the app from a sub-path of its static server.
  { path: '/:pathMatch(.*)*', redirect: '/tabs/tab1' },
]

const router = createRouter({
  history: createWebHistory(import.meta.env.BASE_URL),
  routes,
})

export default router
`,
    'src/views/TabsPage.vue': `<template>
  <ion-page>
    <ion-tabs>
      <ion-router-outlet></ion-router-outlet>
      <ion-tab-bar slot="bottom">
        <ion-tab-button tab="tab1" href="/tabs/tab1">
          <ion-icon aria-hidden="true" :icon="triangle" />
          <ion-label>${label(1)}</ion-label>
        </ion-tab-button>
        <ion-tab-button tab="tab2" href="/tabs/tab2">
          <ion-icon aria-hidden="true" :icon="ellipse" />
          <ion-label>${label(2)}</ion-label>
        </ion-tab-button>
        <ion-tab-button tab="tab3" href="/tabs/tab3">
          <ion-icon aria-hidden="true" :icon="square" />
          <ion-label>${label(3)}</ion-label>
        </ion-tab-button>
      </ion-tab-bar>
    </ion-tabs>
  </ion-page>
</template>

<script setup lang="ts">
import { IonTabBar, IonTabButton, IonTabs, IonLabel, IonIcon, IonPage, IonRouterOutlet } from '@ionic/vue'
import { ellipse, square, triangle } from 'ionicons/icons'
</script>
`,
    'src/components/ExploreContainer.vue': `<template>
  <div id="container">
    <strong>{{ name }}</strong>
    <p>${chinese ? '浏览' : 'Explore'} <a target="_blank" rel="noopener noreferrer" href="https://ionicframework.com/docs/components">${chinese ? '界面组件' : 'UI Components'}</a></p>
  </div>
</template>

<script setup lang="ts">
defineProps({
  name: String,
})
</script>

<style scoped>
#container {
  text-align: center;
  position: absolute;
  left: 0;
  right: 0;
  top: 50%;
  transform: translateY(-50%);
}
#container strong {
  font-size: 20px;
  line-height: 26px;
}
#container p {
  font-size: 16px;
  line-height: 22px;
  color: #8c8c8c;
  margin: 0;
}
#container a {
  text-decoration: none;
}
</style>
`,
  }

  // The numbers must match the router's children and the tab bar's buttons, both written out by
  // hand above. A fourth tab needs a route, a button and a Chinese label as well.
  for (const n of [1, 2, 3]) {
    // Only page 1 gets the ready mark, because / and unmatched paths redirect to /tabs/tab1. The
    // \n escapes in the inserted string become real line breaks; without them the // comment would
    // swallow the onMounted call.
    files[`src/views/Tab${n}Page.vue`] = `<template>
  <ion-page>
    <ion-header>
      <ion-toolbar>
        <ion-title>${label(n)}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content :fullscreen="true">
      <ion-header collapse="condense">
        <ion-toolbar>
          <ion-title size="large">${label(n)}</ion-title>
        </ion-toolbar>
      </ion-header>

      <ExploreContainer name="${page(n)}" />
    </ion-content>
  </ion-page>
</template>

<script setup lang="ts">
import { IonPage, IonHeader, IonToolbar, IonTitle, IonContent } from '@ionic/vue'
import ExploreContainer from '../components/ExploreContainer.vue'
${n === 1 ? "import { onMounted } from 'vue'\n// The bench's ready mark: the first screen is shown (it has no data to wait for).\nonMounted(() => requestAnimationFrame(() => performance.mark('app-ready')))\n" : ''}</script>
`
  }
  return files
}

/** Writes the app into `dir` (emptied first) and builds it into `dir`/dist. */
export async function buildEmptyApp(dir: string, chinese = false): Promise<string> {
  // Deletes everything under dir, including an earlier dist, so a build in one language leaves
  // nothing behind for the next. With force, a folder that does not exist yet is no error.
  rmSync(dir, { recursive: true, force: true })
  for (const [name, text] of Object.entries(starterFiles(chinese))) {
    const path = join(dir, name)
    // Recreates dir itself for index.html, and src/views for the first page in it. With recursive,
    // a folder that already exists is accepted, so the order of the entries does not matter.
    mkdirSync(dirname(path), { recursive: true })
    writeFileSync(path, text)
  }
  // Loaded on the first call, so importing this module alone does not load Vite.
  const { build } = await import('vite')
  const vue = (await import('@vitejs/plugin-vue')).default
  // With configFile off, no Vite config found on disk can alter the build. The relative base lets
  // the output be served from a sub-path, and an inline limit of 0 keeps small assets as separate
  // files. No node_modules is written into dir, so the packages must be resolvable from a folder
  // above it.
  await build({
    root: dir,
    configFile: false,
    logLevel: 'warn',
    base: './',
    plugins: [vue()],
    build: { target: 'es2022', outDir: join(dir, 'dist'), emptyOutDir: true, assetsInlineLimit: 0 },
  })
  // Must name the same folder as outDir. A failed build rejects before this point, leaving the
  // written sources in dir.
  return join(dir, 'dist')
}
