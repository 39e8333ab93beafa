import { setPlatformOptions } from '@ionic/core/components'

let shown: () => void = () => {}

/**
 * Settles once the first screen shows its data. Code the first screen can show without (the
 * home's carousel) waits for it, so that it neither delays that screen nor competes with it.
 */
export const firstScreenShown: Promise<void> = new Promise((resolve) => (shown = resolve))

/**
 * Until the first screen shows, Ionic's elements draw themselves as soon as they are created
 * rather than in the next animation frame (Ionic's default), so that the tab frame, its tab's
 * navigation and the home, each created once the one before has drawn itself, are built in
 * one go and drawn in one frame: in frames of their own the browser draws the frame empty
 * first, and the home waits for that.
 */
export function drawAtOnceUntilShown(): void {
  setPlatformOptions({
    raf: (callback) => {
      queueMicrotask(() => callback(performance.now()))
      return 0
    },
  })
}

/** Called by the start-up once the first screen is on screen with its data. */
export function markFirstScreenShown(): void {
  setPlatformOptions({ raf: (callback) => requestAnimationFrame(callback) })
  shown()
}
