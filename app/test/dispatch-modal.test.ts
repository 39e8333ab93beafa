/*
 * Tests the delivery-day picker at fixed moments, since the time it is opened decides which days
 * it offers, which one is preselected and whether a morning can be picked. Each test sets the
 * clock, opens the modal, taps through days and half-days and reads the page's state or the result
 * handed back on closing. A choice passed in from an earlier visit takes the place of the
 * preselection. The last test covers turning a day's text into the seconds of its local midnight.
 */
import { describe, expect, it, vi } from 'vitest'
import { DispatchModalPage, localMidnightSeconds } from '../src/pages/dispatch-modal/dispatch-modal.page.ts'
import { testContext } from './support/test-context.ts'

// The device's local time zone; Node reads TZ when it changes.
process.env.TZ = 'Asia/Shanghai'

/** Opens the picker at a local time, with the order screen's current choice if any. */
async function openAt(time: Date, params: Record<string, unknown> = {}) {
  const ctx = await testContext()
  // The clock must be set before the modal opens, because the page works out its days from the
  // current time at that point.
  vi.setSystemTime(time)
  const { page, result } = await ctx.openModal(DispatchModalPage, params)
  return { ctx, page, result }
}

describe('offered days and the preselection', () => {
  // Opened in the morning, the picker offers seven days from today, with today limited to the
  // afternoon; opened at 13:00 or later, it offers six days from tomorrow. At 19:00 tomorrow's
  // morning is gone as well, so the preselection moves to the afternoon. Months count from 0 in
  // Date, so 4 is May.
  it.each([
    {
      at: new Date(2026, 4, 3, 10, 0),
      texts: [
        '5月3日(今天)',
        '5月4日(明天)',
        '5月5日(后天)',
        '5月6日(周三)',
        '5月7日(周四)',
        '5月8日(周五)',
        '5月9日(周六)',
      ],
      chosen: '2026/5/3',
      time: '下午',
      showAM: false,
    },
    {
      at: new Date(2026, 4, 3, 13, 0),
      texts: ['5月4日(明天)', '5月5日(后天)', '5月6日(周三)', '5月7日(周四)', '5月8日(周五)', '5月9日(周六)'],
      chosen: '2026/5/4',
      time: '上午',
      showAM: true,
    },
    {
      at: new Date(2026, 4, 3, 19, 0),
      texts: ['5月4日(明天)', '5月5日(后天)', '5月6日(周三)', '5月7日(周四)', '5月8日(周五)', '5月9日(周六)'],
      chosen: '2026/5/4',
      time: '下午',
      showAM: false,
    },
    {
      // the last day of a month, in the evening
      at: new Date(2026, 3, 30, 19, 0),
      texts: ['5月1日(明天)', '5月2日(后天)', '5月3日(周日)', '5月4日(周一)', '5月5日(周二)', '5月6日(周三)'],
      chosen: '2026/5/1',
      time: '下午',
      showAM: false,
    },
    {
      // the same day at 13:00: tomorrow's morning is still offered
      at: new Date(2026, 3, 30, 13, 0),
      texts: ['5月1日(明天)', '5月2日(后天)', '5月3日(周日)', '5月4日(周一)', '5月5日(周二)', '5月6日(周三)'],
      chosen: '2026/5/1',
      time: '上午',
      showAM: true,
    },
    {
      // the last day of a year, in the morning
      at: new Date(2026, 11, 31, 9, 30),
      texts: [
        '12月31日(今天)',
        '1月1日(明天)',
        '1月2日(后天)',
        '1月3日(周日)',
        '1月4日(周一)',
        '1月5日(周二)',
        '1月6日(周三)',
      ],
      chosen: '2026/12/31',
      time: '下午',
      showAM: false,
    },
  ])('opened at $at', async ({ at, texts, chosen, time, showAM }) => {
    const { page } = await openAt(at)
    expect(page.sendDate.map((d) => d.text)).toEqual(texts)
    expect(page.selectDate.value).toBe(chosen)
    expect(page.selectTime).toBe(time)
    expect(page.showAM).toBe(showAM)
  })

  it('crosses into the next year with the right dates', async () => {
    const { page } = await openAt(new Date(2026, 11, 31, 20, 0))
    // The shown texts carry no year, so the values are compared to prove that the days after 31
    // December fall in 2027.
    expect(page.sendDate.map((d) => d.value)).toEqual([
      '2027/1/1',
      '2027/1/2',
      '2027/1/3',
      '2027/1/4',
      '2027/1/5',
      '2027/1/6',
    ])
  })
})

describe('the half-day rule', () => {
  it('at 10:00: tomorrow offers the morning but keeps 下午 until 上午 is tapped; today forces 下午', async () => {
    const { page } = await openAt(new Date(2026, 4, 3, 10, 0))
    const [today, tomorrow] = page.sendDate
    page.chooseDate(tomorrow!)
    // Moving to a day with a morning only makes it available; the half-day already chosen is not
    // touched.
    expect([page.showAM, page.selectTime]).toEqual([true, '下午'])
    page.chooseTime('上午')
    expect(page.selectTime).toBe('上午')
    page.chooseDate(today!)
    // Today has no morning, so going back to it must replace the morning picked for tomorrow, or
    // an impossible half-day would be handed back.
    expect([page.showAM, page.selectTime]).toEqual([false, '下午'])
  })

  it('at 19:00: no morning tomorrow, mornings on every later day', async () => {
    const { page } = await openAt(new Date(2026, 4, 3, 19, 0))
    // Selects each day in turn, since showAM speaks only for the day currently chosen.
    const shown = page.sendDate.map((day) => {
      page.chooseDate(day)
      return page.showAM
    })
    expect(shown).toEqual([false, true, true, true, true, true])
  })
})

describe('closing', () => {
  it('the close button hands back the chosen day and half-day', async () => {
    const { page, result } = await openAt(new Date(2026, 4, 3, 13, 0))
    // At 13:00 the list starts with 4 May, so position 2 is 6 May.
    page.chooseDate(page.sendDate[2]!)
    page.chooseTime('下午')
    await page.close()
    expect(await result).toEqual({ date: { text: '5月6日(周三)', value: '2026/5/6' }, time: '下午' })
  })

  it('a tap outside hands back nothing', async () => {
    const { ctx, result } = await openAt(new Date(2026, 4, 3, 13, 0))
    await ctx.dismissModal()
    // Undefined lets the caller tell a dismissed picker from a confirmed one and keep its former
    // choice.
    expect(await result).toBeUndefined()
  })

  it('a past choice reopened after noon stays chosen, unhighlighted, and comes back unchanged', async () => {
    const earlier = { text: '5月3日(今天)', value: '2026/5/3' }
    // It is now 4 May, 14:00, so the list starts at 5 May and the earlier 3 May is no longer in
    // it.
    const { page, result } = await openAt(new Date(2026, 4, 4, 14, 0), { date: earlier, time: '下午' })
    expect(page.sendDate[0]?.value).toBe('2026/5/5')
    expect(page.sendDate.some((day) => page.isSelected(day))).toBe(false)
    await page.close()
    // The old choice comes back as it was given, including its text that calls 3 May today.
    expect(await result).toEqual({ date: earlier, time: '下午' })
  })

  it('an earlier choice for a later day is kept with its half-day', async () => {
    const chosen = { text: '5月6日(周三)', value: '2026/5/6' }
    const { page } = await openAt(new Date(2026, 4, 3, 13, 0), { date: chosen, time: '上午' })
    expect([page.selectDate, page.selectTime, page.showAM]).toEqual([chosen, '上午', true])
  })
})

it('a day is sent as the seconds of its local midnight', () => {
  // Shanghai is eight hours ahead of UTC, so midnight on 3 May there is 16:00 UTC on 2 May.
  expect(localMidnightSeconds('2026/5/3')).toBe(Date.UTC(2026, 4, 2, 16) / 1000)
  // Date would roll 30 February over into March, so a day that does not exist has to be detected
  // and answered with undefined.
  expect(localMidnightSeconds('2026/2/30')).toBeUndefined()
})
