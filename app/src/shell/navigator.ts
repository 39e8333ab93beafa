import { LoginPrompt } from './login-prompt.ts'
import { TAB_ROOTS, type ModalOptions, type PageName, type PageRegistry } from './page-registry.ts'
import { Scope, ScreenEvents, scopedClock } from './scope.ts'
import type { AppServices, PageClass, Params, ScreenContext, ScreenModel, ScreenNav } from './screen-context.ts'

export type RootKind = 'tabs' | 'welcome'

/** One open screen: its model (absent for a screen whose code does not exist yet), where it lives. */
export interface ScreenEntry {
  readonly id: number
  readonly name: PageName
  readonly params: Params
  readonly page: ScreenModel | undefined
  readonly ctx: ScreenContext
  readonly placement: 'root' | 'tab' | 'push' | 'modal'
  /** The tab whose stack holds it (tab roots and pushed screens). */
  readonly tab: number | undefined
  alive: boolean
}

/**
 * What the views do with the navigation state. The navigator decides and runs the lifecycle;
 * the renderer only shows it (IonTabs, an IonNav per tab, modalController). Tests pass none.
 */
export interface NavRenderer {
  showRoot(root: RootKind, entry: ScreenEntry): Promise<void>
  showTab(index: number, root: ScreenEntry): Promise<void>
  push(tab: number, entry: ScreenEntry): Promise<void>
  /** `removed` are the screens taken off the top of the tab's stack, top first. */
  pop(tab: number, removed: readonly ScreenEntry[]): Promise<void>
  presentModal(entry: ScreenEntry, options: ModalOptions): Promise<void>
  dismissModal(entry: ScreenEntry): Promise<void>
}

/** The part of the navigation state the views render; `wrap` makes it reactive there. */
export interface NavView {
  root: RootKind | undefined
  selectedTab: number
  /** Whether each tab's root exists (a tab is rendered from its first selection on). */
  tabCreated: boolean[]
  tabBarHidden: boolean
  modalCount: number
}

export interface NavigatorOptions {
  readonly services: AppServices
  readonly registry: PageRegistry
  readonly renderer?: NavRenderer
  /** Wraps each screen model and the view state after construction (Vue's `reactive`). */
  readonly wrap?: <T extends object>(value: T) => T
  /** Marks objects the wrapper must leave alone (Vue's `markRaw`). */
  readonly raw?: <T extends object>(value: T) => T
}

type Moment = 'created' | 'willEnter' | 'willLeave' | 'destroyed'

const TAB_COUNT = TAB_ROOTS.length
const identity = <T>(value: T): T => value

/**
 * The navigation state of the app: the root (welcome screen or tab frame), one stack per tab,
 * the modal stack. It creates screens by their registered name, runs their lifecycle, creates
 * a tab's root when the tab is first selected, hides the tab bar while a tab's stack is deeper
 * than its root, and destroys what it closes (ending the screen's subscriptions and timers).
 * Operations run one after another in the order they were asked for.
 */
export class Navigator {
  readonly view: NavView
  /** The tab frame's own model once it is the root. */
  tabs: ScreenEntry | undefined
  private readonly services: AppServices
  private readonly registry: PageRegistry
  private readonly renderer: NavRenderer | undefined
  private readonly wrap: <T extends object>(value: T) => T
  private readonly raw: <T extends object>(value: T) => T
  private readonly stacks: ScreenEntry[][] = Array.from({ length: TAB_COUNT }, () => [])
  private readonly modals: ScreenEntry[] = []
  private readonly modalResults = new Map<ScreenEntry, (result: unknown) => void>()
  private rootEntry: ScreenEntry | undefined
  private queue: Promise<unknown> = Promise.resolve()
  private nextId = 1
  private firstReady: ((entry: ScreenEntry) => void) | undefined
  /** Pushes asked for and not yet shown, by screen name. */
  private readonly pushing = new Map<PageName, Promise<void>>()
  private readonly changeListeners: (() => void)[] = []

  constructor(options: NavigatorOptions) {
    this.services = options.services
    this.registry = options.registry
    this.renderer = options.renderer
    this.wrap = options.wrap ?? identity
    this.raw = options.raw ?? identity
    this.view = this.wrap<NavView>({
      root: undefined,
      selectedTab: 0,
      tabCreated: Array.from({ length: TAB_COUNT }, () => false),
      tabBarHidden: false,
      modalCount: 0,
    })
  }

  /** Called once, when the first screen shown has its first data (its `created` settled). */
  onFirstScreenReady(callback: (entry: ScreenEntry) => void): void {
    this.firstReady = callback
  }

  /** `listener` runs after every change of the navigation state (a push, a pop, a modal, a tab, the root). */
  onChange(listener: () => void): void {
    this.changeListeners.push(listener)
  }

  /** Resolves when every navigation asked for so far has run. */
  async idle(): Promise<void> {
    let seen: Promise<unknown>
    do {
      seen = this.queue
      await seen
    } while (seen !== this.queue)
  }

  // Reading the state.

  get root(): RootKind | undefined {
    return this.view.root
  }
  get selectedTab(): number {
    return this.view.selectedTab
  }
  /** The screens of a tab's stack, root first. */
  stack(tab: number): readonly ScreenEntry[] {
    return this.stacks[tab] ?? []
  }
  get modalStack(): readonly ScreenEntry[] {
    return this.modals
  }
  get rootScreen(): ScreenEntry | undefined {
    return this.rootEntry
  }
  /** The stack the back button acts on: open modals, else the selected tab's, else the root's. */
  activeStack(): readonly ScreenEntry[] {
    if (this.modals.length > 0) return this.modals
    if (this.view.root === 'tabs') return this.stack(this.view.selectedTab)
    return this.rootEntry ? [this.rootEntry] : []
  }
  /** The screen on top of everything. */
  top(): ScreenEntry | undefined {
    return this.activeStack().at(-1)
  }
  /** How many screens lie above the root of what is shown: the open modals and the pushed screens. */
  get depth(): number {
    const pushed = this.view.root === 'tabs' ? Math.max(0, this.stack(this.view.selectedTab).length - 1) : 0
    return pushed + this.modals.length
  }
  /**
   * Where the dealer is, as a path of the screens' address segments: the selected tab's stack
   * (or the welcome screen) and the open modals, e.g. "/home/product-detail/product-format".
   */
  get address(): string {
    const shown =
      this.view.root === 'tabs'
        ? [
            TAB_ROOTS[this.view.selectedTab] as PageName,
            ...this.stack(this.view.selectedTab)
              .slice(1)
              .map((e) => e.name),
          ]
        : this.rootEntry
          ? [this.rootEntry.name]
          : []
    const names = [...shown, ...this.modals.map((e) => e.name)]
    return `/${names.map((name) => this.registry[name].segment).join('/')}`
  }

  // Operations.

  setRoot(name: 'TabsPage' | 'AppWelcomePage'): Promise<void> {
    return this.run(() => this.doSetRoot(name))
  }

  selectTab(index: number): Promise<void> {
    return this.run(() => this.doSelectTab(index))
  }

  /** While a push of the same screen is under way, a second one (a double tap) joins it. */
  push(name: PageName, params: Params = {}): Promise<void> {
    const underWay = this.pushing.get(name)
    if (underWay) return underWay
    const push = this.run(async () => {
      const entry = await this.create(name, params, 'push', this.view.selectedTab)
      await this.doPush(entry)
    }).finally(() => this.pushing.delete(name))
    this.pushing.set(name, push)
    return push
  }

  pop(): Promise<void> {
    return this.run(() => this.doPop(this.view.selectedTab, 1))
  }

  popToRoot(): Promise<void> {
    return this.run(() => this.doPop(this.view.selectedTab, Infinity))
  }

  openModal<R = unknown>(name: PageName, params: Params = {}, options?: ModalOptions): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve, reject) => {
      this.run(async () => {
        const entry = await this.create(name, params, 'modal', undefined)
        this.modalResults.set(entry, resolve as (result: unknown) => void)
        this.modals.push(entry)
        this.sync()
        this.lifecycle(entry, 'willEnter')
        await this.renderer?.presentModal(entry, options ?? this.registry[name].modal ?? {})
      }).catch(reject)
    })
  }

  /** Closes a modal with `result` (undefined: no result). */
  closeModal(entry: ScreenEntry, result?: unknown): Promise<void> {
    return this.run(() => this.doCloseModal(entry, result, true))
  }

  /** The views report a modal the user closed (tap outside, swipe): it returns no result. */
  modalDismissed(entry: ScreenEntry): Promise<void> {
    return this.run(() => this.doCloseModal(entry, undefined, false))
  }

  /** Closes the top screen of the active stack when something lies below it; false otherwise. */
  back(): boolean {
    const stack = this.activeStack()
    const top = stack.at(-1)
    if (!top || stack.length < 2) return false
    if (top.placement === 'modal') void this.closeModal(top)
    else if (top.tab !== undefined) void this.run(() => this.doPop(top.tab as number, 1))
    return true
  }

  /**
   * The browser's back button: closes the top modal (without a result), else pops the selected
   * tab's top screen; false when there is nothing to close.
   */
  browserBack(): boolean {
    const modal = this.modals.at(-1)
    if (modal) {
      void this.run(() => this.doCloseModal(modal, undefined, true))
      return true
    }
    return this.back()
  }

  /**
   * Puts a screen class on the navigation directly, as the navigator would open it by name:
   * as the root of `tab`, as a modal, or pushed onto the selected tab (above an empty root when
   * the tab has none yet). For tests of single screens.
   */
  mount(
    Page: PageClass,
    params: Params,
    placement: { tab: number } | 'modal' | 'push',
    name: PageName,
  ): Promise<{ entry: ScreenEntry; result: Promise<unknown> }> {
    return this.run(async () => {
      if (this.view.root === undefined) {
        this.view.root = 'tabs'
        this.tabs = await this.create('TabsPage', {}, 'root', undefined)
      }
      if (placement === 'modal') {
        const entry = this.instantiate(Page, name, params, 'modal', undefined)
        const result = new Promise<unknown>((resolve) => this.modalResults.set(entry, resolve))
        this.modals.push(entry)
        this.sync()
        this.lifecycle(entry, 'willEnter')
        return { entry, result }
      }
      if (placement === 'push') {
        const tab = this.view.selectedTab
        if (this.stack(tab).length === 0)
          this.stacks[tab]?.push(this.instantiate(undefined, TAB_ROOTS[tab] ?? 'HomePage', {}, 'tab', tab))
        this.view.tabCreated[tab] = true
        const entry = this.instantiate(Page, name, params, 'push', tab)
        await this.doPush(entry)
        return { entry, result: Promise.resolve(undefined) }
      }
      const entry = this.instantiate(Page, name, params, 'tab', placement.tab)
      const stack = this.stacks[placement.tab]
      if (!stack) throw new Error(`no tab ${placement.tab}`)
      stack.splice(0, stack.length, entry)
      this.view.tabCreated[placement.tab] = true
      const previous = this.view.selectedTab
      if (previous !== placement.tab) this.lifecycle(this.stack(previous).at(-1), 'willLeave')
      this.view.selectedTab = placement.tab
      this.sync()
      this.lifecycle(entry, 'willEnter')
      return { entry, result: Promise.resolve(undefined) }
    })
  }

  // The steps.

  private async doSetRoot(name: 'TabsPage' | 'AppWelcomePage'): Promise<void> {
    const previous = this.rootEntry
    if (name === 'AppWelcomePage') {
      const entry = await this.create(name, {}, 'root', undefined)
      this.lifecycle(previous, 'willLeave')
      this.rootEntry = entry
      this.view.root = 'welcome'
      this.sync()
      this.lifecycle(entry, 'willEnter')
      await this.renderer?.showRoot('welcome', entry)
    } else {
      this.tabs ??= await this.create('TabsPage', {}, 'root', undefined)
      this.lifecycle(previous, 'willLeave')
      this.rootEntry = undefined
      this.view.root = 'tabs'
      this.sync()
      // The frame draws first; the selected tab's root follows in its own pass.
      await this.renderer?.showRoot('tabs', this.tabs)
      await this.doSelectTab(this.view.selectedTab, true)
    }
    if (previous) this.destroy(previous)
  }

  private async doSelectTab(index: number, initial = false): Promise<void> {
    if (!Number.isInteger(index) || index < 0 || index >= TAB_COUNT) throw new RangeError(`no tab ${index}`)
    if (this.view.root !== 'tabs') return
    const stack = this.stacks[index] as ScreenEntry[]
    // Re-selecting the selected tab changes nothing.
    if (!initial && index === this.view.selectedTab && stack.length > 0) return
    if (stack.length === 0) {
      const name = TAB_ROOTS[index] as PageName
      stack.push(await this.create(name, {}, 'tab', index))
      this.view.tabCreated[index] = true
    }
    const previous = this.view.selectedTab
    if (previous !== index) this.lifecycle(this.stack(previous).at(-1), 'willLeave')
    this.view.selectedTab = index
    this.sync()
    await this.renderer?.showTab(index, stack[0] as ScreenEntry)
    this.lifecycle(stack.at(-1), 'willEnter')
  }

  private async doPush(entry: ScreenEntry): Promise<void> {
    const tab = entry.tab as number
    const stack = this.stacks[tab] as ScreenEntry[]
    this.lifecycle(stack.at(-1), 'willLeave')
    stack.push(entry)
    this.sync()
    this.lifecycle(entry, 'willEnter')
    await this.renderer?.push(tab, entry)
  }

  private async doPop(tab: number, count: number): Promise<void> {
    const stack = this.stacks[tab] as ScreenEntry[]
    const keep = Math.max(1, stack.length - count)
    if (stack.length <= keep) return
    const removed = stack.splice(keep).reverse()
    this.lifecycle(removed[0], 'willLeave')
    this.sync()
    this.lifecycle(stack.at(-1), 'willEnter')
    await this.renderer?.pop(tab, removed)
    for (const entry of removed) this.destroy(entry)
  }

  private async doCloseModal(entry: ScreenEntry, result: unknown, render: boolean): Promise<void> {
    const at = this.modals.indexOf(entry)
    if (at < 0) return
    this.modals.splice(at, 1)
    this.sync()
    this.lifecycle(entry, 'willLeave')
    if (render) await this.renderer?.dismissModal(entry)
    this.destroy(entry)
    const resolve = this.modalResults.get(entry)
    this.modalResults.delete(entry)
    resolve?.(result)
  }

  private async create(
    name: PageName,
    params: Params,
    placement: ScreenEntry['placement'],
    tab: number | undefined,
  ): Promise<ScreenEntry> {
    const load = this.registry[name].model
    const Page = load ? await load() : undefined
    return this.instantiate(Page, name, params, placement, tab)
  }

  private instantiate(
    Page: PageClass | undefined,
    name: PageName,
    params: Params,
    placement: ScreenEntry['placement'],
    tab: number | undefined,
  ): ScreenEntry {
    const scope = new Scope()
    const id = this.nextId++
    // Filled in below; the context's `nav` needs the entry itself.
    const holder: { entry?: ScreenEntry } = {}
    const services = this.services
    const nav = this.screenNav(() => holder.entry as ScreenEntry)
    const ctx: ScreenContext = this.raw({
      api: services.api,
      store: services.store,
      events: new ScreenEvents(services.events, scope),
      nav,
      overlays: services.overlays,
      login: new LoginPrompt(services.overlays, nav),
      device: services.device,
      clock: scopedClock(services.clock, scope),
      clipboard: services.clipboard,
      browser: services.browser,
      settings: services.settings,
      log: services.log,
      payment: services.payment,
      params: Object.freeze({ ...params }),
      name,
    })
    const page = Page ? this.wrap(new Page(ctx)) : undefined
    const entry: ScreenEntry = this.raw({ id, name, params: ctx.params, page, ctx, placement, tab, alive: true })
    holder.entry = entry
    scopes.set(entry, scope)
    const created = this.lifecycle(entry, 'created')
    if (this.firstReady && name !== 'TabsPage') {
      const callback = this.firstReady
      this.firstReady = undefined
      void Promise.resolve(created).then(() => callback(entry))
    }
    return entry
  }

  private screenNav(self: () => ScreenEntry): ScreenNav {
    // The getter below needs the navigator itself.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const navigator = this
    return {
      push: (name, params) => navigator.push(name, params),
      pop: () => navigator.pop(),
      popToRoot: () => navigator.popToRoot(),
      openModal: (name, params, options) => navigator.openModal(name, params, options),
      close: (result) => {
        const entry = self()
        if (entry.placement === 'modal') return navigator.closeModal(entry, result)
        if (entry.placement === 'push' && entry.tab !== undefined) {
          const tab = entry.tab
          return navigator.run(async () => {
            const stack = navigator.stack(tab)
            const at = stack.indexOf(entry)
            if (at > 0) await navigator.doPop(tab, stack.length - at)
          })
        }
        return Promise.resolve()
      },
      selectTab: (index) => navigator.selectTab(index),
      setRoot: (name) => navigator.setRoot(name),
      get selectedTab() {
        return navigator.selectedTab
      },
    }
  }

  private destroy(entry: ScreenEntry): void {
    if (!entry.alive) return
    entry.alive = false
    this.lifecycle(entry, 'destroyed')
    scopes.get(entry)?.end()
  }

  /** Runs a lifecycle method without waiting for it; failures are logged, never thrown. */
  private lifecycle(entry: ScreenEntry | undefined, moment: Moment): Promise<void> | void {
    const page = entry?.page
    const method = page?.[moment]
    if (!page || !method || (!entry.alive && moment !== 'destroyed')) return
    try {
      const result = method.call(page)
      if (result instanceof Promise) {
        return result.catch((error: unknown) => this.services.log.warn(`${entry.name}.${moment} failed`, error))
      }
    } catch (error) {
      this.services.log.warn(`${entry.name}.${moment} failed`, error)
    }
  }

  private sync(): void {
    const tab = this.view.selectedTab
    this.view.tabBarHidden = this.view.root === 'tabs' && this.stack(tab).length > 1
    this.view.modalCount = this.modals.length
    for (const listener of this.changeListeners) {
      try {
        listener()
      } catch (error) {
        this.services.log.warn('navigation listener failed', error)
      }
    }
  }

  private run<T>(step: () => Promise<T>): Promise<T> {
    const next = this.queue.then(step)
    this.queue = next.catch((error: unknown) => this.services.log.warn('navigation failed', error))
    return next
  }
}

const scopes = new WeakMap<ScreenEntry, Scope>()
