/*
 * Covers the login screen and the prompt that other screens use to ask for a login. The first part
 * drives the page itself, from the field checks to the stored session and the value it closes
 * with. The second goes through the alert first and then the login screen, and compares the two
 * guards: the tab guard sends a user who declines to the home tab, the action guard leaves them in
 * place. The user record and the reply are shared by both parts.
 */
import { md5, base64 } from '@trelby/protocol'
import { describe, expect, it } from 'vitest'
import { LOGIN_TEXTS, LoginPage } from '../src/pages/login/login.page.ts'
import type { LoginResult } from '../src/shell/login-prompt.ts'
import { DEMO_USER, testContext } from './support/test-context.ts'

const user = { user_id: 7, user_name: 'demo', abbreviation: '演示建材' }
/**
 * A login succeeds with status 2, given here as a string, and the user is the first entry of the
 * list under date.
 */
const success = { statusCode: '2', date: [user], ticket: 'T0KEN' }

async function loginScreen(reply: unknown = success) {
  const ctx = await testContext({ replies: { 'app/login/do_login': reply as Record<string, unknown> } })
  const { page, result } = await ctx.openModal(LoginPage)
  return { ctx, page, result }
}

describe('LoginPage', () => {
  // The account is checked first, so with both fields empty only its message appears.
  it.each([
    ['', '', LOGIN_TEXTS.noAccount],
    ['', 'pw', LOGIN_TEXTS.noAccount],
    ['demo', '', LOGIN_TEXTS.noPassword],
  ])('account %j, password %j: only %s, nothing sent', async (account, password, toast) => {
    const { ctx, page } = await loginScreen()
    Object.assign(page, { account, password })
    await page.login()
    expect(ctx.overlays.toasts).toEqual([toast])
    expect(ctx.paths).toEqual([])
  })

  it('stores the session, announces it and closes with the user and ticket', async () => {
    const { ctx, page, result } = await loginScreen()
    const seen: unknown[] = []
    // Reads the store inside the handler, because a check after the login couldn't tell whether
    // the session was written before or after the event.
    ctx.events.subscribe('login', (payload) =>
      seen.push({ payload, user: ctx.store.get('user'), ticket: ctx.store.get('ticket') }),
    )
    // The spaces around the account are there to show that it is sent untrimmed.
    Object.assign(page, { account: ' 演示 ', password: 'demo1234' })
    await page.login()
    await ctx.settle()
    expect(ctx.sent('app/login/do_login')).toMatchObject({ user_name: base64(' 演示 '), password: md5('demo1234') })
    // Handlers already find the new session in the store.
    expect(seen).toEqual([{ payload: { user, ticket: 'T0KEN' }, user: JSON.stringify(user), ticket: 'T0KEN' }])
    await expect(result).resolves.toEqual({ user, ticket: 'T0KEN' })
    expect(ctx.modals).toEqual([])
    expect(ctx.overlays.toasts).toEqual([])
  })

  // Status 1 is refused even with a user and a ticket, and status 2 is refused when the list is
  // empty: both the right status and a user are needed. Only -105 has a message of its own.
  it.each([
    [{ statusCode: 1, date: [user], ticket: 'T' }, LOGIN_TEXTS.failed],
    [{ statusCode: '0' }, LOGIN_TEXTS.failed],
    [{ statusCode: 2, date: [] }, LOGIN_TEXTS.failed],
    // Locked after repeated wrong passwords: the password is not what is wrong.
    [{ statusCode: '-105', message: '尝试过于频繁、请稍后再试' }, LOGIN_TEXTS.tooMany],
  ])('refuses %j with its toast and keeps the fields', async (reply, toast) => {
    const { ctx, page } = await loginScreen(reply)
    Object.assign(page, { account: 'demo', password: 'wrong' })
    await page.login()
    expect(ctx.overlays.toasts).toEqual([toast])
    expect(page.account).toBe('demo')
    expect(ctx.modals).toEqual(['LoginPage'])
    expect(ctx.store.get('user')).toBeUndefined()
  })

  it('shows nothing and stays open when the request fails', async () => {
    // No reply is set up for the login path here, so the request fails.
    const ctx = await testContext()
    const { page } = await ctx.openModal(LoginPage)
    Object.assign(page, { account: 'demo', password: 'demo1234' })
    await page.login()
    expect(ctx.overlays.toasts).toEqual([])
    expect(ctx.modals).toEqual(['LoginPage'])
  })

  it('closes with an empty record from the close button', async () => {
    const { page, result } = await loginScreen()
    await page.close()
    // Closing gives an empty object rather than undefined, so callers have to look for the user in
    // it.
    await expect(result).resolves.toEqual({})
  })
})

/** A screen on the cart tab that asks for a login, as the cart and mine screens do. */
async function guardedTab() {
  const ctx = await testContext({ replies: { 'app/login/do_login': success } })
  await ctx.nav.setRoot('TabsPage')
  await ctx.nav.selectTab(2)
  await ctx.settle()
  // Takes the prompt from the cart screen's own context, so the guards run on behalf of a screen
  // that is really on tab 2.
  const cart = ctx.nav.stack(2)[0]
  if (!cart) throw new Error('no cart tab')
  return { ctx, prompt: cart.ctx.login }
}

describe('the login prompt, tab guard', () => {
  it('asks with the fixed texts; "取消" and a tap outside lead to the home tab', async () => {
    // A fresh context for each answer, since the first round ends on the home tab with its alert
    // used up.
    for (const answer of ['取消', 'outside'] as const) {
      const { ctx, prompt } = await guardedTab()
      // Kept as a promise: the guard ends only after the alert, and where it opens one the login
      // screen, has been dealt with.
      const done = prompt.tabGuard()
      expect(ctx.overlays.alertShown).toMatchObject({
        header: '提示',
        message: '当前未登陆、是否登陆?',
        buttons: ['取消', '登陆'],
      })
      await (answer === 'outside' ? ctx.answerOutside() : ctx.answer(answer))
      await expect(done).resolves.toBeUndefined()
      expect(ctx.nav.selectedTab).toBe(0)
      expect(ctx.modals).toEqual([])
    }
  })

  it('"登陆" then the close button leaves the user on the home tab', async () => {
    const { ctx, prompt } = await guardedTab()
    const done = prompt.tabGuard()
    await ctx.answer('登陆')
    expect(ctx.modals).toEqual(['LoginPage'])
    await ctx.modal<LoginPage>()?.close()
    await done
    // Agreeing to log in isn't enough: without a user at the end, the tab guard treats it like a
    // refusal.
    expect(ctx.nav.selectedTab).toBe(0)
  })

  it('"登陆" and a login stay on the tab', async () => {
    const { ctx, prompt } = await guardedTab()
    const done = prompt.tabGuard()
    await ctx.answer('登陆')
    const login = ctx.modal<LoginPage>() as LoginPage
    Object.assign(login, { account: 'demo', password: 'demo1234' })
    await login.login()
    // The guard passes on what the login screen closed with, so its caller can use the new user
    // directly.
    await expect(done).resolves.toEqual({ user, ticket: 'T0KEN' })
    expect(ctx.nav.selectedTab).toBe(2)
  })
})

describe('the login prompt, action guard', () => {
  it('"取消" does nothing', async () => {
    const { ctx, prompt } = await guardedTab()
    const done = prompt.actionGuard()
    await ctx.answer('取消')
    await expect(done).resolves.toBeUndefined()
    // Tab 2 was selected before the prompt, so finding it again shows that declining an action
    // doesn't move the user, unlike the tab guard.
    expect(ctx.nav.selectedTab).toBe(2)
    expect(ctx.modals).toEqual([])
  })

  it('"登陆" opens the login screen; after it closes, with or without a user, the user stays where they were', async () => {
    for (const finish of ['close', 'login'] as const) {
      const { ctx, prompt } = await guardedTab()
      const done = prompt.actionGuard()
      await ctx.answer('登陆')
      const login = ctx.modal<LoginPage>() as LoginPage
      if (finish === 'close') await login.close()
      else {
        Object.assign(login, { account: 'demo', password: 'demo1234' })
        await login.login()
      }
      const result: LoginResult | undefined = await done
      // Whether a login took place shows only in the user field; being given back control isn't
      // proof of it.
      expect(result?.user).toEqual(finish === 'login' ? user : undefined)
      expect(ctx.nav.selectedTab).toBe(2)
      expect(ctx.modals).toEqual([])
    }
  })
})

it('a stored user counts as logged in at the next start without asking the server', async () => {
  const ctx = await testContext({ user: true })
  // The session is the one seeded in the store, and the empty list of requests shows that starting
  // up doesn't validate it.
  expect(JSON.parse(ctx.store.get('user') ?? '{}')).toEqual(DEMO_USER)
  expect(ctx.paths).toEqual([])
})
