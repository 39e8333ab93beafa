/*
 * Opens the category page in a test context with scripted replies and checks what it shows and
 * what it sends. Opening or changing a category sends two requests, one for the group names of the
 * side bar and one for the styles; the visible list is the styles whose group name matches the
 * selected tab. The two replies may come in either order, and those of an overtaken load must not
 * count. Login and logout fetch the styles again while the selected group stays, because prices
 * depend on who is asking.
 */
import { describe, expect, it } from 'vitest'
import { rowsOfFour } from '../src/pages/classify/classify.page.ts'
import { ProductClassifyPage, rangePriceLine } from '../src/pages/product-classify/product-classify.page.ts'
import { DEMO_TICKET, DEMO_USER, NETWORK_FAILURE, testContext } from './support/test-context.ts'
import type { ReplySpec } from './support/fake-http.ts'

/**
 * These paths are the keys for scripting a reply, holding it back and looking up what was sent.
 */
const GROUPS = 'cate/get_product_cate_by_cate_id'
const LIST = 'app/product/get_product_list'

/**
 * Index and id run in step: index 0 is category 31, index 1 is 32, index 4 is 35. The tests select
 * by index and check the request by id.
 */
const categories = [31, 32, 33, 34, 35].map((cate_id, index) => ({ cate_id, cate_name: `类${index}`, index }))
/**
 * The categories go in as rowsOfFour builds them, and the first loading test expects them back as
 * one flat list of five.
 */
const params = (index = 1) => ({ data: JSON.stringify({ title: '泥瓦辅材', index, classify: rowsOfFour(categories) }) })

/**
 * Prices mix numbers and strings, and '12.50' must keep its trailing zero when shown. Since extra
 * is spread last, a test can override a default such as the code or a price.
 */
const style = (style_name: string, group: string, extra: Record<string, unknown> = {}) => ({
  style_name,
  product_cate_name: group,
  code: `${style_name}0001`,
  unit: '包',
  min_price: 10,
  max_price: '12.50',
  min_group_price: 13,
  max_group_price: 13,
  product_img: 'x.png',
  ...extra,
})

const groupsReply = { statusCode: 1, data: [{ product_cate_name: '瓷砖胶' }, { product_cate_name: '填缝剂' }] }
/**
 * The first style belongs to the second group, so a page that showed rows in reply order without
 * filtering would fail. D has no group name and stays out of sight while a named group is
 * selected.
 */
const listReply = {
  statusCode: 1,
  data: [style('A', '填缝剂'), style('B', '瓷砖胶'), style('C', '瓷砖胶'), style('D', '')],
}

/**
 * The caller's replies are spread after the defaults, so a test names just the endpoint it wants
 * to change.
 */
async function categoryList(replies: Record<string, ReplySpec> = {}, user = false, index = 1) {
  const ctx = await testContext({
    ...(user ? { user: true } : {}),
    replies: { [GROUPS]: groupsReply, [LIST]: listReply, ...replies },
  })
  const page = await ctx.open(ProductClassifyPage, params(index))
  return { ctx, page }
}

const styles = (page: ProductClassifyPage) => page.currentCate.map((r) => r.style_name)

describe('ProductClassifyPage loading', () => {
  it('asks for the groups and all styles of the category, and shows the first group', async () => {
    const { ctx, page } = await categoryList()
    expect(page.title).toBe('泥瓦辅材')
    expect(page.classifyData.map((c) => c.cate_id)).toEqual([31, 32, 33, 34, 35])
    expect(ctx.sent(GROUPS).cate_id).toBe(32)
    expect(ctx.sent(LIST)).toMatchObject({ cate_id: 32, page: 1, limit: 200, user_id: '' })
    expect(page.cateTabs).toEqual(['瓷砖胶', '填缝剂'])
    expect([page.currentTab, page.currentTabName]).toEqual([0, '瓷砖胶'])
    expect(styles(page)).toEqual(['B', 'C'])
    expect(ctx.overlays.loadingShown).toBe(false)
    // Two requests go out, but they share one loading indicator.
    expect(ctx.overlays.loadingCount).toBe(1)
  })

  it.each(['groups first', 'styles first'])('shows the same list when the %s reply arrives', async (order) => {
    const ctx = await testContext({ replies: { [GROUPS]: groupsReply, [LIST]: listReply } })
    const releaseGroups = ctx.hold(GROUPS)
    const releaseList = ctx.hold(LIST)
    // Not awaited yet, so that the held replies can be released one after the other while the page
    // is still opening.
    const opened = ctx.open(ProductClassifyPage, params())
    await ctx.settle()
    if (order === 'groups first') {
      releaseGroups()
      await ctx.settle()
      releaseList()
    } else {
      releaseList()
      await ctx.settle()
      releaseGroups()
    }
    await ctx.settle()
    const page = await opened
    expect(styles(page)).toEqual(['B', 'C'])
    expect(page.currentTab).toBe(0)
  })

  it('a category without groups shows only its rows without a group name', async () => {
    // With no tabs there is no group name to match, so A, B and C are hidden and D, whose name is
    // empty, is what remains.
    const { page } = await categoryList({ [GROUPS]: { statusCode: 1, data: [] } })
    expect(page.cateTabs).toEqual([])
    expect(styles(page)).toEqual(['D'])
  })

  it.each([
    ['refused', { statusCode: '0' }],
    ['failed', NETWORK_FAILURE],
  ] as const)('a %s style request hides the indicator and leaves the list empty, silently', async (_name, reply) => {
    const { ctx, page } = await categoryList({ [LIST]: reply })
    expect(page.cateTabs).toEqual(['瓷砖胶', '填缝剂'])
    expect(page.currentCate).toEqual([])
    expect(ctx.overlays.loadingShown).toBe(false)
    expect(ctx.overlays.toasts).toEqual([])
  })

  // A refused or failed group request ends like an empty group list: no tabs, and the row without
  // a group name.
  it.each([
    ['refused', { statusCode: '0' }],
    ['failed', NETWORK_FAILURE],
  ] as const)('a %s group request leaves the side bar empty', async (_name, reply) => {
    const { page } = await categoryList({ [GROUPS]: reply })
    expect(page.cateTabs).toEqual([])
    expect(styles(page)).toEqual(['D'])
  })
})

describe('ProductClassifyPage prices', () => {
  // A dealer's line reads min_price and max_price, the other one the group prices. Equal bounds
  // collapse to one price: '8.8' and '8.8' give ￥8.8/包. In a range the first sign is the
  // full-width ￥ and the second the narrow ¥, and the comparison is exact.
  it.each([
    [true, { min_price: 10, max_price: '12.50' }, '￥10 - ¥12.50/包'],
    [true, { min_price: '8.8', max_price: '8.8' }, '￥8.8/包'],
    [false, { min_group_price: 13, max_group_price: 13 }, '￥13/包'],
    [false, { min_group_price: 13, max_group_price: 15.5 }, '￥13 - ¥15.5/包'],
  ])('dealer %s, %j: %s', (dealer, prices, line) => {
    expect(rangePriceLine({ unit: '包', ...prices }, dealer)).toBe(line)
  })

  it('asks again on login and on logout, and shows the new rows in place, in the same group', async () => {
    // A guest's rows carry only public prices; the dealer's their own.
    const guestRows = {
      statusCode: 1,
      data: [style('A', '填缝剂', { min_price: 13, max_price: 13 }), style('B', '瓷砖胶')],
    }
    // The reply is chosen per request from its user_id, so the same endpoint serves guest and
    // dealer rows within one test. Style A costs a guest 13 in both price pairs.
    const { ctx, page } = await categoryList({ [LIST]: (body) => (body.user_id === 7 ? listReply : guestRows) })
    page.selectGroup(1)
    expect(page.priceLine(page.currentCate[0]!)).toBe('￥13/包')
    // Taken before the login so that the last check can show both reloads ran without a loading
    // indicator.
    const loadings = ctx.overlays.loadingCount

    ctx.login()
    ctx.events.publish('login', { user: DEMO_USER, ticket: DEMO_TICKET })
    await ctx.settle()
    expect(ctx.sent(LIST)).toMatchObject({ cate_id: 32, user_id: 7, ticket: DEMO_TICKET })
    expect([page.currentTab, page.currentTabName]).toEqual([1, '填缝剂'])
    expect(page.priceLine(page.currentCate[0]!)).toBe('￥10 - ¥12.50/包')

    ctx.events.publish('logout')
    await ctx.settle()
    expect(ctx.sent(LIST).user_id).toBe('')
    expect(page.priceLine(page.currentCate[0]!)).toBe('￥13/包')
    // One request from opening the page, one from the login and one from the logout.
    expect(ctx.sentAll(LIST)).toHaveLength(3)
    expect(ctx.overlays.loadingCount).toBe(loadings)
  })

  it('a row without a picture shows the placeholder picture', async () => {
    const { ctx, page } = await categoryList()
    expect(page.thumbnail({ product_img: '' })).toBe(`${ctx.settings.imageBase}product_img_app/215_1513583836.png`)
  })
})

describe('ProductClassifyPage controls', () => {
  it('a side-bar name shows its group and asks the list back to its top; the selected one does nothing', async () => {
    const { ctx, page } = await categoryList()
    page.selectGroup(1)
    expect(styles(page)).toEqual(['A'])
    // scrollRequest is a counter: a change of group raises it, and tapping the group already
    // selected leaves it at 1.
    expect(page.scrollRequest).toBe(1)
    page.selectGroup(1)
    expect(page.scrollRequest).toBe(1)
    expect(ctx.sentAll(LIST)).toHaveLength(1)
  })

  it('another category of the strip loads afresh; the active one sends nothing', async () => {
    const { ctx, page } = await categoryList()
    // Index 1 is the category the page was opened with, so the single list request is still the
    // one from opening.
    page.selectCategory(1)
    await ctx.settle()
    expect(ctx.sentAll(LIST)).toHaveLength(1)
    ctx.reply(LIST, { statusCode: 1, data: [style('E', '美缝剂')] })
    ctx.reply(GROUPS, { statusCode: 1, data: [{ product_cate_name: '美缝剂' }] })
    page.selectCategory(4)
    // Checked before anything settles: the old rows must go at once, not stay under the new
    // category until its reply arrives.
    expect(page.currentCate).toEqual([])
    await ctx.settle()
    expect(ctx.sent(LIST).cate_id).toBe(35)
    expect(page.cateTabs).toEqual(['美缝剂'])
    expect(styles(page)).toEqual(['E'])
  })

  it('ignores the replies of a load overtaken by another change of category', async () => {
    const { ctx, page } = await categoryList()
    const releaseGroups = ctx.hold(GROUPS)
    const releaseList = ctx.hold(LIST)
    page.selectCategory(2) // held
    ctx.reply(LIST, { statusCode: 1, data: [style('E', '美缝剂')] })
    ctx.reply(GROUPS, { statusCode: 1, data: [{ product_cate_name: '美缝剂' }] })
    page.selectCategory(3)
    await ctx.settle()
    // The held replies of category 33 are let go after category 34 has been selected and settled.
    // They must change neither tabs nor rows, nor leave the indicator showing.
    releaseGroups()
    releaseList()
    await ctx.settle()
    expect(page.id).toBe(34)
    expect(page.cateTabs).toEqual(['美缝剂'])
    expect(styles(page)).toEqual(['E'])
    expect(ctx.overlays.loadingShown).toBe(false)
  })

  it('a row opens the detail of its family, without a row id', async () => {
    const { ctx, page } = await categoryList()
    await page.openProduct(style('MG01203A17', '', { product_id: 5, code: 'MG01203A17' }))
    await ctx.settle()
    expect(ctx.stackNames().at(-1)).toBe('ProductDetailPage')
    // The code MG01203A17 is cut to MG01203. The exact comparison also proves that product_id 5 is
    // not passed along.
    expect(JSON.parse(String(ctx.nav.stack(ctx.nav.selectedTab).at(-1)!.params.data))).toEqual({ code: 'MG01203' })
  })

  it('starts on the first category when the parameter names none', async () => {
    const ctx = await testContext({ replies: { [GROUPS]: groupsReply, [LIST]: listReply } })
    // Neither title nor index is given: the title falls back to an empty string and the index to
    // 0, which is category 31.
    const page = await ctx.open(ProductClassifyPage, { data: JSON.stringify({ classify: rowsOfFour(categories) }) })
    expect([page.title, page.currentNav, page.id]).toEqual(['', 0, 31])
  })
})
