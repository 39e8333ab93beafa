import { afterEach, describe, expect, it, vi } from 'vitest'

const options: { raf?: (callback: FrameRequestCallback) => number } = {}
vi.mock('@ionic/core/components', () => ({
  setPlatformOptions: (given: typeof options) => Object.assign(options, given),
}))
const { DRAW_AT_ONCE_MS, drawAtOnceUntilShown, markFirstScreenShown } = await import('../src/views/first-screen.ts')

/** Whether Ionic's next draw runs at once (in a microtask) rather than in an animation frame. */
async function drawsAtOnce(): Promise<boolean> {
  let drawn = false
  options.raf?.(() => (drawn = true))
  await Promise.resolve()
  return drawn
}

describe("Ionic's elements drawing at once while the first screen is built", () => {
  afterEach(() => vi.unstubAllGlobals())

  it('draw in animation frames again once the first screen shows, or at the latest after the limit', async () => {
    const frames: FrameRequestCallback[] = []
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback))
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })

    drawAtOnceUntilShown()
    expect(await drawsAtOnce()).toBe(true)
    markFirstScreenShown()
    expect(await drawsAtOnce()).toBe(false)
    expect(frames).toHaveLength(1)

    // a first screen whose data never comes
    drawAtOnceUntilShown()
    vi.advanceTimersByTime(DRAW_AT_ONCE_MS - 1)
    expect(await drawsAtOnce()).toBe(true)
    vi.advanceTimersByTime(1)
    expect(await drawsAtOnce()).toBe(false)
  })
})
