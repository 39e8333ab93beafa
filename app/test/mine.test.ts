/*
 * Runs MinePage inside a simulated app and checks what it requests, stores, shows and navigates
 * to. mine() builds a context with a logged-in user and a canned agent record, opens the page and
 * returns both; the cases then act on the page, the event bus or the overlays and compare the
 * recorded requests, the store and the tab stacks. Calls that wait for a prompt, a login or a held
 * reply are left pending while the case drives the other side, and ctx.settle() lets outstanding
 * work finish before the checks.
 */
import { base64 } from '@trelby/protocol'
import { describe, expect, it } from 'vitest'
import type { LoginPage } from '../src/pages/login/login.page.ts'
import { MinePage, prepareAgent } from '../src/pages/mine/mine.page.ts'
import { DEMO_TICKET, NETWORK_FAILURE, testContext, type TestContextOptions } from './support/test-context.ts'

const AGENT_PATH = 'app/agent/get_agent_info'
const LOGOUT_PATH = 'user/user/logout'
const LOGIN_PATH = 'app/login/do_login'

const stores = [{ abbreviation: '鑫盛建材(西湖店)', province: '浙江省', city: '杭州市', area: '西湖区' }]
const agentData = {
  agent_id: 1,
  abbreviation: '鑫盛建材',
  remain_coin: 1250,
  remain_credit: 5000,
  after_interest: 12.5,
  before_interest: 0,
  address_array: stores,
}
const agentReply = { statusCode: 1, data: agentData }
/**
 * Two fields differ from the raw record: remain_credit has both interests taken off, 5000 - 12.5 -
 * 0 = 4987.50, and remain_coin gets two decimals. Both become text; the other fields pass through
 * unchanged.
 */
const prepared = { ...agentData, remain_coin: '1250.00', remain_credit: '4987.50' }

const otherUser = { user_id: 8, user_name: 'demo2' }
/**
 * The user arrives as the one element of the date array, with the ticket beside it rather than
 * inside it.
 */
const loginReply = { statusCode: '2', date: [otherUser], ticket: 'b'.repeat(64) }

async function mine(options: TestContextOptions = {}) {
  // The spread order matters. An explicit user: undefined in options replaces the default and
  // gives a logged-out context, while replies is merged path by path, so a case that sets only
  // LOGOUT_PATH keeps the agent reply and one that sets AGENT_PATH overrides it.
  const ctx = await testContext({ user: true, ...options, replies: { [AGENT_PATH]: agentReply, ...options.replies } })
  const page = await ctx.open(MinePage)
  return { ctx, page }
}

/** Logs in through the login modal on top, as a dealer would. */
async function logInThroughModal(ctx: Awaited<ReturnType<typeof testContext>>) {
  // The login modal must already be open. Its fields are set straight on the page model instead of
  // through a form.
  const login = ctx.modal<LoginPage>() as LoginPage
  Object.assign(login, { account: 'demo2', password: 'demo1234' })
  await login.login()
  await ctx.settle()
}

describe('MinePage figures', () => {
  it('loads the Agent record twice on a first entry without "agent", stores and shows it prepared', async () => {
    const { ctx, page } = await mine()
    const sent = ctx.sentAll(AGENT_PATH)
    expect(sent).toHaveLength(2)
    for (const body of sent) expect(body).toMatchObject({ user_id: 7, ticket: DEMO_TICKET })
    expect(JSON.parse(ctx.store.get('agent') as string)).toEqual(prepared)
    expect(page.agentinfo).toEqual(prepared)
  })

  it('shows the stored record at once and refreshes it on entry only', async () => {
    const stored = { abbreviation: '旧名', remain_coin: '1.00', remain_credit: '2.00' }
    // mine() opens the page at once, but here the hold must be in place before the first request
    // goes out. While the reply is held, only the stored record can be on show.
    const ctx = await testContext({ user: true, store: { agent: JSON.stringify(stored) } })
    const release = ctx.hold(AGENT_PATH)
    ctx.reply(AGENT_PATH, agentReply)
    const page = await ctx.open(MinePage)
    expect(page.agentinfo).toEqual(stored)
    release()
    await ctx.settle()
    // One request against two in the case above: with a record in the store, only the load made on
    // entry remains.
    expect(ctx.sentAll(AGENT_PATH)).toHaveLength(1)
    expect(page.agentinfo).toEqual(prepared)
  })

  // The credit is remain_credit less both interests, with numeric texts converted first: 20000 -
  // 30.2 - 15 = 19954.80. The halfway values part ways because 0.125 is exact in binary and rounds
  // up to 0.13, while 1.005 is held slightly below its written value and gives 1.00. A missing or
  // non-numeric figure yields the text NaN, not an exception.
  it.each([
    [
      'the example',
      { remain_credit: 5000, after_interest: 12.5, before_interest: 0, remain_coin: 1250 },
      '4987.50',
      '1250.00',
    ],
    [
      'numeric texts',
      { remain_credit: '20000', after_interest: '30.2', before_interest: '15', remain_coin: '386.5' },
      '19954.80',
      '386.50',
    ],
    [
      'a halfway value',
      { remain_credit: 0.125, after_interest: 0, before_interest: 0, remain_coin: 1.005 },
      '0.13',
      '1.00',
    ],
    ['a missing interest', { remain_credit: 5000, before_interest: 0, remain_coin: 'x' }, 'NaN', 'NaN'],
  ])('prepares %s', (_, data, credit, coin) => {
    expect(prepareAgent(data)).toMatchObject({ remain_credit: credit, remain_coin: coin })
  })

  // The refusal carries a complete record, so its statusCode alone must keep the page from taking
  // the figures over.
  it.each([
    ['a refusal', { statusCode: '0', data: agentData }],
    ['no reply', NETWORK_FAILURE],
  ] as const)('keeps the figures as they were after %s', async (_, reply) => {
    const stored = { abbreviation: '旧名', remain_coin: '1.00', remain_credit: '2.00' }
    const { ctx, page } = await mine({ store: { agent: JSON.stringify(stored) }, replies: { [AGENT_PATH]: reply } })
    expect(page.agentinfo).toEqual(stored)
    expect(ctx.store.get('agent')).toBe(JSON.stringify(stored))
  })

  it('refreshes on every return from a screen pushed above it', async () => {
    const { ctx, page } = await mine()
    await page.openPassword()
    await ctx.settle()
    expect(ctx.stackNames()).toEqual(['MinePage', 'MinePasswordPage'])
    // Opening the page has already sent requests, so the return is measured as a difference and
    // not as an absolute count.
    const before = ctx.sentAll(AGENT_PATH).length
    await ctx.nav.pop()
    await ctx.settle()
    expect(ctx.sentAll(AGENT_PATH)).toHaveLength(before + 1)
  })

  it('drops a reply that arrives after the dealer logged out', async () => {
    const { ctx, page } = await mine({ store: { agent: '{}' } })
    const release = ctx.hold(AGENT_PATH)
    // Left unawaited so that the logout can be published between the request and its reply. A page
    // that applied the late reply would show the old dealer's figures again.
    void page.willEnter()
    await ctx.settle()
    ctx.events.publish('logout')
    release()
    await ctx.settle()
    expect(page.agentinfo).toEqual({})
  })

  it('takes the user of a "login" and loads that dealer’s record', async () => {
    const { ctx, page } = await mine()
    // The event alone carries the new user, with no login screen involved. Requests sent while
    // opening the page were for user 7, so finding user 8 shows that a further load followed.
    ctx.events.publish('login', { user: otherUser, ticket: 'b'.repeat(64) })
    await ctx.settle()
    expect(page.userinfo).toEqual(otherUser)
    expect(ctx.sent(AGENT_PATH)).toMatchObject({ user_id: 8 })
  })

  it('shows "V" and the installed version on a device, nothing in a browser', async () => {
    // Both contexts get the same version data, so the empty text in the second one can only come
    // from the platform.
    const onDevice = await mine({ platform: 'android', version: { version: '1.6.6', build: '166' } })
    expect(onDevice.page.versionText).toBe('V1.6.6')
    const inBrowser = await mine({ version: { version: '1.6.6', build: '166' } })
    expect(inBrowser.page.versionText).toBe('')
  })
})

describe('MinePage tab guard', () => {
  // Declining with the button and tapping beside the prompt must end alike: home tab selected and
  // no agent request sent, since there is no user to ask for.
  it.each([['取消'], ['outside']])('logged out, %s on the prompt selects the home tab', async (answer) => {
    const { ctx } = await mine({ user: undefined })
    expect(ctx.overlays.alertShown).toMatchObject({ header: '提示', message: '当前未登陆、是否登陆?' })
    await (answer === 'outside' ? ctx.answerOutside() : ctx.answer(answer))
    expect(ctx.nav.selectedTab).toBe(0)
    expect(ctx.paths).not.toContain(AGENT_PATH)
  })

  it('"登陆" and a login closed without a user select the home tab', async () => {
    const { ctx } = await mine({ user: undefined })
    await ctx.answer('登陆')
    // Closing the login screen without logging in counts as declining, even though the prompt
    // itself was accepted.
    await (ctx.modal<LoginPage>() as LoginPage).close()
    await ctx.settle()
    expect(ctx.nav.selectedTab).toBe(0)
  })

  it('"登陆" and a login keep the Mine tab and load the new dealer’s figures', async () => {
    const { ctx, page } = await mine({ user: undefined, replies: { [LOGIN_PATH]: loginReply } })
    await ctx.answer('登陆')
    await logInThroughModal(ctx)
    // Tab 3 is the Mine tab, so the page that raised the prompt stays selected and loads for the
    // user from loginReply.
    expect(ctx.nav.selectedTab).toBe(3)
    expect(ctx.sent(AGENT_PATH)).toMatchObject({ user_id: 8 })
    expect(page.agentinfo).toEqual(prepared)
  })
})

describe('MinePage order shortcuts', () => {
  // The index picks a tab of the order list and the status is the code sent to the server. Both
  // are spelled out because one does not follow from the other: index 3 goes with 30, but index 4
  // with 70. Without a shortcut the page falls back to 0 and 0.
  it.each([
    [undefined, 0, 0],
    ['待支付', 1, 10],
    ['已支付', 2, 20],
    ['已发货', 3, 30],
    ['已收货', 4, 70],
    ['已关闭', 5, 100],
  ])('%s pushes OrderListPage with index %i and status %i', async (label, index, status) => {
    const { ctx, page } = await mine()
    const shortcut = page.shortcuts.find((s) => s.label === label)
    await page.openOrders(shortcut)
    await ctx.settle()
    const top = ctx.nav.stack(3).at(-1)
    expect(top?.name).toBe('OrderListPage')
    // The parameters travel as one JSON text, so the key order, index before status, is part of
    // the comparison.
    expect(top?.params).toEqual({ data: JSON.stringify({ index, status }) })
  })

  it('"密码管理" pushes the password screen with no parameter', async () => {
    const { ctx, page } = await mine()
    await page.openPassword()
    await ctx.settle()
    expect(ctx.nav.stack(3).at(-1)).toMatchObject({ name: 'MinePasswordPage', params: {} })
  })
})

describe('MinePage logout', () => {
  // Entries beyond the session itself, there to show that logging out empties the whole store and
  // not just the user, ticket and agent.
  const leftovers = { firstIn: 'true', history_keywords: '["胶"]', 'buy-again': '[]' }
  const keys = ['user', 'ticket', 'agent', 'buy-again', 'history_keywords', 'firstIn'] as const

  it.each([
    ['a confirmed logout', { statusCode: '1' }],
    // The server knows the session no more: logging out locally is all that is left to do.
    ['a refusal for want of a live session', { statusCode: '-104', message: '登录已失效、请重新登录' }],
  ])(
    '%s closes the indicator, clears the whole store, publishes "logout", then opens the login screen',
    async (_, reply) => {
      const { ctx, page } = await mine({ store: leftovers, replies: { [LOGOUT_PATH]: reply } })
      const seen: unknown[] = []
      // The snapshot is taken inside the handler, at the moment of publishing, which is what
      // proves the order of steps. Collecting into an array also catches a second publication,
      // because exactly one element is expected.
      ctx.events.subscribe('logout', () =>
        seen.push({
          loading: ctx.overlays.loadingShown,
          stored: keys.filter((k) => ctx.store.get(k)),
          modals: ctx.modals,
        }),
      )
      // Kept pending, because the case must first inspect and then close the login screen that
      // logout opens.
      const done = page.logout()
      await ctx.settle()
      expect(ctx.sent(LOGOUT_PATH)).toMatchObject({ user_id: 7, user_name: base64('demo'), ticket: DEMO_TICKET })
      expect(ctx.overlays.loadingCount).toBe(1)
      expect(seen).toEqual([{ loading: false, stored: [], modals: [] }])
      expect(ctx.overlays.alertLog).toEqual([])
      expect(page.userinfo).toEqual({})
      expect(page.agentinfo).toEqual({})
      expect(ctx.modals).toEqual(['LoginPage'])
      await (ctx.modal<LoginPage>() as LoginPage).close()
      await done
      expect(ctx.nav.selectedTab).toBe(0)
      // storeData is the backing storage behind the store, so pending writes are flushed before
      // its size is read.
      await ctx.store.flush()
      expect(ctx.storeData.size).toBe(0)
    },
  )

  it('stays on the Mine tab after a login in the login screen it opened', async () => {
    // The confirmation is the number 1 here and the text '1' above; both must count as success.
    const { ctx, page } = await mine({ replies: { [LOGOUT_PATH]: { statusCode: 1 }, [LOGIN_PATH]: loginReply } })
    const done = page.logout()
    await ctx.settle()
    await logInThroughModal(ctx)
    await done
    expect(ctx.nav.selectedTab).toBe(3)
    expect(page.userinfo).toEqual(otherUser)
    expect(ctx.sent(AGENT_PATH)).toMatchObject({ user_id: 8 })
  })

  // Unlike the -104 refusal, these two leave the session in place: user, leftovers and page data
  // survive, no login screen opens, and no toast appears.
  it.each([
    ['a refusal', { statusCode: '0' }],
    ['no reply', NETWORK_FAILURE],
  ] as const)('after %s closes the indicator and changes nothing', async (_, reply) => {
    const { ctx, page } = await mine({ store: leftovers, replies: { [LOGOUT_PATH]: reply } })
    await page.logout()
    await ctx.settle()
    expect(ctx.overlays.loadingShown).toBe(false)
    expect(ctx.store.get('user')).toBeDefined()
    expect(ctx.store.get('firstIn')).toBe('true')
    expect(page.userinfo).toMatchObject({ user_id: 7 })
    expect(ctx.modals).toEqual([])
    expect(ctx.overlays.toasts).toEqual([])
  })
})
