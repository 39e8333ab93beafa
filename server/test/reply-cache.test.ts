/*
 * Tests the reply cache first on its own, with a clock moved by hand, telling a hit from a miss by
 * whether the count of builds went up. Then a server that keeps catalogue replies for two seconds
 * answers one search again and again, and the price in the first row tells which reply came back.
 * That half runs on real time, so its last test has to sit out the lifetime.
 */
import { base64, GROUP_BY_STYLE } from '@trelby/protocol'
import { describe, expect, it } from 'vitest'
import { ReplyCache } from '../src/ops/catalogue/reply-cache.ts'
import { describeServer } from './helpers.ts'

const reply = (text: string) => ({ bytes: Buffer.from(text) })

/**
 * Time stands at 0 until advance moves it, so expiry is tested to the millisecond without waiting.
 * A key also serves as its reply's text unless another is given, so 'a' makes a reply of one byte.
 */
function cacheAt(seconds: number, options: { maxEntries?: number; maxBytes?: number } = {}) {
  let now = 0
  const cache = new ReplyCache<{ bytes: Buffer }>(seconds, { ...options, now: () => now })
  let builds = 0
  const get = (key: string, text = key) =>
    cache.get(key, async () => {
      builds++
      return reply(text)
    })
  return { cache, get, builds: () => builds, advance: (ms: number) => (now += ms) }
}

describe('the reply cache', () => {
  it('keeps a reply for its lifetime, then builds it anew; a lifetime of 0 keeps nothing', async () => {
    const c = cacheAt(3)
    await c.get('a')
    // At an age of 2999 ms the reply is still served; one more millisecond makes it 3000, which
    // already counts as expired.
    c.advance(2999)
    await c.get('a')
    expect(c.builds()).toBe(1)
    c.advance(1)
    await c.get('a')
    expect(c.builds()).toBe(2)

    const off = cacheAt(0)
    await off.get('a')
    await off.get('a')
    expect(off.builds()).toBe(2)
  })

  it('builds once for requests that miss together, and keeps no failure', async () => {
    const c = cacheAt(3)
    // All three calls start before any is awaited, so the second and third must join the first
    // one's pending build.
    const texts = await Promise.all([c.get('a'), c.get('a'), c.get('a')])
    expect(c.builds()).toBe(1)
    expect(texts.map((t) => t.bytes.toString())).toEqual(['a', 'a', 'a'])

    let attempts = 0
    const failing = () =>
      c.cache.get('b', async () => {
        attempts++
        throw new Error('database gone')
      })
    await expect(failing()).rejects.toThrow('database gone')
    await expect(failing()).rejects.toThrow('database gone')
    expect(attempts).toBe(2)
  })

  it('forgets everything at a clear, and does not keep a build that began before it', async () => {
    const c = cacheAt(3)
    await c.get('a')
    // The cache has to call the builder during get itself: finish is set inside it, and if this
    // empty function were still in place when called below, stale would never settle.
    let finish: (value: { bytes: Buffer }) => void = () => {}
    const stale = c.cache.get('b', () => new Promise<{ bytes: Buffer }>((done) => (finish = done)))
    c.cache.clear()
    finish(reply('old b'))
    expect((await stale).bytes.toString()).toBe('old b')
    expect((await c.get('b', 'new b')).bytes.toString()).toBe('new b')
    await c.get('a')
    // The builds counted are 'a', 'new b' and 'a' again after the clear; the old 'b' went to the
    // cache directly and is not counted.
    expect(c.builds()).toBe(3)
  })

  it('holds at most its entries and bytes, dropping the oldest first', async () => {
    const c = cacheAt(3, { maxEntries: 2, maxBytes: 40 })
    await c.get('a')
    await c.get('b')
    await c.get('c')
    await c.get('b')
    await c.get('c')
    expect(c.builds()).toBe(3)
    await c.get('a')
    expect(c.builds()).toBe(4)
    // a reply over a quarter of the bytes is answered, never kept
    await c.get('big', 'x'.repeat(11))
    await c.get('big', 'x'.repeat(11))
    expect(c.builds()).toBe(6)
    // bytes: two of 10 fit, a third pushes the oldest out
    const d = cacheAt(3, { maxBytes: 40 })
    // Five replies of 10 bytes make 50 against a limit of 40, so 'k1' is gone and its return is
    // the sixth build, while the newer 'k5' is still there.
    for (const key of ['k1', 'k2', 'k3', 'k4', 'k5']) await d.get(key, key.padEnd(10, '.'))
    await d.get('k1', 'k1'.padEnd(10, '.'))
    expect(d.builds()).toBe(6)
    await d.get('k5', 'k5'.padEnd(10, '.'))
    expect(d.builds()).toBe(6)
  })
})

describeServer(
  'catalogue replies kept two seconds',
  (server) => {
    const search = (params: Record<string, string | number> = {}) =>
      server().call('app/product/get_product_list', {
        keywords: base64('防水'),
        group_by: base64(GROUP_BY_STYLE),
        page: 1,
        limit: 5,
        ...params,
      })
    const priceOf = (reply: Record<string, unknown>) => (reply.data as { price: number }[])[0]?.price
    const firstId = async () => ((await search()).data as { product_id: number }[])[0]?.product_id as number

    it('answers a dealer’s price only to its live session, whatever was kept', async () => {
      const demo = await server().login()
      // The dealer asks first, so a reply kept without regard to the session would show up as the
      // guest's price.
      const dealer = await search({ user_id: demo.user_id, ticket: demo.ticket })
      const guest = await search()
      expect(priceOf(dealer)).toBeLessThan(priceOf(guest) as number)
      // the same dealer named with a ticket that is not its own: the public price
      const other = await server().login('demo2')
      expect(priceOf(await search({ user_id: demo.user_id, ticket: other.ticket }))).toBe(priceOf(guest))
      expect(priceOf(await search({ user_id: demo.user_id, ticket: 'f'.repeat(64) }))).toBe(priceOf(guest))
      // a closed session: the public price at once
      const out = await server().call('user/user/logout', {
        user_id: demo.user_id,
        user_name: base64(demo.user_name),
        ticket: demo.ticket,
      })
      expect(out.statusCode).toBe('1')
      expect(priceOf(await search({ user_id: demo.user_id, ticket: demo.ticket }))).toBe(priceOf(guest))
    })

    it('shows a change made past the back office once the reply expires', async () => {
      const id = await firstId()
      const before = priceOf(await search())
      await server().db.updateTable('products').set({ group_price_fen: 12_345 }).where('id', '=', id).execute()
      // The old price shows that the kept reply is used, provided this runs within two seconds of
      // the search that built it.
      expect(priceOf(await search())).toBe(before)
      await new Promise((done) => setTimeout(done, 2100))
      expect(priceOf(await search())).toBe(123.45)
    })
  },
  { env: { TRELBY_CATALOGUE_CACHE_SECONDS: '2' } },
)
