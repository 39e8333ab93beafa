import { setPlatformOptions } from '@ionic/core/components'

let shown: () => void = () => {}

/**
 * Settles once the first screen shows its data. Code the first screen can show without (the
 * home's carousel) waits for it, so that it neither delays that screen nor competes with it.
 */
export const firstScreenShown: Promise<void> = new Promise((resolve) => (shown = resolve))

/** How long at most the start waits for the first screen, should it never show (its data never comes). */
export const DRAW_AT_ONCE_MS = 5000

let limit: ReturnType<typeof setTimeout> | undefined

/**
 * Until the first screen shows, Ionic's elements draw themselves as soon as they are created
 * rather than in the next animation frame (Ionic's default), so that the tab frame, its tab's
 * navigation and the home, each created once the one before has drawn itself, are built in
 * one go and drawn in one frame: in frames of their own the browser draws the frame empty
 * first, and the home waits for that. Never for longer than `DRAW_AT_ONCE_MS`, should the
 * first screen's data never come: the screens opened meanwhile then draw as usual (drawing at
 * once, an element that asks to draw again each time it draws holds the page in one endless
 * task), and what waits for the first screen goes on without it.
 */
export function drawAtOnceUntilShown(): void {
  setPlatformOptions({
    raf: (callback) => {
      queueMicrotask(() => callback(performance.now()))
      return 0
    },
  })
  limit = setTimeout(markFirstScreenShown, DRAW_AT_ONCE_MS)
}

/** Called by the start-up once the first screen is on screen with its data. */
export function markFirstScreenShown(): void {
  clearTimeout(limit)
  setPlatformOptions({ raf: (callback) => requestAnimationFrame(callback) })
  shown()
}
