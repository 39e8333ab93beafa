import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

// Screen models, the shell's logic and the services are plain TypeScript: they run in
// Node under the unit tests, so they may not reach the UI toolkit or the device.
const uiImports = [
  { group: ['vue', 'vue/*', '@vue/*'], message: 'plain TypeScript layer: no Vue here' },
  { group: ['@ionic/*', 'ionicons', 'ionicons/*'], message: 'plain TypeScript layer: no Ionic here' },
  { group: ['@capacitor/*', '@capacitor-community/*'], message: 'plain TypeScript layer: go through platform/' },
  { group: ['swiper', 'swiper/*'], message: 'plain TypeScript layer: no Swiper here' },
]

// The app's layers, lowest first: imports only point downward. (The page registry in shell/
// names the screens through dynamic import(), which is how the shell reaches them.)
const appLayers = ['platform', 'service', 'shell', 'catalogue', 'pages', 'views']
const above = (layer) => appLayers.slice(appLayers.indexOf(layer) + 1)
const layerImports = (layer) => ({
  regex: `(^|/)(${above(layer).join('|')})/`,
  message: `${layer}/ is below ${above(layer).join(', ')}: imports only point downward`,
})
/** The app's own layer rule for one folder, with the plain-TypeScript rule where it holds. */
const appFolder = (layer, plain) => ({
  files: [`app/src/${layer}/**/*.ts`],
  rules: {
    'no-restricted-imports': ['error', { patterns: [...(plain ? uiImports : []), layerImports(layer)] }],
  },
})

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/android/**', '**/ios/**', 'bench/results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      // Ionic's web components take native `slot` attributes, not Vue slots.
      'vue/no-deprecated-slot-attribute': 'off',
      // Views render a screen model passed as the `page` prop and bind its fields.
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
      'vue/no-v-html': 'error',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  appFolder('platform', false),
  appFolder('service', true),
  appFolder('shell', true),
  appFolder('catalogue', true),
  // screen models stay below the views; a screen's view is the one that imports its model
  appFolder('pages', true),
  {
    // the browser tests wait on Ionic's events and the app's state (e2e/test/support/steps.ts), never on the clock
    files: ['e2e/**/*.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        { property: 'waitForTimeout', message: 'wait on an event or the app’s state: see e2e/test/support/steps.ts' },
      ],
    },
  },
  {
    files: ['app/test/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: uiImports }] },
  },
)
