import type { PageClass } from './screen-context.ts'

/** How a modal screen is presented. */
export interface ModalOptions {
  /** Defaults to true: a tap on the dimmed area closes the modal without a result. */
  readonly backdropDismiss?: boolean
  readonly cssClass?: string
  /** A bottom sheet: the heights it snaps to (0..1) and the one it opens at. */
  readonly breakpoints?: readonly number[]
  readonly initialBreakpoint?: number
}

export type OpenedAs = 'root' | 'tab' | 'push' | 'modal' | 'none'

export interface PageDefinition {
  /** Address segment (for addressing a screen by path; nothing navigates by it). */
  readonly segment: string
  readonly opened: OpenedAs
  /** The screen model class, loaded when the screen is first opened. */
  readonly model?: () => Promise<PageClass>
  /** The screen's view component (a Vue SFC's default export), loaded alongside. */
  readonly view?: () => Promise<unknown>
  /** Modal presentation used unless the opener passes its own. */
  readonly modal?: ModalOptions
  /**
   * 'early': fetched at start alongside the settings (the tab frame every later start shows);
   * 'late': fetched in the background once the first screen is ready (so it is there even when
   * the server is unreachable later); otherwise fetched on first open.
   */
  readonly preload?: 'early' | 'late'
}

/**
 * Loads a screen's code once: every later caller gets the same promise, which a start that
 * fetched it early has settled already (a fresh `import()` of a module that is there settles
 * only in a later task, behind whatever the page is drawing). A failed load is tried again.
 */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined
      throw error
    }))
}

const view = (load: () => Promise<{ default: unknown }>) => once(() => load().then((m) => m.default))

/**
 * Every screen by name. A screen's code is loaded when it is first opened. To add a screen,
 * fill in `model` and `view` of its entry (see app/README.md).
 */
export const pages = {
  // The frame and its four tab roots.
  TabsPage: {
    segment: 'tabs',
    opened: 'root',
    model: once(() => import('./tabs-page.ts').then((m) => m.TabsPage)),
    view: view(() => import('../views/tabs.view.vue')),
    preload: 'early',
  },
  HomePage: {
    segment: 'home',
    opened: 'tab',
    model: once(() => import('../pages/home/home.page.ts').then((m) => m.HomePage)),
    view: view(() => import('../pages/home/home.view.vue')),
    preload: 'early',
  },
  ClassifyPage: {
    segment: 'classify',
    opened: 'tab',
    model: once(() => import('../pages/classify/classify.page.ts').then((m) => m.ClassifyPage)),
    view: view(() => import('../pages/classify/classify.view.vue')),
    preload: 'late',
  },
  CartPage: {
    segment: 'cart',
    opened: 'tab',
    model: once(() => import('../pages/cart/cart.page.ts').then((m) => m.CartPage)),
    view: view(() => import('../pages/cart/cart.view.vue')),
    preload: 'late',
  },
  MinePage: {
    segment: 'mine',
    opened: 'tab',
    model: once(() => import('../pages/mine/mine.page.ts').then((m) => m.MinePage)),
    view: view(() => import('../pages/mine/mine.view.vue')),
    preload: 'late',
  },

  // Every other screen, opened by name.
  AboutPage: {
    segment: 'about',
    opened: 'none',
    model: once(() => import('../pages/about/about.page.ts').then((m) => m.AboutPage)),
    view: view(() => import('../pages/about/about.view.vue')),
  },
  AppWelcomePage: {
    segment: 'app-welcome',
    opened: 'root',
    model: once(() => import('../pages/app-welcome/app-welcome.page.ts').then((m) => m.AppWelcomePage)),
    view: view(() => import('../pages/app-welcome/app-welcome.view.vue')),
  },
  DispatchModalPage: {
    segment: 'dispatch-modal',
    opened: 'modal',
    model: once(() => import('../pages/dispatch-modal/dispatch-modal.page.ts').then((m) => m.DispatchModalPage)),
    view: view(() => import('../pages/dispatch-modal/dispatch-modal.view.vue')),
    // A sheet over the lower part of the screen; a tap on the dimmed area above closes it without a result.
    modal: { breakpoints: [0, 0.6], initialBreakpoint: 0.6, cssClass: 'dispatch-sheet' },
    preload: 'late',
  },
  LoginPage: {
    segment: 'login',
    opened: 'modal',
    model: once(() => import('../pages/login/login.page.ts').then((m) => m.LoginPage)),
    view: view(() => import('../pages/login/login.view.vue')),
    preload: 'late',
  },
  MinePasswordPage: {
    segment: 'mine-password',
    opened: 'push',
    model: once(() => import('../pages/mine-password/mine-password.page.ts').then((m) => m.MinePasswordPage)),
    view: view(() => import('../pages/mine-password/mine-password.view.vue')),
  },
  OrderDetailPage: {
    segment: 'order-detail',
    opened: 'push',
    model: once(() => import('../pages/order-detail/order-detail.page.ts').then((m) => m.OrderDetailPage)),
    view: view(() => import('../pages/order-detail/order-detail.view.vue')),
    preload: 'late',
  },
  OrderListPage: {
    segment: 'order-list',
    opened: 'push',
    model: once(() => import('../pages/order-list/order-list.page.ts').then((m) => m.OrderListPage)),
    view: view(() => import('../pages/order-list/order-list.view.vue')),
    preload: 'late',
  },
  OrderPaymentPage: {
    segment: 'order-payment',
    opened: 'push',
    model: once(() => import('../pages/order-payment/order-payment.page.ts').then((m) => m.OrderPaymentPage)),
    view: view(() => import('../pages/order-payment/order-payment.view.vue')),
    preload: 'late',
  },
  OrderSubmitPage: {
    segment: 'order-submit',
    opened: 'push',
    // The region table comes with this screen's code, never with the start-up.
    model: once(() => import('../pages/order-submit/order-submit.page.ts').then((m) => m.OrderSubmitPage)),
    view: view(() => import('../pages/order-submit/order-submit.view.vue')),
    preload: 'late',
  },
  ProductClassifyPage: {
    segment: 'product-classify',
    opened: 'push',
    model: once(() => import('../pages/product-classify/product-classify.page.ts').then((m) => m.ProductClassifyPage)),
    view: view(() => import('../pages/product-classify/product-classify.view.vue')),
    preload: 'late',
  },
  ProductCountPage: {
    segment: 'product-count',
    opened: 'modal',
    model: once(() => import('../pages/product-count/product-count.page.ts').then((m) => m.ProductCountPage)),
    view: view(() => import('../pages/product-count/product-count.view.vue')),
    modal: { cssClass: 'product-count-modal' },
    preload: 'late',
  },
  ProductDetailPage: {
    segment: 'product-detail',
    opened: 'push',
    model: once(() => import('../pages/product-detail/product-detail.page.ts').then((m) => m.ProductDetailPage)),
    view: view(() => import('../pages/product-detail/product-detail.view.vue')),
  },
  ProductFormatPage: {
    segment: 'product-format',
    opened: 'modal',
    model: once(() => import('../pages/product-format/product-format.page.ts').then((m) => m.ProductFormatPage)),
    view: view(() => import('../pages/product-format/product-format.view.vue')),
    // A bottom sheet (its height is set by the class); a tap on the dimmed area above it, or
    // swiping it down, closes it without a result.
    modal: { breakpoints: [0, 1], initialBreakpoint: 1, cssClass: 'product-format-sheet' },
  },
  ProductSearchPage: {
    segment: 'product-search',
    opened: 'push',
    model: once(() => import('../pages/product-search/product-search.page.ts').then((m) => m.ProductSearchPage)),
    view: view(() => import('../pages/product-search/product-search.view.vue')),
    preload: 'late',
  },
  RegisterPage: {
    segment: 'register',
    opened: 'none',
    model: once(() => import('../pages/register/register.page.ts').then((m) => m.RegisterPage)),
    view: view(() => import('../pages/register/register.view.vue')),
  },
  UpdateModalPage: {
    segment: 'update-modal',
    opened: 'modal',
    model: once(() => import('../pages/update-modal/update-modal.page.ts').then((m) => m.UpdateModalPage)),
    view: view(() => import('../pages/update-modal/update-modal.view.vue')),
    modal: { backdropDismiss: false, cssClass: 'update-modal' },
  },
} satisfies Record<string, PageDefinition>

export type PageName = keyof typeof pages
export type PageRegistry = Readonly<Record<PageName, PageDefinition>>

/** The tab roots, by tab index. */
export const TAB_ROOTS = ['HomePage', 'ClassifyPage', 'CartPage', 'MinePage'] as const satisfies readonly PageName[]
