/*
 * Follows a password change from the form to its effects on the rest of the app. The password
 * screen is opened from a live Mine screen, so the tests can see both react when the user is
 * forgotten. A successful change clears the user from the screens but not from the store, then
 * asks about a new login through the tab guard's rules. The answer decides whether the user lands
 * on the home tab or stays on the form.
 */
import { base64, md5 } from '@trelby/protocol'
import { describe, expect, it } from 'vitest'
import type { LoginPage } from '../src/pages/login/login.page.ts'
import { PASSWORD_TEXTS, type MinePasswordPage } from '../src/pages/mine-password/mine-password.page.ts'
import { MinePage } from '../src/pages/mine/mine.page.ts'
import { DEMO_TICKET, NETWORK_FAILURE, testContext, type TestContextOptions } from './support/test-context.ts'

const RESET_PATH = 'user/user/change_passsword'
const AGENT_PATH = 'app/agent/get_agent_info'
const LOGIN_PATH = 'app/login/do_login'

const agentReply = {
  statusCode: '1',
  data: { abbreviation: '鑫盛建材', remain_coin: 1, remain_credit: 2, after_interest: 0, before_interest: 0 },
}
const user = { user_id: 7, user_name: 'demo' }

/** The Mine tab with the password screen pushed on it, as "密码管理" leaves it. */
async function passwordScreen(options: TestContextOptions = {}) {
  // The session is on by default but a test can override it, and its replies are merged over the
  // defaults path by path.
  const ctx = await testContext({
    user: true,
    ...options,
    replies: { [AGENT_PATH]: agentReply, [RESET_PATH]: { statusCode: '1' }, ...options.replies },
  })
  // The Mine screen has to be opened first: it stays in the stack under the password screen, and
  // later tests check both.
  const mine = await ctx.open(MinePage)
  await mine.openPassword()
  await ctx.settle()
  const page = ctx.top<MinePasswordPage>() as MinePasswordPage
  return { ctx, mine, page }
}

function fill(page: MinePasswordPage, oldPassword: string, newPassword: string, confirmPassword: string) {
  Object.assign(page, { oldPassword, newPassword, confirmPassword })
}

describe('MinePasswordPage checks', () => {
  // The old password is checked before the comparison, so three empty fields complain about the
  // old one although the other two match. The comparison is exact, with no trimming and no folding
  // of case.
  it.each([
    ['no old password', '', 'new1', 'new1', PASSWORD_TEXTS.noOldPassword],
    ['no old password, nothing else either', '', '', '', PASSWORD_TEXTS.noOldPassword],
    ['a confirmation with one more character', 'old', 'new1', 'new1 ', PASSWORD_TEXTS.mismatch],
    ['a confirmation of another case', 'old', 'abc', 'ABC', PASSWORD_TEXTS.mismatch],
  ])('%s: %s, nothing sent', async (_, oldPassword, newPassword, confirmPassword, toast) => {
    const { ctx, page } = await passwordScreen()
    fill(page, oldPassword, newPassword, confirmPassword)
    await page.reset()
    expect(ctx.overlays.toastLog).toEqual([{ message: toast, position: 'middle', duration: 2000 }])
    expect(ctx.paths).not.toContain(RESET_PATH)
  })

  it('sends both passwords as digests with the stored session, an empty new password included', async () => {
    const { ctx, page } = await passwordScreen()
    fill(page, 'demo1234', '', '')
    // Not awaited, because after a success the call goes on waiting for the answer to the login
    // question.
    void page.reset()
    await ctx.settle()
    expect(ctx.sent(RESET_PATH)).toMatchObject({
      user_id: 7,
      user_name: base64('demo'),
      ticket: DEMO_TICKET,
      password: md5('demo1234'),
      new_password: md5(''),
    })
  })

  it('sends one request for a double tap', async () => {
    const { ctx, page } = await passwordScreen()
    fill(page, 'demo1234', 'n3w', 'n3w')
    // Holds the reply so that the second tap arrives while the first request is still under way;
    // otherwise it would be a separate, later attempt.
    const release = ctx.hold(RESET_PATH)
    void page.reset()
    void page.reset()
    release()
    await ctx.settle()
    expect(ctx.sentAll(RESET_PATH)).toHaveLength(1)
    expect(ctx.overlays.toasts).toEqual([])
    // The second tap must not raise a second question either.
    expect(ctx.overlays.alertLog).toHaveLength(1)
  })

  it('shows the failure toast on a refusal and nothing without a reply', async () => {
    const refused = await passwordScreen({ replies: { [RESET_PATH]: { statusCode: '0' } } })
    fill(refused.page, 'wrong', 'n3w', 'n3w')
    await refused.page.reset()
    expect(refused.ctx.overlays.toasts).toEqual([PASSWORD_TEXTS.failed])

    const silent = await passwordScreen({ replies: { [RESET_PATH]: NETWORK_FAILURE } })
    fill(silent.page, 'demo1234', 'n3w', 'n3w')
    await silent.page.reset()
    expect(silent.ctx.overlays.toasts).toEqual([])
    expect(silent.ctx.overlays.openAlerts).toEqual([])
    // Without a reply the change isn't known to have happened, so the user stays logged in and
    // isn't asked anything.
    expect(silent.page.userinfo).toEqual(user)
  })
})

describe('MinePasswordPage after a change', () => {
  it('forgets the user on every screen but keeps the stored session, and asks about a new login', async () => {
    const { ctx, mine, page } = await passwordScreen()
    fill(page, 'demo1234', 'n3w', 'n3w')
    void page.reset()
    await ctx.settle()
    // The screen underneath is emptied too, though the change was made on the one above it.
    expect(mine.userinfo).toEqual({})
    expect(mine.agentinfo).toEqual({})
    expect(page.userinfo).toEqual({})
    // The store keeps user, ticket and agent data, so the logged-out state lives only in the
    // running screens.
    expect(ctx.store.get('user')).toBe(JSON.stringify(user))
    expect(ctx.store.get('ticket')).toBe(DEMO_TICKET)
    expect(ctx.store.get('agent')).toBeDefined()
    expect(ctx.overlays.alertShown).toMatchObject({
      header: '提示',
      message: '密码已重置、是否重新登陆?',
      buttons: ['取消', '登陆'],
    })
  })

  // All three ways end without a user and must end alike. Leaving an alert open would show that
  // the Mine tab asked again while it was being unwound.
  it.each([['取消'], ['outside'], ['登陆 then the close button']])(
    '%s leads to the home tab with the Mine tab back at its root, no prompt on the way',
    async (answer) => {
      const { ctx, page } = await passwordScreen()
      fill(page, 'demo1234', 'n3w', 'n3w')
      const done = page.reset()
      await ctx.settle()
      if (answer === 'outside') await ctx.answerOutside()
      else if (answer === '取消') await ctx.answer('取消')
      else {
        await ctx.answer('登陆')
        await (ctx.modal<LoginPage>() as LoginPage).close()
      }
      await done
      await ctx.settle()
      expect(ctx.nav.selectedTab).toBe(0)
      // The password screen has been taken off the stack, so the next visit to the tab starts at
      // its root.
      expect(ctx.stackNames(3)).toEqual(['MinePage'])
      expect(ctx.overlays.openAlerts).toEqual([])
      expect(ctx.modals).toEqual([])
    },
  )

  it('the next entry of the Mine tab asks for a login; a restart finds the stored user again', async () => {
    const { ctx, page } = await passwordScreen()
    fill(page, 'demo1234', 'n3w', 'n3w')
    void page.reset()
    await ctx.settle()
    await ctx.answer('取消')
    // Counted before the tab is entered, so that the later check shows that a screen without a
    // user asks for a login instead of requesting agent data.
    const agentCalls = ctx.sentAll(AGENT_PATH).length
    await ctx.nav.selectTab(3)
    await ctx.settle()
    expect(ctx.overlays.alertShown.message).toBe('当前未登陆、是否登陆?')
    expect(ctx.sentAll(AGENT_PATH)).toHaveLength(agentCalls)

    // Writes out what the store still has pending, so the second app starts from complete data. No
    // user option is given there: the user can come only from that data.
    await ctx.store.flush()
    const restarted = await testContext({ store: ctx.storeData, replies: { [AGENT_PATH]: agentReply } })
    const mine = await restarted.open(MinePage)
    expect(mine.userinfo).toEqual(user)
    expect(restarted.overlays.openAlerts).toEqual([])
  })

  it('"登陆" and a login leave the user on the password screen, logged in, fields unchanged', async () => {
    // A different user from the seeded one, 8 instead of 7, so that a screen still showing the old
    // record can't pass.
    const other = { user_id: 8, user_name: 'demo2' }
    const { ctx, mine, page } = await passwordScreen({
      replies: { [LOGIN_PATH]: { statusCode: '2', date: [other], ticket: 'c'.repeat(64) } },
    })
    fill(page, 'demo1234', 'n3w', 'n3w')
    const done = page.reset()
    await ctx.settle()
    await ctx.answer('登陆')
    const login = ctx.modal<LoginPage>() as LoginPage
    Object.assign(login, { account: 'demo2', password: 'n3w' })
    await login.login()
    await done
    await ctx.settle()
    expect(ctx.nav.selectedTab).toBe(3)
    // The form stays on the stack after a login, whereas any other answer unwinds it.
    expect(ctx.stackNames(3)).toEqual(['MinePage', 'MinePasswordPage'])
    expect(page).toMatchObject({ userinfo: other, oldPassword: 'demo1234', newPassword: 'n3w', confirmPassword: 'n3w' })
    expect(mine.userinfo).toEqual(other)
    // The agent data is requested again with the new id, so the Mine screen doesn't go on showing
    // the former user's figures.
    expect(ctx.sent(AGENT_PATH)).toMatchObject({ user_id: 8 })
  })
})
