/*
 * Exercises the category page through a scripted HTTP double: a test opens the page, selects
 * trades by tap, swipe or event, lets pending replies settle, then compares the requests sent with
 * the rows the page keeps per trade. A trade is known by two numbers, its position among the tabs
 * and its classify, and the parent id asked for is classify + 1, so position 0 with classify 2
 * asks for parent 3. Rows are cached by position, which is why several tests check the full list
 * of requests and not just the last one. The closing tests go through the real navigation stacks
 * to check how a trade or category is passed between screens.
 */
import { describe, expect, it } from 'vitest'
import { ClassifyPage } from '../src/pages/classify/classify.page.ts'
import { HomePage } from '../src/pages/home/home.page.ts'
import { NETWORK_FAILURE, testContext } from './support/test-context.ts'
import type { ReplySpec } from './support/fake-http.ts'

const CLASSIFY = 'cate/get_cate_by_parent_cate_id'

/** Categories named after the trade they were asked for: "p3-0" is the first of parent 3. */
const byParent: ReplySpec = (body) => ({
  statusCode: 1,
  data: Array.from({ length: body.parent_cate_id === 3 ? 6 : 3 }, (_, i) => ({
    cate_id: Number(body.parent_cate_id) * 100 + i,
    cate_name: `p${String(body.parent_cate_id)}-${i}`,
    cate_img: `c${i}.png`,
  })),
})

/**
 * The page has made its first request by the time this returns, so in each test the first recorded
 * parent id is the one from opening, 3 unless a trade was handed over.
 */
async function classify(reply: ReplySpec = byParent) {
  const ctx = await testContext({ replies: { [CLASSIFY]: reply } })
  const page = await ctx.open(ClassifyPage)
  return { ctx, page }
}

/**
 * Gives undefined for a trade with no rows yet, so a failed load and a loaded but empty one stay
 * distinguishable.
 */
const names = (page: ClassifyPage, position: number) =>
  page.classifyData[position]?.map((row) => row.map((c) => c.cate_name))

describe('ClassifyPage loading', () => {
  it('opens on the first trade and cuts its categories into rows of four, numbered from 0', async () => {
    const { ctx, page } = await classify()
    expect(ctx.sent(CLASSIFY).parent_cate_id).toBe(3)
    expect(page.currentTab).toBe(0)
    // Six categories make one full row and a rest of two; the index runs on across rows, so the
    // second row starts at 4 and not at 0.
    expect(page.classifyData[0]?.map((row) => row.map((c) => c.index))).toEqual([
      [0, 1, 2, 3],
      [4, 5],
    ])
    expect(page.picture(page.classifyData[0]![0]![1]!)).toBe(`${ctx.settings.imageBase}cate_img/c1.png`)
  })

  it.each([
    ['a refusal', { statusCode: '0' }],
    ['a failed request', NETWORK_FAILURE],
  ] as const)('after %s the page stays empty and is asked again on its next selection', async (_name, reply) => {
    const { ctx, page } = await classify(reply)
    // The slot stays undefined instead of becoming an empty list, and that is what lets a later
    // selection ask again.
    expect(page.classifyData[0]).toBeUndefined()
    page.selectTrade(1, 1)
    ctx.reply(CLASSIFY, byParent)
    page.selectTrade(0, 2)
    await ctx.settle()
    // Parent 3 is from opening, 2 from moving to trade 1, and the second 3 from coming back to
    // trade 0, whose failed load left nothing cached.
    expect(ctx.sentAll(CLASSIFY).map((b) => b.parent_cate_id)).toEqual([3, 2, 3])
    expect(names(page, 0)?.[0]?.[0]).toBe('p3-0')
    expect(ctx.overlays.toasts).toEqual([])
  })
})

describe('ClassifyPage switching trades', () => {
  it('asks nothing for the active trade, nor for a trade already loaded', async () => {
    const { ctx, page } = await classify()
    page.selectTrade(0, 2)
    page.selectTrade(3, 3)
    // The tap has already asked for parent 4, so the pager's report of the same move must not send
    // a second request.
    page.pageChanged(3) // the pager reports the move
    await ctx.settle()
    page.selectTrade(0, 2)
    page.pageChanged(0)
    await ctx.settle()
    expect(ctx.sentAll(CLASSIFY).map((b) => b.parent_cate_id)).toEqual([3, 4])
  })

  it('follows "tab-select"', async () => {
    const { ctx, page } = await classify()
    ctx.events.publish('tab-select', { index: 3, classify: 3 })
    await ctx.settle()
    expect(page.currentTab).toBe(3)
    expect(ctx.sent(CLASSIFY).parent_cate_id).toBe(4)
    expect(names(page, 3)).toEqual([['p4-0', 'p4-1', 'p4-2']])
  })

  it.each([
    [1, 1, 2],
    [2, 0, 1],
    [3, 3, 4],
    [9, 3, 4],
  ])(
    'a swipe to page %i takes classify %i from the trade table and asks parent %i',
    async (pageShown, classify_, parent) => {
      const { ctx, page } = await classify()
      page.pageChanged(pageShown)
      await ctx.settle()
      // Positions stop at 3, the last trade, so a swipe reported as page 9 lands there and takes
      // classify 3.
      expect(page.currentTab).toBe(Math.min(pageShown, 3))
      expect(page.currentClassify).toBe(classify_)
      expect(ctx.sent(CLASSIFY).parent_cate_id).toBe(parent)
    },
  )

  it('files each reply under the trade it was asked for, whatever the order of arrival', async () => {
    const { ctx, page } = await classify({ statusCode: '0' })
    ctx.reply(CLASSIFY, byParent)
    // Holds back the reply for trade 1 while the later request for trade 2 is answered, which
    // reverses the order of arrival.
    const release = ctx.hold(CLASSIFY)
    page.selectTrade(1, 1) // held
    page.selectTrade(2, 0)
    await ctx.settle()
    expect(names(page, 2)).toEqual([['p1-0', 'p1-1', 'p1-2']])
    release()
    await ctx.settle()
    expect(names(page, 1)).toEqual([['p2-0', 'p2-1', 'p2-2']])
    // A late reply fills its own slot but must not pull the view back to the trade it belongs to.
    expect(page.currentTab).toBe(2)
  })
})

describe('ClassifyPage hand-over before creation', () => {
  it('a home shortcut that first opens the tab opens it on that trade', async () => {
    const ctx = await testContext({
      replies: { [CLASSIFY]: byParent, 'app/login/banner': { statusCode: 1, res: [] } },
    })
    await ctx.nav.setRoot('TabsPage')
    await ctx.settle()
    const home = ctx.nav.stack(0)[0]!.page as HomePage
    await home.selectTrade(home.trades[3]!)
    await ctx.settle()
    const page = ctx.nav.stack(1)[0]!.page as ClassifyPage
    expect(page.currentTab).toBe(3)
    // A single request for parent 4 shows that the page starts on the handed-over trade, without
    // first loading the default parent 3.
    expect(ctx.sentAll(CLASSIFY).map((b) => b.parent_cate_id)).toEqual([4])
  })
})

describe('ClassifyPage navigation', () => {
  it('a category on page 1 opens its list titled with that trade, carrying all the trade’s categories', async () => {
    const { ctx, page } = await classify()
    page.selectTrade(1, 1)
    await ctx.settle()
    await page.openCategory(1, page.classifyData[1]![0]![2]!)
    await ctx.settle()
    expect(ctx.stackNames()).toEqual(['ClassifyPage', 'ProductClassifyPage'])
    // The list screen receives its data as JSON text in one parameter, so it gets a copy of the
    // rows; index 2 is the tapped category's running number.
    const data = JSON.parse(String(ctx.nav.stack(1)[1]!.params.data))
    expect(data.title).toBe('泥瓦辅材')
    expect(data.index).toBe(2)
    expect(data.classify).toEqual(page.classifyData[1])
  })

  it('the search entry opens the search screen', async () => {
    const { ctx, page } = await classify()
    await page.openSearch()
    await ctx.settle()
    expect(ctx.stackNames()).toEqual(['ClassifyPage', 'ProductSearchPage'])
  })
})
