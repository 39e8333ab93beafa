import { afterEach, describe, expect, it, vi } from 'vitest'

const options: { raf?: (callback: FrameRequestCallback) => number } = {}
vi.mock('@ionic/core/components', () => ({
  setPlatformOptions: (given: typeof options) => Object.assign(options, given),
}))
const { DRAW_AT_ONCE_MS, drawAtOnceUntilShown, firstScreenShown, markFirstScreenShown } =
  await import('../src/views/first-screen.ts')

/** Whether Ionic's next draw runs at once (in a microtask) rather than in an animation frame. */
async function drawsAtOnce(): Promise<boolean> {
  let drawn = false
  options.raf?.(() => (drawn = true))
  await Promise.resolve()
  return drawn
}

describe("Ionic's elements drawing at once while the first screen is built", () => {
  afterEach(() => vi.unstubAllGlobals())

  it('draw in animation frames again at the latest after the limit, or once the first screen shows', async () => {
    const frames: FrameRequestCallback[] = []
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback))
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let shown = false
    void firstScreenShown.then(() => (shown = true))

    // a first screen whose data never comes: past the limit, what waits for it goes on
    drawAtOnceUntilShown()
    vi.advanceTimersByTime(DRAW_AT_ONCE_MS - 1)
    expect(await drawsAtOnce()).toBe(true)
    expect(shown).toBe(false)
    vi.advanceTimersByTime(1)
    expect(await drawsAtOnce()).toBe(false)
    expect(shown).toBe(true)

    drawAtOnceUntilShown()
    expect(await drawsAtOnce()).toBe(true)
    markFirstScreenShown()
    expect(await drawsAtOnce()).toBe(false)
    expect(frames).toHaveLength(2)
  })
})
