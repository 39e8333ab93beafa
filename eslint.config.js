import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

// Screen models, the shell's logic and the services are plain TypeScript: they run in
// Node under the unit tests, so they may not reach the UI toolkit or the device.
const uiImports = {
  patterns: [
    { group: ['vue', 'vue/*', '@vue/*'], message: 'plain TypeScript layer: no Vue here' },
    { group: ['@ionic/*', 'ionicons', 'ionicons/*'], message: 'plain TypeScript layer: no Ionic here' },
    { group: ['@capacitor/*', '@capacitor-community/*'], message: 'plain TypeScript layer: go through platform/' },
    { group: ['swiper', 'swiper/*'], message: 'plain TypeScript layer: no Swiper here' },
  ],
}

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
  {
    files: [
      'app/src/pages/**/*.ts',
      'app/src/catalogue/**/*.ts',
      'app/src/shell/**/*.ts',
      'app/src/service/**/*.ts',
      'app/test/**/*.ts',
    ],
    rules: { 'no-restricted-imports': ['error', uiImports] },
  },
)
