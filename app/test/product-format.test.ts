/*
 * Exercises the specification sheet: narrowing a family of products to one by tapping values,
 * bounding the quantity, and adding to the cart or handing the choice back. The open helper shows
 * the sheet as a modal and returns the page, its pending result, and shortcuts that tap and read
 * values by name. Each value lists the product ids it fits, and the chosen values together leave
 * the ids common to their lists; adding needs exactly one. The stock of that one product then
 * bounds the quantity, whereas before that the count given at opening does.
 */
import { base64 } from '@trelby/protocol'
import { describe, expect, it } from 'vitest'
import { FORMAT_TEXTS, ProductFormatPage } from '../src/pages/product-format/product-format.page.ts'
import type { FormatAttribute } from '../src/pages/product-format/spec-selection.ts'
import type { AppEvents } from '../src/service/event-bus.ts'
import type { Product } from '../src/catalogue/catalogue.ts'
import { DEMO_TICKET, NETWORK_FAILURE, testContext } from './support/test-context.ts'
import type { ReplySpec } from './support/fake-http.ts'

const ADD = 'order/cart/add_cart'

/**
 * Derives the ids from one number so that expected requests can be worked out: row 7 gets
 * attribute id 907 and value ids '71,72'. Fields in extra are spread last and win.
 */
const row = (id: number, stock: Product['stock'], extra: Partial<Product> = {}): Product => ({
  product_id: id,
  product_name: '白乳胶',
  attribute_descr: `规格${id}`,
  price: '58.00',
  group_price: '66.00',
  unit: '桶',
  stock,
  product_img: `p${id}.png`,
  brand_id: 3,
  product_attribute_id: 900 + id,
  product_attribute_value_id: `${id}1,${id}2`,
  ...extra,
})

/**
 * Starts out selectable, and carries the ids of the products that have this value.
 */
function value(name: string, ids: number[]) {
  return { name, canSelect: true, value: ids }
}

/** Three attributes; 1: A/红/大, 2: A/蓝/大, 3: B/红/大 (stock 3), 4: B/蓝/小. */
function threeAttributes(): { rows: Product[]; format: FormatAttribute[] } {
  // Chosen values intersect: B [3, 4] with 红 [1, 3] leaves 3, while A [1, 2] alone still leaves
  // two candidates. The stocks mix strings and numbers, and row 4 has none.
  return {
    rows: [row(1, '20'), row(2, 8), row(3, '3'), row(4, 0)],
    format: [
      { name: '系列', value: [value('A', [1, 2]), value('B', [3, 4])] },
      { name: '颜色', value: [value('红', [1, 3]), value('蓝', [2, 4])] },
      { name: '规格', value: [value('大', [1, 2, 3]), value('小', [4])] },
    ],
  }
}

async function open(params: Record<string, unknown>, replies: Record<string, ReplySpec> = {}) {
  const ctx = await testContext({ user: true, replies })
  const announced: AppEvents['product-select'][] = []
  // Subscribed before the sheet opens, because with autoSelect the choices are made, and
  // announced, during the opening itself.
  ctx.events.subscribe('product-select', (payload) => announced.push(payload))
  const { page, result } = await ctx.openModal(ProductFormatPage, params)
  // Returns the objects held by the page, not copies, so that a tap passes the same attribute and
  // value the page works with.
  const find = (attribute: string, name: string) => {
    const a = page.formatArray.find((each) => each.name === attribute)!
    return { a, v: a.value.find((each) => each.name === name)! }
  }
  const tap = (attribute: string, name: string) => {
    const { a, v } = find(attribute, name)
    page.tap(a, v)
  }
  // Names come out in the order of the attributes, whatever the order of the taps.
  const chosen = () => page.formatArray.flatMap((a) => a.value.filter((v) => page.isChosen(a, v)).map((v) => v.name))
  return { ctx, page, result, tap, chosen, announced }
}

describe('ProductFormatPage opening', () => {
  it('makes every value selectable again, shows the given product and caps by the given count', async () => {
    const { rows, format } = threeAttributes()
    // Simulates flags left over from an earlier sheet. The lists belong to the detail screen and
    // outlive one opening, so the sheet has to reset them itself.
    for (const attribute of format) for (const v of attribute.value) v.canSelect = false
    const { page, ctx } = await open({ productArray: rows, product: rows[1], format, count: 8 })
    expect(format.flatMap((a) => a.value.map((v) => v.canSelect))).toEqual(Array(6).fill(true))
    expect(page.formatArray).toBe(format) // the detail's own list
    expect(page.priceLine).toBe('¥ 58.00/桶 (库存8桶)')
    expect(page.thumbnail).toBe(`${ctx.settings.imageBase}product_img_app/p2.png`)
    expect(page.max).toBe(8)
    expect(page.number).toBe(1)
    // Showing rows[1] does not choose it: no value has been tapped, so no id is named and adding
    // stays off.
    expect(page.selectFormatID).toEqual([])
    expect(page.canAdd).toBe(false)
  })

  it('with autoSelect chooses the detail current values and completes nothing meanwhile', async () => {
    const { rows, format } = threeAttributes()
    // Row 3 = B/红/大: B leaves 3 and 4, 红 then leaves the one candidate 3, where a dealer's
    // tap would have the sheet complete 大; here the opening chooses 大 itself.
    const currentFormat = [
      { name: '系列', value: [format[0]!.value[1]!] },
      { name: '颜色', value: [format[1]!.value[0]!] },
      { name: '规格', value: [format[2]!.value[0]!] },
    ]
    const { page, chosen, announced } = await open({
      productArray: rows,
      product: rows[2],
      format,
      autoSelect: true,
      currentFormat,
      count: 3,
    })
    expect(chosen()).toEqual(['B', '红', '大'])
    expect(page.selectFormatID).toEqual(['3'])
    expect(page.canAdd).toBe(true)
    expect(page.autoSelect).toBe(false)
    // B leaves 3 and 4 and is not announced. 红 brings it down to 3 and 大 keeps it there, which
    // makes two announcements of the same id.
    expect(announced.map((e) => e.productid)).toEqual([['3'], ['3']])
  })

  it('with autoSelect does not complete a value the detail has and then take it back', async () => {
    // 1 = x/m/u, 2 = y/n/u. Tapping x names 1 at once, which ends the choosing for the dealer;
    // m then leaves one candidate, so the sheet completes u, and the opening must not tap u a
    // second time (that would remove it).
    const rows = [row(1, 5), row(2, 5)]
    const format: FormatAttribute[] = [
      { name: '甲', value: [value('x', [1]), value('y', [2])] },
      { name: '乙', value: [value('m', [1]), value('n', [2])] },
      { name: '丙', value: [value('u', [1, 2])] },
    ]
    // Takes the first value of each attribute, x, m and u, which together describe row 1.
    const currentFormat = format.map((a) => ({ name: a.name, value: [a.value[0]!] }))
    const { page, chosen } = await open({
      productArray: rows,
      product: rows[0],
      format,
      autoSelect: true,
      currentFormat,
    })
    expect(chosen()).toEqual(['x', 'm', 'u'])
    expect(page.selectFormatID).toEqual(['1'])
  })

  it('a family of one specification can be added without a tap', async () => {
    const single = row(7, '4.5', { attribute_descr: '20kg' })
    const format: FormatAttribute[] = [{ name: '规格', value: [value('20kg', [7])] }]
    const { page, ctx } = await open(
      { productArray: [single], product: single, format, count: 5 },
      { [ADD]: { statusCode: 1 } },
    )
    // With one value in the one attribute there is nothing to decide, so the id is named at
    // opening.
    expect(page.selectFormatID).toEqual(['7'])
    expect(page.canAdd).toBe(true)
    await page.addToCart()
    expect(ctx.sent(ADD)).toMatchObject({ user_id: 7, user_name: base64('demo'), ticket: DEMO_TICKET })
    // The texts travel in base64 and the quantity as a string, while the ids go out as they are.
    expect(ctx.sent(ADD).goods_array).toEqual([
      {
        product_id: 7,
        product_attribute_value_id: '71,72',
        product_attribute_id: 907,
        brand_id: 3,
        attribute_descr: base64('20kg'),
        product_name: base64('白乳胶'),
        unit: base64('桶'),
        num: '1',
      },
    ])
    expect(ctx.overlays.toasts).toEqual([FORMAT_TEXTS.added])
    // The sheet stays open for further specifications, and the row keeps its plain texts.
    expect(ctx.modals).toEqual(['ProductFormatPage'])
    // The encoding must work on a copy. Written into the row itself, it would show up on the sheet
    // and be encoded twice by the next add.
    expect(page.product.product_name).toBe('白乳胶')
  })

  it('with count 0 refuses every quantity', async () => {
    const single = row(7, 0)
    // An empty format leaves no attribute to choose, so it is the quantity check and not a missing
    // choice that stops the adding here.
    const { page, ctx } = await open(
      { productArray: [single], product: single, format: [], count: 0 },
      { [ADD]: { statusCode: 1 } },
    )
    // The quantity starts at 1, already above the maximum of 0, and is set down to that maximum.
    // From there the two corrections alternate, 0 to 1 and 1 to 0, so no tap ever gets as far as a
    // request.
    page.plus()
    expect(page.number).toBe(0)
    await page.addToCart() // 0 is no quantity
    expect(page.number).toBe(1)
    await page.addToCart() // 1 is above the stock
    expect(page.number).toBe(0)
    expect(ctx.overlays.toasts).toEqual([FORMAT_TEXTS.aboveStock, FORMAT_TEXTS.invalid, FORMAT_TEXTS.aboveStock])
    expect(ctx.paths).not.toContain(ADD)
  })

  it('without a count allows up to 99999', async () => {
    const single = row(7, 5)
    const { page } = await open({ productArray: [single], product: single, format: [] })
    expect(page.max).toBe(99999)
  })
})

describe('ProductFormatPage quantity', () => {
  // Opens with a count of 20 and then narrows to product 3, so a bound of 3 in the tests below
  // proves that the stock of the named product has replaced the given count.
  async function resolvedToStock3() {
    const { rows, format } = threeAttributes()
    const opened = await open({ productArray: rows, product: rows[0], format, count: 20 }, { [ADD]: { statusCode: 1 } })
    opened.tap('系列', 'B')
    opened.tap('颜色', '红')
    expect(opened.page.selectFormatID).toEqual(['3'])
    return opened
  }

  it('minus stops at 1, plus at the stock of the named specification', async () => {
    const { page, ctx } = await resolvedToStock3()
    page.minus()
    expect(page.number).toBe(1)
    // From 1 the first two taps reach 3, and the third is refused with a toast and leaves 3 in
    // place. The minus after it is within range and adds no toast.
    page.plus()
    page.plus()
    page.plus()
    expect(page.number).toBe(3)
    page.minus()
    expect(page.number).toBe(2)
    expect(ctx.overlays.toasts).toEqual([FORMAT_TEXTS.belowMin, FORMAT_TEXTS.aboveStock])
  })

  // A corrected quantity becomes a number, an accepted one stays the typed text, and toBe tells 3
  // from '3'. The check looks at the form of the text and not just its value: '02' is refused
  // though it means 2, while '+2' passes.
  it.each([
    { typed: '8', shows: 3, toast: FORMAT_TEXTS.aboveStock },
    { typed: '0', shows: 1, toast: FORMAT_TEXTS.invalid },
    { typed: '', shows: 1, toast: FORMAT_TEXTS.invalid },
    { typed: '1.5', shows: 1, toast: FORMAT_TEXTS.invalid },
    { typed: '02', shows: 1, toast: FORMAT_TEXTS.invalid },
    { typed: '+2', shows: '+2', toast: undefined },
    { typed: '3', shows: '3', toast: undefined },
  ])('leaving the field with "$typed" shows $shows', async ({ typed, shows, toast }) => {
    const { page, ctx } = await resolvedToStock3()
    page.numberFocus()
    expect(page.raised).toBe(true)
    page.input(typed)
    page.numberCheck()
    expect(page.number).toBe(shows)
    expect(page.raised).toBe(false)
    expect(ctx.overlays.toasts).toEqual(toast ? [toast] : [])
  })

  it('a quantity above the new stock is corrected when adding, and nothing is sent', async () => {
    const { page, ctx } = await resolvedToStock3()
    // The field is not checked on leaving here, so addToCart has to find the excess of 5 over 3
    // itself. It corrects the number and stops, which lets the user see the new quantity before a
    // second tap sends it.
    page.input('5')
    await page.addToCart()
    expect(page.number).toBe(3)
    expect(ctx.overlays.toasts).toEqual([FORMAT_TEXTS.aboveStock])
    expect(ctx.paths).not.toContain(ADD)
    await page.addToCart()
    expect(ctx.sent(ADD).goods_array[0]).toMatchObject({ product_id: 3, num: '3' })
  })

  it('typing 99999 and "加入购物车" at once: the field check caps it, that tap sends nothing, the next adds', async () => {
    const { page, ctx } = await resolvedToStock3()
    page.numberFocus()
    page.input('99999')
    page.numberCheck() // the tap on "加入购物车" takes the focus from the field first
    // The number is already down to 3 at this point, yet the tap must not send it: the user meant
    // 99999 and has not seen the correction. There is also just one toast for the two steps.
    await page.addToCart()
    expect(page.number).toBe(3)
    expect(ctx.overlays.toasts).toEqual([FORMAT_TEXTS.aboveStock])
    expect(ctx.paths).not.toContain(ADD)
    await ctx.advance(300)
    await page.addToCart()
    expect(ctx.sent(ADD).goods_array[0]).toMatchObject({ product_id: 3, num: '3' })
  })

  it('caps a specification with more in stock than a cart line takes at the line’s bound', async () => {
    const { rows, format } = threeAttributes()
    rows[0] = row(1, '125000')
    // Both sources of the bound are above the limit here, the given count at first and then, once
    // A and 红 name product 1, its stock of 125000. Either way max stays at 99999.
    const { page, tap, ctx } = await open({ productArray: rows, product: rows[0], format, count: 125000 })
    expect(page.max).toBe(99999)
    tap('系列', 'A')
    tap('颜色', '红')
    expect(page.max).toBe(99999)
    page.input('100000')
    page.numberCheck()
    expect(page.number).toBe(99999)
    expect(ctx.overlays.toasts).toEqual([FORMAT_TEXTS.aboveStock])
  })

  it('"+2" goes to the cart as "2"', async () => {
    const { page, ctx } = await resolvedToStock3()
    page.input('+2')
    await page.addToCart()
    // The sign is accepted in the field but dropped on sending, so the cart receives plain digits.
    expect(ctx.sent(ADD).goods_array[0].num).toBe('2')
  })
})

describe('ProductFormatPage adding and closing', () => {
  it('a choice of two specifications greys "加入购物车" and sends nothing', async () => {
    const { rows, format } = threeAttributes()
    const { page, ctx, tap } = await open({ productArray: rows, product: rows[0], format, count: 20 })
    tap('系列', 'A')
    expect(page.selectFormatID).toEqual(['1', '2'])
    expect(page.canAdd).toBe(false)
    // Called directly, although the button is grey, to show that the method checks the choice
    // itself and stays silent when it is not unique.
    await page.addToCart()
    expect(ctx.paths).not.toContain(ADD)
    expect(ctx.overlays.toasts).toEqual([])
  })

  // The sheet has a text of its own for a refusal only; on a failed request it adds none. In both
  // cases it stays open, so the choice is not lost.
  it.each([
    { reply: { statusCode: '0' } as ReplySpec, toasts: [FORMAT_TEXTS.failed] },
    { reply: NETWORK_FAILURE as ReplySpec, toasts: [] },
  ])('a refused or failed add: $toasts', async ({ reply, toasts }) => {
    const single = row(7, 5)
    const { page, ctx } = await open(
      { productArray: [single], product: single, format: [], count: 5 },
      { [ADD]: reply },
    )
    await page.addToCart()
    expect(ctx.overlays.toasts).toEqual(toasts)
    expect(ctx.modals).toEqual(['ProductFormatPage'])
  })

  it('the close button hands back the choice, or nothing when it names nothing', async () => {
    const { rows, format } = threeAttributes()
    const first = await open({ productArray: rows, product: rows[0], format, count: 20 })
    first.tap('系列', 'A')
    first.page.plus()
    await first.page.close()
    // Two ids are still possible, so the product remains the one given at opening and productid
    // lists both candidates.
    expect(await first.result).toMatchObject({ number: 2, product: rows[0], productid: ['1', '2'] })

    // Uses the same rows and format as the first sheet. The empty result shows that the choice of
    // A was not left behind in those shared lists.
    const second = await open({ productArray: rows, product: rows[0], format, count: 20 })
    await second.page.close()
    expect(await second.result).toBeUndefined()
  })

  it('a tap on the dimmed area closes without a result', async () => {
    const { rows, format } = threeAttributes()
    const { ctx, result, tap } = await open({ productArray: rows, product: rows[0], format, count: 20 })
    tap('系列', 'B')
    tap('颜色', '红')
    // Product 3 is fully named by now, and even so nothing is handed back: what counts is how the
    // sheet was closed, not what was chosen.
    await ctx.dismissModal()
    expect(await result).toBeUndefined()
  })
})
