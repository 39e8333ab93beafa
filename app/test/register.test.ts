/*
 * Drives the register screen through a test context: a test sets the page's fields, calls the
 * methods behind its controls, then reads the outcome from the page itself and from the context's
 * toast log, request paths and open modals. Tests that need the screen open their own, so no input
 * or running countdown passes from one to the next. The countdown tests step through the seconds
 * with ctx.advance.
 */
import { describe, expect, it } from 'vitest'
import { REGISTER_TEXTS, RegisterPage } from '../src/pages/register/register.page.ts'
import { pages } from '../src/shell/page-registry.ts'
import { testContext } from './support/test-context.ts'

async function register() {
  const ctx = await testContext()
  const { page, result } = await ctx.openModal(RegisterPage)
  return { ctx, page, result }
}

/**
 * Toasts are compared whole, so a changed position or duration fails a test just as a wrong text
 * does.
 */
const top = (message: string) => ({ message, position: 'top', duration: 2000 })

describe('RegisterPage verification code', () => {
  // The rows are ten digits, eleven digits starting 12, eleven starting 16, a valid number with
  // spaces in it, twelve digits, and nothing at all.
  it.each([['1380000000'], ['12800000000'], ['16800000000'], ['138 0000 0000'], ['138000000001'], ['']])(
    '%j is refused at the top of the screen, no countdown',
    async (mobile) => {
      const { ctx, page } = await register()
      page.mobile = mobile
      page.tapCode()
      expect(ctx.overlays.toastLog).toEqual([top(REGISTER_TEXTS.badMobile)])
      expect(page.isSend).toBe(false)
      expect(page.codeButtonText).toBe('获取验证码')
    },
  )

  it('counts down from 60 once a second and is idle again at 0, sending nothing', async () => {
    const { ctx, page } = await register()
    // The number type is deliberate: the check has to accept a numeric mobile as well as the text
    // used in the other tests.
    page.mobile = 13_800_000_000
    page.tapCode()
    expect(ctx.overlays.toastLog).toEqual([top(REGISTER_TEXTS.codeSent)])
    expect(page.codeButtonText).toBe('60秒后重新获取')
    await ctx.advance(1000)
    expect(page.codeButtonText).toBe('59秒后重新获取')
    // A tap while counting does nothing.
    page.tapCode()
    expect(ctx.overlays.toasts).toHaveLength(1)
    // One second has already passed, so 58 more bring 60 down to 1; the next one ends the count.
    await ctx.advance(58_000)
    expect(page.codeButtonText).toBe('1秒后重新获取')
    await ctx.advance(1000)
    expect(page).toMatchObject({ isSend: false, codeButtonText: '获取验证码' })
    // Time runs on past the end to show that the count rests at 0 and does not go negative.
    await ctx.advance(5000)
    expect(page.sendTime).toBe(0)
    expect(ctx.paths).toEqual([])
  })

  it('starts again from 60 on a valid tap once idle', async () => {
    const { ctx, page } = await register()
    page.mobile = '15912345678'
    page.tapCode()
    await ctx.advance(60_000)
    page.tapCode()
    await ctx.advance(3000)
    expect(page.codeButtonText).toBe('57秒后重新获取')
  })

  it('stops the countdown when the screen closes', async () => {
    const { ctx, page, result } = await register()
    page.mobile = '18612345678'
    page.tapCode()
    await page.close()
    await expect(result).resolves.toBeUndefined()
    await ctx.advance(3000)
    // Closing came before the first second was up, so the count stays at 60; a timer left running
    // would have brought it to 57.
    expect(page.sendTime).toBe(60)
  })
})

describe('RegisterPage form', () => {
  it('"下一步" moves to the second slide with every field empty', async () => {
    const { page } = await register()
    page.next()
    expect(page.slide).toBe(1)
  })

  // Each row satisfies the checks before the one it names and still fails a later one or its own.
  // As exactly one toast is expected, the rows fix the order of the checks: the first three also
  // have a confirmation that differs from the password, yet the mismatch is not what they report.
  it.each([
    [
      'a bad phone number first',
      { mobile: '1380000000', code: '', password: '', confirmPassword: 'x' },
      REGISTER_TEXTS.badMobile,
    ],
    ['then the code', { mobile: '13800000000', code: '', password: '', confirmPassword: 'x' }, REGISTER_TEXTS.noCode],
    [
      'then the password',
      { mobile: '13800000000', code: '1234', password: '', confirmPassword: 'x' },
      REGISTER_TEXTS.noPassword,
    ],
    [
      'then the confirmation',
      { mobile: '13800000000', code: '1234', password: 'abc123', confirmPassword: 'abc12' },
      REGISTER_TEXTS.mismatch,
    ],
  ])('checks %s', async (_, fields, toast) => {
    const { ctx, page } = await register()
    page.next()
    Object.assign(page, fields)
    page.register()
    expect(ctx.overlays.toastLog).toEqual([top(toast)])
    expect(page.slide).toBe(1)
  })

  it('passes a one-character password and stops there: nothing sent, the screen stays open', async () => {
    const { ctx, page } = await register()
    // A code of 0 counts as filled in although it is falsy in JavaScript, so a plain truthiness
    // test on the code would fail here.
    Object.assign(page, { mobile: '17712345678', code: 0, password: 'a', confirmPassword: 'a' })
    page.register()
    await ctx.settle()
    expect(ctx.overlays.toasts).toEqual([])
    expect(ctx.paths).toEqual([])
    expect(ctx.modals).toEqual(['RegisterPage'])
  })

  it('is registered but opened by no control', () => {
    expect(pages.RegisterPage).toMatchObject({ segment: 'register', opened: 'none' })
  })
})
