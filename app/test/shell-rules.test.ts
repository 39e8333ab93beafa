/*
 * Pins down small rules the app shell relies on, by calling the functions directly with plain
 * values and no test context. They cover the swap of a broken image for a placeholder, which user
 * objects count as logged in, how configured settings are laid over defaults, and how a loader
 * shares one fetch among its callers.
 */
import { describe, expect, it } from 'vitest'
import { PLACEHOLDER_IMAGE, replaceBrokenImage } from '../src/shell/broken-image.ts'
import { once } from '../src/shell/page-registry.ts'
import { isLoggedIn } from '../src/shell/session.ts'
import { defaultSettings, mergeSettings } from '../src/settings.ts'

describe('broken images', () => {
  it('shows the placeholder once, and leaves a placeholder that fails itself alone', () => {
    const image = {
      src: 'http://images.test/product_img_app/missing.png',
      dataset: {} as Record<string, string | undefined>,
    }
    expect(replaceBrokenImage(image)).toBe(true)
    expect(image.src).toBe(PLACEHOLDER_IMAGE)
    // The second call stands for the placeholder failing to load. Setting src again in a browser
    // would fire another error event, so without this stop a missing placeholder would loop.
    expect(replaceBrokenImage(image)).toBe(false)
    expect(image.src).toBe(PLACEHOLDER_IMAGE)
  })
})

describe('logged in', () => {
  it.each([
    [{ user_id: 7 }, true],
    [{ user_id: '12' }, true],
    [{ user_id: 0 }, false],
    [{ user_id: '0' }, false],
    [{ user_id: '' }, false],
    [{ user_id: null }, false],
    [{}, false],
    [undefined, false],
  ])('%j: %s', (user, expected) => {
    expect(isLoggedIn(user)).toBe(expected)
  })
})

describe('settings', () => {
  // The defaults are resolved against the page address: index.html drops off and api/ or images/
  // takes its place.
  const defaults = defaultSettings({}, 'http://app.test/trelby/index.html')

  it('defaults to addresses beside the page', () => {
    expect(defaults).toMatchObject({
      base: 'http://app.test/trelby/api/',
      imageBase: 'http://app.test/trelby/images/',
      geocoder: { url: 'http://app.test/trelby/amap' },
    })
  })

  it('takes config.json over the defaults and keeps the base addresses ending in "/"', () => {
    const settings = mergeSettings(defaults, {
      base: 'https://shop.test/api',
      secretKey: '0123456789abcdef0123456789abcdef',
      imageBase: 'https://img.test/',
      geocoder: { url: 'https://geo.test', key: 'k' },
      bank: { accountName: '某公司', accountNumber: 6222 },
    })
    // The base gains its missing slash, while the image base, which has one, is not given a
    // second. The geocoder address stays as written, and the numeric account number 6222 becomes
    // text.
    expect(settings).toEqual({
      base: 'https://shop.test/api/',
      secretKey: '0123456789abcdef0123456789abcdef',
      imageBase: 'https://img.test/',
      geocoder: { url: 'https://geo.test', key: 'k' },
      bank: { accountName: '某公司', accountNumber: '6222' },
    })
  })

  it('keeps the defaults for a config that is not an object or leaves values out', () => {
    // toBe compares identity: an unusable config gives back the very defaults object, not a copy.
    // An empty base counts as left out, so it cannot wipe the default address.
    expect(mergeSettings(defaults, 'nonsense')).toBe(defaults)
    expect(mergeSettings(defaults, { base: '' }).base).toBe(defaults.base)
  })
})

describe("a screen's code", () => {
  it('is fetched once for every caller, and fetched again after a failed fetch', async () => {
    let fetches = 0
    let failing = true
    const load = once(async () => {
      // Counted before the throw, so failed fetches are included: the final 2 is one shared
      // failure plus one success, with the last call served from the kept result.
      fetches++
      if (failing) throw new Error('network down')
      return 'screen'
    })
    // two callers at once share the one fetch, and both hear that it failed
    const [first, second] = await Promise.allSettled([load(), load()])
    expect([first.status, second.status, fetches]).toEqual(['rejected', 'rejected', 1])
    // the network is back: the next open fetches again, and later ones take what it got
    failing = false
    expect(await load()).toBe('screen')
    expect(await load()).toBe('screen')
    expect(fetches).toBe(2)
  })
})
