import { alertController, loadingController, toastController } from '@ionic/vue'
import {
  cancelButton,
  TOAST_DURATION,
  type AlertOptions,
  type LoadingHandle,
  type Overlays,
  type ToastOptions,
} from '../shell/overlays.ts'

type LoadingElement = Awaited<ReturnType<typeof loadingController.create>>
type ToastElement = Awaited<ReturnType<typeof toastController.create>>

/**
 * Fetches the code of the overlays' elements, which the build leaves out of the start (each is
 * fetched when its first overlay opens): after the first screen, so that alerts, toasts,
 * indicators, modals and sheets also open while the server is unreachable.
 */
export function preloadOverlayElements(): Promise<unknown> {
  return Promise.all([
    import('@ionic/core/components/ion-alert.js'),
    import('@ionic/core/components/ion-toast.js'),
    import('@ionic/core/components/ion-loading.js'),
    import('@ionic/core/components/ion-modal.js'),
    import('@ionic/core/components/ion-action-sheet.js'),
  ])
}

/** Toasts, alerts and loading indicators drawn by Ionic. */
export class IonicOverlays implements Overlays {
  private readonly loadings = new Map<LoadingElement, Promise<void>>()

  private currentToast: ToastElement | undefined

  async toast(message: string, options: ToastOptions = {}): Promise<void> {
    // A new message replaces the one still showing rather than piling up on it.
    void this.currentToast?.dismiss()
    const toast = await toastController.create({
      message,
      duration: options.duration ?? TOAST_DURATION,
      position: options.position ?? 'middle',
      cssClass: 'app-toast',
    })
    this.currentToast = toast
    await toast.present()
    await toast.onDidDismiss()
    if (this.currentToast === toast) this.currentToast = undefined
  }

  async alert(options: AlertOptions): Promise<string> {
    const cancel = cancelButton(options)
    const alert = await alertController.create({
      ...(options.header !== undefined ? { header: options.header } : {}),
      message: options.message,
      backdropDismiss: options.backdropDismiss ?? true,
      buttons: options.buttons.map((text) => (text === cancel ? { text, role: 'cancel' } : { text, role: text })),
    })
    await alert.present()
    const { role } = await alert.onDidDismiss()
    // A tap outside (role "backdrop") counts as the cancel button.
    if (role === undefined || role === 'backdrop' || role === 'cancel') return cancel
    return role
  }

  async loading(options: { message?: string } = {}): Promise<LoadingHandle> {
    const loading = await loadingController.create({ ...(options.message ? { message: options.message } : {}) })
    // Dismissing before present() finished does nothing, so every dismissal waits for it.
    const presented = loading.present()
    this.loadings.set(loading, presented)
    void loading.onDidDismiss().then(() => this.loadings.delete(loading))
    return {
      dismiss: async () => {
        await presented
        await loading.dismiss()
        this.loadings.delete(loading)
      },
    }
  }

  get loadingShown(): boolean {
    return this.loadings.size > 0
  }

  async dismissLoading(): Promise<void> {
    const all = [...this.loadings]
    this.loadings.clear()
    await Promise.all(
      all.map(async ([loading, presented]) => {
        await presented
        await loading.dismiss()
      }),
    )
  }
}
