import {
  cancelButton,
  TOAST_DURATION,
  type AlertOptions,
  type LoadingHandle,
  type Overlays,
  type ToastOptions,
} from './overlays.ts'

export interface ShownToast {
  readonly message: string
  readonly position: 'middle' | 'top'
  readonly duration: number
}

export interface OpenAlert {
  readonly options: AlertOptions
  readonly header: string | undefined
  readonly message: string
  readonly buttons: readonly string[]
}

/**
 * Overlays for tests: records every toast, keeps alerts open until the test answers them,
 * counts loading indicators.
 */
export class FakeOverlays implements Overlays {
  /** Messages of every toast shown, in order. */
  readonly toasts: string[] = []
  readonly toastLog: ShownToast[] = []
  /** Every alert ever shown, in order. */
  readonly alertLog: OpenAlert[] = []
  /** Alerts still waiting for an answer. */
  readonly openAlerts: OpenAlert[] = []
  /** How many loading indicators were shown in all. */
  loadingCount = 0
  private readonly loadings = new Set<object>()
  private readonly resolvers = new Map<OpenAlert, (text: string) => void>()

  toast(message: string, options: ToastOptions = {}): Promise<void> {
    const duration = options.duration ?? TOAST_DURATION
    this.toasts.push(message)
    this.toastLog.push({ message, position: options.position ?? 'middle', duration })
    return new Promise((resolve) => globalThis.setTimeout(resolve, duration))
  }

  alert(options: AlertOptions): Promise<string> {
    const alert: OpenAlert = { options, header: options.header, message: options.message, buttons: options.buttons }
    this.alertLog.push(alert)
    this.openAlerts.push(alert)
    return new Promise((resolve) => this.resolvers.set(alert, resolve))
  }

  /** The alert on top, failing when none is open. */
  get alertShown(): OpenAlert {
    const alert = this.openAlerts.at(-1)
    if (!alert) throw new Error('no alert is open')
    return alert
  }

  /** Taps a button of the top alert. */
  answer(button: string): void {
    const alert = this.alertShown
    if (!alert.buttons.includes(button))
      throw new Error(`the alert has no button ${button}: ${alert.buttons.join(', ')}`)
    this.close(alert, button)
  }

  /** Taps outside the top alert: the cancel button's answer. */
  answerOutside(): void {
    const alert = this.alertShown
    if (alert.options.backdropDismiss === false) return
    this.close(alert, cancelButton(alert.options))
  }

  async loading(): Promise<LoadingHandle> {
    const token = {}
    this.loadingCount++
    this.loadings.add(token)
    return { dismiss: async () => void this.loadings.delete(token) }
  }

  get loadingShown(): boolean {
    return this.loadings.size > 0
  }

  async dismissLoading(): Promise<void> {
    this.loadings.clear()
  }

  private close(alert: OpenAlert, answer: string): void {
    this.openAlerts.splice(this.openAlerts.indexOf(alert), 1)
    const resolve = this.resolvers.get(alert)
    this.resolvers.delete(alert)
    resolve?.(answer)
  }
}
