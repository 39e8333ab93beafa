import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { readIonicVue, splitImports } from '../scripts/ionic-per-screen.ts'

/**
 * Reads the package as installed, so an upgrade that changes the generated wrappers shows up here
 * first.
 */
const source = readIonicVue(createRequire(import.meta.url).resolve('@ionic/vue'))
const components = new Set(source.components.keys())

describe('the build splits @ionic/vue per component', () => {
  it('finds each wrapper with its own element and the overlays used inline', () => {
    const input = source.components.get('IonInput') ?? ''
    expect(input).toContain("from '@ionic/core/components/ion-input.js'")
    expect(input).toMatch(/export const IonInput = \/\*@__PURE__\*\/ defineContainer\('ion-input', /)
    // v-model's property and event travel with it
    expect(input).toContain("], 'value', 'ionInput', undefined);")
    expect(source.components.get('IonModal')).toContain("defineOverlayContainer('ion-modal', ")
    // the components written by hand keep their shared state in @ionic/vue itself
    for (const kept of ['IonApp', 'IonNav', 'IonTabs', 'IonTabBar', 'IonTabButton', 'IonIcon', 'IonPage']) {
      expect(components.has(kept), kept).toBe(false)
    }
    expect(source.container).toMatch(/export \{ defineContainer \};\s*$/)
  })

  it('leaves the overlay controllers to fetch their element when first used', () => {
    // Passing defineCustomElement directly would tie each overlay's element to the controller
    // module from the start; the dynamic import delays it until the first use.
    expect(source.lazyControllers).not.toMatch(/createController\(defineCustomElement/)
    expect(source.lazyControllers).toContain(
      "createController(() => { void import('@ionic/core/components/ion-toast.js').then((m) => m.defineCustomElement()); }, toastController$1)",
    )
  })

  // An undefined result means the module needs no change. A renamed import keeps its local name,
  // and code after the import stays in place.
  it.each([
    ['nothing from @ionic/vue', "import { ref } from 'vue'", undefined],
    ['only what stays', "import { IonicVue, modalController } from '@ionic/vue'", undefined],
    [
      'wrappers and the rest',
      "import { IonButton, IonicVue, IonInput as Field } from '@ionic/vue';",
      [
        "import { IonButton } from '\0ionic-vue:component:IonButton';",
        "import { IonInput as Field } from '\0ionic-vue:component:IonInput';",
        "import { IonicVue } from '@ionic/vue';",
      ].join('\n'),
    ],
    [
      'an import over several lines',
      'import {\n  IonContent,\n  IonNav,\n} from "@ionic/vue"\nconst x = 1',
      "import { IonContent } from '\0ionic-vue:component:IonContent';\nimport { IonNav } from '@ionic/vue';\nconst x = 1",
    ],
  ])('rewrites the imports of a module: %s', (_, code, expected) => {
    expect(splitImports(code, components)).toBe(expected)
  })
})
