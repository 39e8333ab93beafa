// A build step that lets each screen's Ionic components travel with the screen's own chunk.
//
// @ionic/vue is one module: every component a view imports from it is a property of that one
// module, and the bundler must place the code of every @ionic/core element those properties
// define in the chunk that holds the module, the entry. So the start would carry the inputs,
// searchbars, refreshers and overlays of every screen.
//
// This plugin rewrites, in the app's own files, `import { IonInput } from '@ionic/vue'` into an
// import of a small module of its own that defines the same wrapper over the same element (its
// text taken from @ionic/vue itself), so the element's code goes where the importing view goes.
// The overlay controllers (alert, toast, loading, modal, action sheet) define their element only
// when an overlay is created: there the element's code is fetched on that first use, and
// Ionic's overlay waits until its element is defined.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Plugin } from 'vite'

const CONTAINER = '\0ionic-vue:container'
const OVERLAY = '\0ionic-vue:overlay'
const COMPONENT = '\0ionic-vue:component:'
const PROXIES_START = '/* auto-generated vue proxies */'

export interface IonicVueSource {
  /** The path of @ionic/vue's module. */
  file: string
  /** The module of the generic wrapper (`defineContainer`), with Vue's imports. */
  container: string
  /** The module of the inline overlays' wrapper (`defineOverlayContainer`). */
  overlay: string
  /** Wrapper name (`IonInput`) → the module text that defines and exports it. */
  components: Map<string, string>
  /** Its source with the overlay controllers defining their element on first use. */
  lazyControllers: string
}

/** Index of the parenthesis that closes the one at `open`. */
function closing(text: string, open: number): number {
  let depth = 0
  let quote = ''
  for (let i = open; i < text.length; i++) {
    const c = text[i]
    if (quote) {
      if (c === '\\') i++
      else if (c === quote) quote = ''
    } else if (c === "'" || c === '"' || c === '`') quote = c
    else if (c === '(') depth++
    else if (c === ')' && --depth === 0) return i
  }
  throw new Error('ionic-per-screen: unbalanced parentheses in @ionic/vue')
}

/** Reads @ionic/vue's module and cuts it into the pieces the plugin serves. Throws if its shape is not the known one. */
export function readIonicVue(file: string): IonicVueSource {
  const text = readFileSync(file, 'utf8')
  const vueImport = /^import \{[^}]*\} from 'vue';$/m.exec(text)?.[0]
  const start = text.indexOf("const UPDATE_VALUE_EVENT = 'update:modelValue';")
  const end = text.indexOf(PROXIES_START)
  if (!vueImport || start < 0 || end < start || !/^const defineContainer = /m.test(text.slice(start, end))) {
    throw new Error(`ionic-per-screen: ${file} is not shaped as expected (defineContainer not found)`)
  }
  const container = `${vueImport}\n${text.slice(start, end)}\nexport { defineContainer };\n`
  // the wrapper of the overlays used inline (<IonModal :is-open>): from its constants to the first overlay
  const overlayStart = text.indexOf('const EMPTY_PROP = Symbol();')
  const overlayEnd = text.indexOf('const IonActionSheet = /*@__PURE__*/ defineOverlayContainer(')
  if (
    overlayStart < 0 ||
    overlayEnd < overlayStart ||
    !text.slice(overlayStart, overlayEnd).includes('const defineOverlayContainer = ')
  ) {
    throw new Error(`ionic-per-screen: ${file} is not shaped as expected (defineOverlayContainer not found)`)
  }
  const overlay = `${vueImport}\n${text.slice(overlayStart, overlayEnd)}\nexport { defineOverlayContainer };\n`

  // local name of each element's define function → the module it comes from
  const defines = new Map<string, string>()
  for (const m of text.matchAll(/^import \{ defineCustomElement(?: as (\S+))? \} from '([^']+)';$/gm)) {
    defines.set(m[1] ?? 'defineCustomElement', m[2] as string)
  }

  const components = new Map<string, string>()
  for (const m of text.matchAll(/^const (Ion\w+) = \/\*@__PURE__\*\/ (defineContainer|defineOverlayContainer)\(/gm)) {
    const open = (m.index ?? 0) + m[0].length - 1
    const args = text.slice(open + 1, closing(text, open))
    const define = /^'[^']+', (defineCustomElement(?:\$\w+)?)\b/.exec(args)?.[1]
    const from = define ? defines.get(define) : undefined
    if (!define || !from) throw new Error(`ionic-per-screen: no element module for ${m[1]}`)
    components.set(
      m[1] as string,
      `import { ${m[2]} } from '${m[2] === 'defineContainer' ? CONTAINER : OVERLAY}';\n` +
        `import { defineCustomElement as ${define} } from '${from}';\n` +
        `export const ${m[1]} = /*@__PURE__*/ ${m[2]}(${args});\n`,
    )
  }
  if (!components.has('IonButton') || !components.has('IonModal')) {
    throw new Error(`ionic-per-screen: ${file} is not shaped as expected (no IonButton/IonModal wrapper)`)
  }

  let controllers = 0
  const lazyControllers = text.replace(/createController\((defineCustomElement\$\w+), /g, (whole, define: string) => {
    const from = defines.get(define)
    if (!from) return whole
    controllers++
    return `createController(() => { void import('${from}').then((m) => m.defineCustomElement()); }, `
  })
  if (controllers < 6) throw new Error(`ionic-per-screen: found ${controllers} overlay controllers in ${file}`)
  return { file, container, overlay, components, lazyControllers }
}

/** The names an `import { ... }` clause brings in: [imported, local]. */
function specifiers(clause: string): [string, string][] {
  return clause
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s && !s.startsWith('type '))
    .map((s) => {
      const [imported, local] = s.split(/\s+as\s+/)
      return [imported as string, (local ?? imported) as string]
    })
}

/** Rewrites the `@ionic/vue` imports of one module; undefined when there is nothing to rewrite. */
export function splitImports(code: string, components: ReadonlySet<string>): string | undefined {
  let changed = false
  const out = code.replace(/import\s*\{([^}]*)\}\s*from\s*(['"])@ionic\/vue\2;?/g, (whole, clause: string) => {
    const names = specifiers(clause)
    const split = names.filter(([imported]) => components.has(imported))
    if (split.length === 0) return whole
    changed = true
    const rest = names.filter(([imported]) => !components.has(imported))
    const spec = ([imported, local]: [string, string]) => (imported === local ? imported : `${imported} as ${local}`)
    return [
      ...split.map((s) => `import { ${spec(s)} } from '${COMPONENT}${s[0]}';`),
      ...(rest.length > 0 ? [`import { ${rest.map(spec).join(', ')} } from '@ionic/vue';`] : []),
    ].join('\n')
  })
  return changed ? out : undefined
}

export function ionicPerScreen(options: { include: RegExp }): Plugin {
  const require = createRequire(import.meta.url)
  let source: IonicVueSource | undefined
  const read = () => (source ??= readIonicVue(require.resolve('@ionic/vue')))
  return {
    name: 'ionic-per-screen',
    // The dev server serves @ionic/vue prebundled with its own copy of the elements' runtime.
    apply: 'build',
    enforce: 'post',
    async resolveId(id, importer) {
      if (id === CONTAINER || id === OVERLAY || id.startsWith(COMPONENT)) return id
      // the element modules named inside the generated modules resolve as from @ionic/vue
      if (importer?.startsWith('\0ionic-vue:')) return this.resolve(id, read().file, { skipSelf: true })
      return null
    },
    load(id) {
      if (id === CONTAINER) return read().container
      if (id === OVERLAY) return read().overlay
      if (id.startsWith(COMPONENT)) return read().components.get(id.slice(COMPONENT.length)) ?? null
      if (id === read().file) return read().lazyControllers
      return null
    },
    transform(code, id) {
      if (!options.include.test(id) || !code.includes('@ionic/vue')) return null
      const out = splitImports(code, new Set(read().components.keys()))
      return out === undefined ? null : { code: out, map: null }
    },
  }
}
