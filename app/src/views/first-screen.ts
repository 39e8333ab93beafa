let shown: () => void = () => {}

/**
 * Settles once the first screen shows its data. Code the first screen can show without (the
 * home's carousel) waits for it, so that it neither delays that screen nor competes with it.
 */
export const firstScreenShown: Promise<void> = new Promise((resolve) => (shown = resolve))

/** Called by the start-up once the first screen is on screen with its data. */
export function markFirstScreenShown(): void {
  shown()
}
