/*
 * Checks what happens on the device when the server refuses a ticket with status -104. The refusal
 * of a cart request clears the stored session, publishes a logout and shows one prompt, whose
 * answer leads either to the home tab or to the login screen. The remaining tests set the limits:
 * a refusal counts only against the ticket now in use, and a request sent without a ticket cannot
 * end a session.
 */
import { describe, expect, it } from 'vitest'
import { CartPage } from '../src/pages/cart/cart.page.ts'
import type { LoginPage } from '../src/pages/login/login.page.ts'
import { SESSION_ENDED_PROMPT } from '../src/shell/session.ts'
import { DEMO_TICKET, testContext, type TestContextOptions } from './support/test-context.ts'

const GET_CART = 'order/cart/get_cart'
const DISCOUNT = 'product/get_discount_product'
const LOGIN = 'app/login/do_login'
const NO_SESSION = { statusCode: '-104', message: '登录已失效、请重新登录' }
const otherUser = { user_id: 8, user_name: 'demo2' }

/** A dealer whose session the server has dropped opens the cart tab. */
async function expiredOnCart(options: TestContextOptions = {}) {
  // The options are spread before replies is built, so a test can add or override single replies
  // and still keep the two refusals; spread last, its replies would replace them.
  const ctx = await testContext({
    user: true,
    store: { firstIn: 'true', history_keywords: '["胶"]' },
    ...options,
    replies: { [GET_CART]: NO_SESSION, [DISCOUNT]: NO_SESSION, ...options.replies },
  })
  // Each logout event adds the names of the session keys still stored at that moment, so the log
  // shows both how often the event fired and whether the store was cleared first.
  const logouts: string[][] = []
  ctx.events.subscribe('logout', () =>
    logouts.push((['user', 'ticket', 'firstIn'] as const).filter((k) => ctx.store.get(k))),
  )
  // The subscription above has to come first, since opening the cart is what sets off the refusals
  // and the logout.
  await ctx.nav.setRoot('TabsPage')
  const cart = await ctx.open(CartPage)
  return { ctx, cart, logouts }
}

describe('a session the server no longer knows', () => {
  it('ends on the device as a logout does, once for a burst of refusals, and offers the login', async () => {
    const { ctx, cart, logouts } = await expiredOnCart()
    expect(ctx.sentAll(GET_CART)[0]).toMatchObject({ ticket: DEMO_TICKET })
    // One entry, itself empty: a single logout for both refused operations, published after user,
    // ticket and firstIn were gone.
    expect(logouts).toEqual([[]])
    expect(cart.userinfo).toEqual({})
    expect(ctx.overlays.alertLog.map((a) => a.message)).toEqual([SESSION_ENDED_PROMPT.message])
    expect(ctx.overlays.alertShown.buttons).toEqual(['取消', '登陆'])
  })

  it.each([
    ['"取消"', (ctx: Awaited<ReturnType<typeof testContext>>) => ctx.answer('取消')],
    ['a tap outside', (ctx: Awaited<ReturnType<typeof testContext>>) => ctx.answerOutside()],
  ])('%s on the cart tab leads to the home tab', async (_, answer) => {
    const { ctx } = await expiredOnCart()
    await answer(ctx)
    expect(ctx.nav.selectedTab).toBe(0)
    expect(ctx.modals).toEqual([])
  })

  it('"登陆" opens the login screen; a login there keeps the dealer on the cart with the new session', async () => {
    const { ctx, cart } = await expiredOnCart({
      replies: { [LOGIN]: { statusCode: '2', date: [otherUser], ticket: 'b'.repeat(64) } },
    })
    // The replies change before the login because the cart loads again under the new session;
    // still refused, it would raise a second prompt and break the count of one at the end.
    ctx.reply(GET_CART, { statusCode: 1, date: [] })
    ctx.reply(DISCOUNT, { statusCode: 1, data: [] })
    await ctx.answer('登陆')
    expect(ctx.modals).toEqual(['LoginPage'])
    const login = ctx.modal<LoginPage>() as LoginPage
    Object.assign(login, { account: 'demo2', password: 'demo1234' })
    await login.login()
    await ctx.settle()
    expect(ctx.nav.selectedTab).toBe(2)
    expect(cart.userinfo).toEqual(otherUser)
    // The last cart request must carry the new user and ticket, not those the page was opened
    // with.
    expect(ctx.sentAll(GET_CART).at(-1)).toMatchObject({ user_id: 8, ticket: 'b'.repeat(64) })
    expect(ctx.overlays.alertLog).toHaveLength(1)
  })

  it('a late refusal of an earlier session’s ticket leaves the current session alone', async () => {
    const ctx = await testContext({ user: true, replies: { [GET_CART]: NO_SESSION } })
    const release = ctx.hold(GET_CART)
    const reply = ctx.api.getUserCart(7, 'demo', DEMO_TICKET)
    // A release from FakeHttp's hold does nothing until the request has arrived there, so the
    // request is given time to reach it; released too early, it would wait for ever.
    await ctx.settle()
    // The ticket changes while the old request is still open, so the refusal that follows belongs
    // to DEMO_TICKET and must not clear the new one.
    ctx.login(otherUser, 'b'.repeat(64))
    release()
    await reply
    await ctx.settle()
    expect(ctx.store.get('ticket')).toBe('b'.repeat(64))
    expect(ctx.overlays.alertLog).toEqual([])
  })

  it('a refusal of an operation without a ticket, or of a guest, is no session ending', async () => {
    const ctx = await testContext({ replies: { [GET_CART]: NO_SESSION, [LOGIN]: NO_SESSION } })
    ctx.storeData.set('firstIn', 'true')
    // The cart call passes an empty ticket and the login call takes none, so neither refusal has a
    // session to end.
    await ctx.api.getUserCart('', '', '')
    await ctx.api.login('demo', 'x')
    await ctx.settle()
    expect(ctx.overlays.alertLog).toEqual([])
  })
})
