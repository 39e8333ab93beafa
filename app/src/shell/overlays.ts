/** Toasts, alerts and loading indicators as the screens see them; modals go through `nav`. */
export type ToastPosition = 'middle' | 'top'

export interface ToastOptions {
  /** Defaults to the middle of the screen. */
  readonly position?: ToastPosition
  /** Defaults to 2000 ms. */
  readonly duration?: number
}

export interface AlertOptions {
  /** Confirmations are titled "提示". */
  readonly header?: string
  readonly message: string
  /** Button texts in order. The first one is the cancel button unless `cancel` names another. */
  readonly buttons: readonly string[]
  /** Text of the cancel button; a tap outside the alert answers with it. */
  readonly cancel?: string
  /** Defaults to true: a tap outside closes the alert as the cancel button. */
  readonly backdropDismiss?: boolean
}

export interface LoadingHandle {
  dismiss(): Promise<void>
}

export interface Overlays {
  /** Resolves when the toast has closed. */
  toast(message: string, options?: ToastOptions): Promise<void>
  /** Resolves with the text of the tapped button (a tap outside gives the cancel button's text). */
  alert(options: AlertOptions): Promise<string>
  /** Shows a loading indicator; dismiss it through the handle. */
  loading(options?: { message?: string }): Promise<LoadingHandle>
  /** Whether a loading indicator is showing (the back button dismisses it). */
  readonly loadingShown: boolean
  /** Dismisses every loading indicator that is showing. */
  dismissLoading(): Promise<void>
}

export const TOAST_DURATION = 2000

export function cancelButton(options: AlertOptions): string {
  return options.cancel ?? options.buttons[0] ?? ''
}
