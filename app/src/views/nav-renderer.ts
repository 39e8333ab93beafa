import { modalController } from '@ionic/vue'
import { markRaw, nextTick, shallowReactive, type Component } from 'vue'
import type { ModalOptions, PageRegistry } from '../shell/page-registry.ts'
import type { Navigator, NavRenderer, RootKind, ScreenEntry } from '../shell/navigator.ts'
import MissingView from './missing.view.vue'

type ModalElement = Awaited<ReturnType<typeof modalController.create>>

/** Marks a dismissal the navigator asked for, as opposed to one by the user. */
const NAVIGATOR_ROLE = 'navigator'

/**
 * Shows the navigator's state with Ionic: the tab frame selects tabs, each tab's IonNav pushes
 * and pops, modalController presents modals. Views register their elements here.
 */
export class IonicNavRenderer implements NavRenderer {
  /** Loaded view components by screen name, for the templates. */
  readonly views = shallowReactive(new Map<string, Component>())
  /** The view component of each tab's root once the tab was first selected. */
  readonly tabViews = shallowReactive<(Component | undefined)[]>([undefined, undefined, undefined, undefined])
  private readonly registry: PageRegistry
  private navigator: Navigator | undefined
  private tabsElement: HTMLIonTabsElement | undefined
  private readonly navElements: (HTMLIonNavElement | undefined)[] = []
  private readonly navWaiters: ((() => void) | undefined)[] = []
  private readonly modals = new Map<ScreenEntry, ModalElement>()
  private tabNames: readonly string[] = ['home', 'classify', 'cart', 'mine']

  constructor(registry: PageRegistry) {
    this.registry = registry
  }

  attach(navigator: Navigator): void {
    this.navigator = navigator
  }

  registerTabs(element: HTMLElement | undefined, tabNames: readonly string[]): void {
    this.tabsElement = element as HTMLIonTabsElement | undefined
    this.tabNames = tabNames
  }

  registerNav(index: number, element: HTMLElement | undefined): void {
    this.navElements[index] = element as HTMLIonNavElement | undefined
    if (element) {
      this.navWaiters[index]?.()
      this.navWaiters[index] = undefined
    }
  }

  /** The view component of a screen, loaded on first use. */
  async view(name: ScreenEntry['name']): Promise<Component> {
    const cached = this.views.get(name)
    if (cached) return cached
    const load = this.registry[name].view
    const component = markRaw(((load ? await load() : undefined) ?? MissingView) as Component)
    this.views.set(name, component)
    return component
  }

  async showRoot(_root: RootKind, entry: ScreenEntry): Promise<void> {
    if (!this.views.has(entry.name)) await this.view(entry.name)
    await nextTick()
  }

  async showTab(index: number, root: ScreenEntry): Promise<void> {
    // Set at once when the view is loaded already, so it renders with the frame.
    if (!this.tabViews[index]) this.tabViews[index] = this.views.get(root.name) ?? (await this.view(root.name))
    await nextTick()
    const tab = this.tabNames[index]
    if (this.tabsElement && tab) await this.tabsElement.select(tab)
  }

  async push(tab: number, entry: ScreenEntry): Promise<void> {
    const component = await this.view(entry.name)
    const nav = await this.nav(tab)
    await nav.push(component as never, { page: entry.page })
  }

  async pop(tab: number, removed: readonly ScreenEntry[]): Promise<void> {
    const nav = await this.nav(tab)
    const length = await nav.getLength()
    const keep = Math.max(0, length - 1 - removed.length)
    // Ionic Vue unmounts a popped screen but leaves the element it was mounted in: remove those.
    const elements: HTMLElement[] = []
    for (let index = keep + 1; index < length; index++) {
      const element = (await nav.getByIndex(index))?.element
      if (element) elements.push(element)
    }
    await nav.popTo(keep)
    await nextTick()
    for (const element of elements) element.remove()
  }

  async presentModal(entry: ScreenEntry, options: ModalOptions): Promise<void> {
    const component = await this.view(entry.name)
    const modal = await modalController.create({
      component: component as never,
      componentProps: { page: entry.page },
      backdropDismiss: options.backdropDismiss ?? true,
      ...(options.cssClass ? { cssClass: options.cssClass } : {}),
      ...(options.breakpoints ? { breakpoints: [...options.breakpoints] } : {}),
      ...(options.initialBreakpoint !== undefined ? { initialBreakpoint: options.initialBreakpoint } : {}),
    })
    this.modals.set(entry, modal)
    void modal.onDidDismiss().then(({ role }) => {
      this.modals.delete(entry)
      if (role !== NAVIGATOR_ROLE) void this.navigator?.modalDismissed(entry)
    })
    await modal.present()
  }

  async dismissModal(entry: ScreenEntry): Promise<void> {
    const modal = this.modals.get(entry)
    this.modals.delete(entry)
    await modal?.dismiss(undefined, NAVIGATOR_ROLE)
  }

  private nav(tab: number): Promise<HTMLIonNavElement> {
    const element = this.navElements[tab]
    if (element) return Promise.resolve(element)
    return new Promise((resolve) => {
      this.navWaiters[tab] = () => resolve(this.navElements[tab] as HTMLIonNavElement)
    })
  }
}
