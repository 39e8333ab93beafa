/*
 * Tests the screen that turns cart lines into an order in three modes: '0' self-pickup, '1' store
 * delivery and '2' home delivery. open scripts the depots, the freight, the order reply and the
 * clock, then hands the lines to the page; a test sets page fields as the form would and reads
 * derived amounts, or submits and inspects the body sent to INSERT. The modes share one page
 * state, so several tests fill in one mode and switch to another to see what carries over and what
 * is left out. Names, addresses and remarks travel as Base64, which is why they are decoded before
 * being compared.
 */
import { describe, expect, it, vi } from 'vitest'
import { RegionTable } from '../src/assets/cities/region-table.ts'
import type { DateOption } from '../src/pages/dispatch-modal/dispatch-modal.page.ts'
import { ORDER_TEXTS, OrderSubmitPage, type OrderLine } from '../src/pages/order-submit/order-submit.page.ts'
import { offeredOptions, settledValues } from '../src/shell/column-picker.ts'
import type { ReplySpec } from './support/fake-http.ts'
import { BOARD, GLUE, PIPE } from './support/goods.ts'
import { NETWORK_FAILURE, testContext, type TestContextOptions } from './support/test-context.ts'

// The order carries local midnight as a timestamp. On a machine set to UTC, midnight of 3 May
// would come out 8 hours later than the value expected below.
process.env.TZ = 'Asia/Shanghai'

const DEPOTS = 'app/agent/get_depot_info'
const FREIGHT = 'app/agent/get_trans_price'
const INSERT = 'app/jhds_order/add_jhds_orders'
const GEOCODER = 'http://trelby.test/amap/v3/geocode/geo'
const VERSION = 'version'

/**
 * String() turns a missing field into the text "undefined", which decodes to nonsense, so an
 * absent value fails the comparison instead of throwing inside Buffer.
 */
const fromBase64 = (text: unknown) => Buffer.from(String(text), 'base64').toString('utf8')

/**
 * The second depot has no contact, mobile or street. It can be picked like the first, which lets
 * the validation cases tell "no depot" from "depot with missing details".
 */
const depots = {
  statusCode: '1',
  data: [
    {
      depot_name: '浦东仓',
      province: '上海市',
      city: '上海市',
      area: '浦东新区',
      detail_address: '川沙路 100 号',
      contacts: '王仓管',
      mobile: '13800000001',
    },
    {
      depot_name: '嘉定仓',
      province: '上海市',
      city: '上海市',
      area: '嘉定区',
      detail_address: '',
      contacts: '',
      mobile: '',
    },
  ],
}

/** Stores as a keyed record: whole-number keys, out of order. */
const agent = {
  abbreviation: '演示建材',
  address_array: {
    '10': {
      abbreviation: '三号店',
      contacts: '赵',
      mobile: '13700000003',
      province: '上海市',
      city: '上海市',
      area: '徐汇区',
      detail_address: '漕溪路 3 号',
    },
    '2': {
      abbreviation: '一号店',
      contacts: '钱',
      mobile: '13700000001',
      province: '上海市',
      city: '上海市',
      area: '静安区',
      detail_address: '南京西路 1 号',
    },
    '9': {
      abbreviation: '二号店',
      contacts: '孙',
      mobile: '13700000002',
      province: '上海市',
      city: '上海市',
      area: '闵行区',
      detail_address: '七莘路 2 号',
    },
  },
}

/** Cart lines as the cart hands them over: a carried board with a discount, glue, and pipes. */
function cartLines() {
  // Type null with value 0 marks a line sold at its list price. The board has 1.51 off per piece
  // instead, and it is the one line here that has carrying rates.
  const undiscounted = { checked: true, discount_type: null, discount_value: 0 }
  return [
    {
      ...BOARD,
      attribute_descr: '9.5mm',
      num: 25,
      stock: '120',
      floor_price: [2, 3, 4, 5],
      floor_unit: 10,
      checked: true,
      discount_type: 1,
      discount_value: 1.51,
    },
    { ...GLUE, num: 3, stock: '40', ...undiscounted },
    { ...PIPE, num: 2, stock: '9', ...undiscounted },
  ]
}

/**
 * The day after the date set in open, in the form the date picker hands back; month and day in the
 * value have no leading zero.
 */
const THREE_MAY = { text: '5月3日(周日)', value: '2026/5/3' } satisfies DateOption

interface OpenOptions extends TestContextOptions {
  lines?: unknown[]
  freight?: ReplySpec
}

async function open(options: OpenOptions = {}) {
  // Replies are merged path by path, so a test can override one and keep the others. The store is
  // replaced as a whole: an option of {} means no agent at all. The replies must follow the
  // options spread, or a test's own replies would wipe out the defaults.
  const ctx = await testContext({
    user: true,
    store: { agent: JSON.stringify(agent) },
    ...options,
    replies: {
      [DEPOTS]: depots,
      [FREIGHT]: options.freight ?? { statusCode: '1', data: '0' },
      [INSERT]: {
        statusCode: '1',
        data_detail: { jhds_orders_id: 501, jhds_orders_code_id: 'JH20260503-0001', total_price: '848.80' },
      },
      ...options.replies,
    },
  })
  // Months count from 0, so this is 2 May 2026 at 15:00. It is set before the page opens, so the
  // page sees that date from its start.
  vi.setSystemTime(new Date(2026, 4, 2, 15, 0))
  // The lines travel as JSON text, so the page works on its own copies and cannot alter the shared
  // goods constants.
  const page = await ctx.open(OrderSubmitPage, { data: JSON.stringify(options.lines ?? cartLines()) })
  return { ctx, page }
}

/** Fills in a valid home delivery. */
function fillHome(page: OrderSubmitPage) {
  // The region is left at the page's starting value, 上海市 上海市 黄浦区. With that the form is complete,
  // and a validation case can spoil one field to test it alone.
  page.chooseMode('2')
  page.customer = '李四'
  page.getPerson = '张三'
  page.mobile = '13912345678'
  page.address_detail = '南京东路 100 号'
  page.send_date = THREE_MAY
  page.send_time = '上午'
}

/** Taps "提交订单" and answers what was sent (a success then waits for its toast to close). */
async function submitted(ctx: Awaited<ReturnType<typeof open>>['ctx'], page: OrderSubmitPage) {
  void page.submitPrepare()
  await ctx.settle()
  return ctx.sent(INSERT)
}

describe('entry', () => {
  it('asks the depots and the freight for the empty address; the stores come in key order', async () => {
    const { ctx, page } = await open()
    expect(ctx.sent(FREIGHT).detail_address).toBe('')
    expect(page.depotColumns[0]?.map((o) => o.text)).toEqual(['浦东仓', '嘉定仓'])
    // JavaScript lists whole-number keys in ascending order, so '2', '9', '10' come out in that
    // order although '10' is written first; sorting them as text would put '10' at the front. The
    // picker values are positions in the resulting list, not the keys.
    expect(page.storeColumns[0]?.map((o) => [o.text, o.value])).toEqual([
      ['一号店', '0'],
      ['二号店', '1'],
      ['三号店', '2'],
    ])
    expect(page.products.every((l) => l.floor_number === 1 && l.is_floor)).toBe(true)
    expect(page.full_area).toBe('上海市 上海市 黄浦区')
  })

  it('a list of stores keeps its order; no agent gives no stores', async () => {
    const { '2': one, '9': two, '10': three } = agent.address_array
    const list = [three, one, two]
    const { page } = await open({ store: { agent: JSON.stringify({ address_array: list }) } })
    // A list has no keys to sort by, so the order given is the order shown, here with 三号店 first.
    expect(page.storeArray.map((s) => s.abbreviation)).toEqual(['三号店', '一号店', '二号店'])
    const { page: bare } = await open({ store: {} })
    expect(bare.storeArray).toEqual([])
  })

  it('a refused or failed depot query leaves the picker empty', async () => {
    for (const reply of [{ statusCode: '0' }, NETWORK_FAILURE] as ReplySpec[]) {
      const { page } = await open({ replies: { [DEPOTS]: reply } })
      // One column without options, not zero columns: the picker keeps its shape when there is
      // nothing to offer.
      expect(page.depotColumns).toEqual([[]])
    }
  })

  it.each([
    { platform: 'ios', version: { version: '1.6.6', build: '37' }, sent: 10606 },
    { platform: 'android', version: { version: '1.7.0', build: '10700' }, sent: 10700 },
    { platform: 'web', version: undefined, sent: 10606 },
  ] as const)('$platform sends version $sent', async ({ platform, version, sent }) => {
    // The version request is made to fail, so the number sent cannot come from its reply. On iOS
    // 1.6.6 becomes 1 × 10000 + 6 × 100 + 6 = 10606, and build 37 plays no part; without any
    // version given the web sends 10606 too.
    const { ctx, page } = await open({
      platform,
      ...(version ? { version } : {}),
      replies: { [VERSION]: NETWORK_FAILURE },
    })
    fillHome(page)
    expect((await submitted(ctx, page)).version).toBe(sent)
  })
})

describe('the goods list', () => {
  it('shows two lines until the arrow is tapped; the order always carries all of them', async () => {
    const { ctx, page } = await open()
    expect([page.shownProducts.length, page.hasMore, page.expanded]).toEqual([2, true, false])
    page.toggleMore()
    expect([page.shownProducts.length, page.expanded]).toEqual([3, true])
    page.toggleMore()
    expect(page.shownProducts.length).toBe(2)
    fillHome(page)
    // The list is folded again at this point, so an order built from the visible lines would carry
    // two goods instead of three.
    const sent = await submitted(ctx, page)
    // Counts lines, not pieces: the pieces would add up to 25 + 3 + 2 = 30.
    expect(sent.total_goods_num).toBe(3)
    expect(sent.goods_array).toHaveLength(3)
    const { page: two } = await open({ lines: cartLines().slice(0, 2) })
    expect(two.hasMore).toBe(false)
  })

  it('unit prices are shortest decimals; home delivery strikes the list price of a discounted line', async () => {
    const { page } = await open()
    const [board, glue] = page.products as [OrderLine, OrderLine]
    // The page starts in self-pickup, where the discount does not apply: the board shows its list
    // price and nothing is struck through.
    expect([page.struckPrice(board), page.unitPrice(board), page.unitPrice(glue)]).toEqual([
      undefined,
      '¥ 32.5 / 张',
      '¥ 0.1 / 袋',
    ])
    page.chooseMode('2')
    // Home delivery brings the discount in: 32.5 − 1.51 = 30.99. The glue has no discount, so it
    // has no struck price in this mode either.
    expect([page.struckPrice(board), page.unitPrice(board), page.struckPrice(glue)]).toEqual([
      '¥ 32.5',
      '¥ 30.99 / 张',
      undefined,
    ])
  })
})

describe('validation', () => {
  // A case without a toast is one that has to go through, so the missing field is itself an
  // expectation.
  type Case = { name: string; mode: '0' | '1' | '2'; set: (p: OrderSubmitPage) => void; toast?: string }
  const depotAndDate = (p: OrderSubmitPage) => {
    p.chooseDepot(['0'])
    p.send_date = THREE_MAY
    p.send_time = '下午'
  }
  const cases: Case[] = [
    { name: 'pickup without a depot', mode: '0', set: (p) => (p.send_date = THREE_MAY), toast: ORDER_TEXTS.incomplete },
    { name: 'pickup without a date', mode: '0', set: (p) => p.chooseDepot(['0']), toast: ORDER_TEXTS.incomplete },
    {
      name: 'pickup at a depot without a contact',
      mode: '0',
      // The second choice replaces the first. Date and half-day are set, so the empty contact
      // details of depot '1' are what holds the order back.
      set: (p) => (depotAndDate(p), p.chooseDepot(['1'])),
      toast: ORDER_TEXTS.incomplete,
    },
    { name: 'pickup complete', mode: '0', set: depotAndDate },
    {
      name: 'store delivery without a store',
      mode: '1',
      set: (p) => (p.send_date = THREE_MAY),
      toast: ORDER_TEXTS.incomplete,
    },
    { name: 'store delivery complete', mode: '1', set: (p) => (p.chooseStore(['1']), (p.send_date = THREE_MAY)) },
    {
      name: 'home: customer of spaces',
      mode: '2',
      // Spaces alone count as empty. The next two cases check the same for the consignee, with a
      // tab, and for the street.
      set: (p) => (fillHome(p), (p.customer = '  ')),
      toast: ORDER_TEXTS.incomplete,
    },
    {
      name: 'home: consignee of spaces',
      mode: '2',
      set: (p) => (fillHome(p), (p.getPerson = ' \t')),
      toast: ORDER_TEXTS.incomplete,
    },
    {
      name: 'home: no street address',
      mode: '2',
      set: (p) => (fillHome(p), (p.address_detail = ' ')),
      toast: ORDER_TEXTS.incomplete,
    },
    {
      name: 'home: no district',
      mode: '2',
      set: (p) => (fillHome(p), (p.district = '')),
      toast: ORDER_TEXTS.incomplete,
    },
    { name: 'home: no date', mode: '2', set: (p) => (fillHome(p), (p.send_date = {})), toast: ORDER_TEXTS.incomplete },
    {
      name: 'home: incomplete before a bad phone',
      mode: '2',
      // Two things are wrong at once, which fixes the order of the checks: missing fields are
      // reported before the form of the phone number.
      set: (p) => (fillHome(p), (p.mobile = '123'), (p.customer = '')),
      toast: ORDER_TEXTS.incomplete,
    },
    ...['12912345678', '16912345678', '19912345678', '1391234567', '139123456789', '1391234567a', ' 13912345678'].map(
      (mobile): Case => ({
        name: `home: phone ${mobile}`,
        mode: '2',
        // Refused are the prefixes 12, 16 and 19, a number one digit short, one a digit too long,
        // a letter at the end and a leading space. The last shows that the phone number is not
        // trimmed before it is checked.
        set: (p) => (fillHome(p), (p.mobile = mobile)),
        toast: ORDER_TEXTS.badMobile,
      }),
    ),
    ...['13', '14', '15', '17', '18'].map((prefix): Case => ({
      name: `home: phone ${prefix}…`,
      mode: '2',
      // Two digits of prefix and nine more give the required eleven.
      set: (p) => (fillHome(p), (p.mobile = `${prefix}912345678`)),
    })),
  ]
  it.each(cases)('$name', async ({ mode, set, toast }) => {
    const { ctx, page } = await open()
    // The mode is chosen before the fields are set, because what counts as complete depends on it.
    page.chooseMode(mode)
    set(page)
    void page.submitPrepare()
    await ctx.settle()
    if (toast) {
      expect(ctx.overlays.toasts).toEqual([toast])
      // A toast alone would not be enough: a refused form must also send no order.
      expect(ctx.paths).not.toContain(INSERT)
    } else {
      expect(ctx.sentAll(INSERT)).toHaveLength(1)
    }
  })
})

describe('the order record', () => {
  it('self-pickup: the depot as address and contact, no customer, fees or empty remark', async () => {
    // A freight of 15 is offered on purpose, so that its absence from the order below shows that
    // self-pickup leaves it out, not that it was 0 anyway.
    const { ctx, page } = await open({ freight: { statusCode: '1', data: '15' } })
    page.chooseDepot(['0'])
    page.send_date = THREE_MAY
    page.send_time = '上午'
    const sent = await submitted(ctx, page)
    // The fields for the person on site take the depot's contact and phone. The name is encoded
    // while the phone number goes as plain text.
    expect(fromBase64(sent.project_manager)).toBe('王仓管')
    expect(sent.project_mobile).toBe('13800000001')
    expect(sent.logistics_status).toBe('0')
    expect([sent.accept_province, sent.accept_city, sent.accept_area, sent.accept_detail].map(fromBase64)).toEqual([
      '上海市',
      '上海市',
      '浦东新区',
      '川沙路 100 号',
    ])
    // The half-day is sent as an hour: 上午 as 9 and 下午 as 15.
    expect(sent.time_slot).toBe(9)
    // 3 May 00:00 in UTC+8
    expect(sent.will_30_time).toBe(Date.UTC(2026, 4, 2, 16) / 1000)
    // The keys have to be absent altogether, so an empty remark or a fee of 0 sent along would
    // fail here too.
    for (const key of ['customer_name', 'courier_price', 'move_price', 'other_price', 'remarks'])
      expect(sent).not.toHaveProperty(key)
    expect(sent.goods_array[0]).not.toHaveProperty('floor')
    // The full record of one line: texts are encoded, while ids, number and price stay plain. A
    // further key with a value, such as a discount or a floor, would fail the comparison.
    expect(sent.goods_array[1]).toEqual({
      product_id: 102,
      product_attribute_value_id: '6',
      product_attribute_id: 12,
      brand_id: 3,
      attribute_descr: 'MjBrZw==',
      product_name: Buffer.from('瓷砖胶').toString('base64'),
      unit: Buffer.from('袋').toString('base64'),
      num: 3,
      cart_id: 32,
      price: 0.1,
    })
  })

  it('store delivery: the store as address and contact, no customer or fees', async () => {
    const { ctx, page } = await open({ freight: { statusCode: '1', data: '15' } })
    // A customer and a request for carrying are entered before the mode changes, so their absence
    // from the order proves that they are dropped, not merely unset.
    page.customer = '李四'
    page.setNeedFloor('1')
    page.chooseMode('1')
    // Position 2 in the sorted list is the store kept under key '10', whose contact is 赵.
    page.chooseStore(['2'])
    page.send_date = THREE_MAY
    page.send_time = '下午'
    const sent = await submitted(ctx, page)
    expect([sent.project_manager, sent.accept_area, sent.accept_detail].map(fromBase64)).toEqual([
      '赵',
      '徐汇区',
      '漕溪路 3 号',
    ])
    expect([sent.logistics_status, sent.time_slot]).toEqual(['1', 15])
    for (const key of ['customer_name', 'courier_price', 'move_price', 'other_price'])
      expect(sent).not.toHaveProperty(key)
  })

  it('"需要搬楼" puts floors on carried lines even for self-pickup, with no carrying fee', async () => {
    const { ctx, page } = await open()
    page.chooseMode('2')
    page.setNeedFloor('1')
    // Assigning the field is like typing; setFloorNumber then applies the floor to the lines.
    page.floor_number = '3'
    page.setFloorNumber()
    page.chooseMode('0')
    page.chooseDepot(['0'])
    page.send_date = THREE_MAY
    page.send_time = '下午'
    const sent = await submitted(ctx, page)
    // Whether floors are sent depends on the carrying choice and on the line having rates, not on
    // the mode. The fee does depend on the mode, so it disappears with the switch to self-pickup.
    expect(fromBase64(sent.goods_array[0].floor)).toBe('3层')
    expect(sent.goods_array[1]).not.toHaveProperty('floor')
    expect(sent).not.toHaveProperty('move_price')
  })

  it('home delivery: customer, freight, carrying fee, remark, the elevator line as 电梯; the lines stay unencoded', async () => {
    const { ctx, page } = await open({ freight: { statusCode: '1', data: '20' } })
    fillHome(page)
    page.goods_remark = '下午送到'
    page.setNeedFloor('1')
    page.setFloorType(page.products[0], '2')
    const sent = await submitted(ctx, page)
    expect(fromBase64(sent.customer_name)).toBe('李四')
    expect(fromBase64(sent.project_manager)).toBe('张三')
    expect(fromBase64(sent.remarks)).toBe('下午送到')
    // 25 pieces at 10 to a unit make 3 units, and the elevator rate is 2, so carrying costs 3 × 2
    // = 6. The freight of 20 is sent as a number although the reply held text.
    expect([sent.courier_price, sent.move_price]).toEqual([20, 6])
    expect(sent).not.toHaveProperty('other_price')
    expect(fromBase64(sent.goods_array[0].floor)).toBe('电梯')
    // Encoding has to work on copies. Written back into the page's lines, it would show Base64 on
    // the screen and encode the names again at the next submission.
    expect(page.products[0]?.product_name).toBe('防水石膏板')
  })

  it('the remark, date and half-day are shared by the three forms', async () => {
    const { ctx, page } = await open()
    page.goods_remark = '放门卫'
    page.send_date = THREE_MAY
    page.send_time = '上午'
    fillHome(page)
    page.send_date = THREE_MAY
    const sent = await submitted(ctx, page)
    // The remark was typed before fillHome switched to home delivery and is not set again there,
    // so it must have survived the change of mode.
    expect(fromBase64(sent.remarks)).toBe('放门卫')
    expect([sent.time_slot, sent.will_30_time]).toEqual([9, Date.UTC(2026, 4, 2, 16) / 1000])
  })

  it('the date rows open the time picker with the current choice only once both are set', async () => {
    const { ctx, page } = await open()
    expect(page.dateText(ORDER_TEXTS.pickupPlaceholder)).toBe('请选择自提时间 ')
    const first = page.chooseDate()
    await ctx.settle()
    // With nothing chosen yet the picker gets no date or time keys at all, not keys holding empty
    // values.
    expect(ctx.nav.modalStack.at(-1)?.params).toEqual({})
    await ctx.answerModal({ date: THREE_MAY, time: '下午' })
    await first
    expect(page.dateText(ORDER_TEXTS.deliveryPlaceholder)).toBe('5月3日(周日) 下午')
    const second = page.chooseDate()
    await ctx.settle()
    expect(ctx.nav.modalStack.at(-1)?.params).toEqual({ date: THREE_MAY, time: '下午' })
    await ctx.dismissModal()
    await second
    // Closing the picker without an answer keeps the earlier choice instead of clearing it.
    expect([page.send_date, page.send_time]).toEqual([THREE_MAY, '下午'])
  })
})

describe('replies to the order', () => {
  it.each([
    { statusCode: 1, toast: ORDER_TEXTS.submitted },
    { statusCode: '1', toast: ORDER_TEXTS.submitted },
    { statusCode: '5', toast: ORDER_TEXTS.tooOld },
    { statusCode: -1, toast: ORDER_TEXTS.tooOften },
    { statusCode: '0', toast: ORDER_TEXTS.failed },
  ])('statusCode $statusCode', async ({ statusCode, toast }) => {
    const detail = { jhds_orders_id: 501, jhds_orders_code_id: 'JH20260503-0001', total_price: '848.80' }
    const { ctx, page } = await open({ replies: { [INSERT]: { statusCode, data_detail: detail } } })
    fillHome(page)
    // The promise is kept and awaited after the clock has moved, because submission ends when its
    // toast closes. Awaiting it at once would leave the test waiting for a clock that stands
    // still.
    const done = page.submitPrepare()
    await ctx.settle()
    expect(ctx.overlays.toasts).toEqual([toast])
    expect(ctx.stackNames().at(-1)).toBe('OrderSubmitPage')
    await ctx.advance(2000)
    await done
    if (toast !== ORDER_TEXTS.submitted) {
      expect(ctx.stackNames().at(-1)).toBe('OrderSubmitPage')
      return
    }
    // On success the payment screen opens in the tab selected at that moment, which is why the tab
    // is looked up instead of being fixed.
    const top = ctx.nav.stack(ctx.nav.selectedTab).at(-1)
    expect(top?.name).toBe('OrderPaymentPage')
    // Parsed before comparing, so the order of keys does not matter here. Id, code and price come
    // from the server's reply; the price is its total_price, not the sum shown on the form.
    expect(JSON.parse(String(top?.params.data))).toEqual({
      backRoot: true,
      orderid: 501,
      codeid: 'JH20260503-0001',
      price: '848.80',
    })
  })

  it('a failed submission shows nothing and each tap sends again', async () => {
    const { ctx, page } = await open({ replies: { [INSERT]: NETWORK_FAILURE } })
    fillHome(page)
    // The first attempt is awaited to its end before the second starts, so two requests show that
    // a failure does not leave the form blocked.
    await page.submitPrepare()
    await page.submitPrepare()
    await ctx.settle()
    expect(ctx.overlays.toasts).toEqual([])
    expect(ctx.sentAll(INSERT)).toHaveLength(2)
  })
})

// The fee is units × rate, and by stairs away from the first floor also × the number of floors
// without its sign. With 3 units, floor 5 costs 3 × 5 × 5 = 75, floor 1 costs 3 × 4 = 12 and floor
// −2 costs 3 × 3 × 2 = 18. By elevator it is 3 × 2 = 6 on any floor tested.
describe('carrying upstairs', () => {
  /** One line of 25 pieces, 10 to a carrying unit: 3 units; rates elevator 2, below 3, first 4, above 5. */
  it.each([
    { way: '2', floor: 1, fee: 6 },
    { way: '2', floor: 9, fee: 6 },
    { way: '1', floor: 1, fee: 12 },
    { way: '1', floor: 5, fee: 75 },
    { way: '1', floor: -1, fee: 9 },
    { way: '1', floor: -2, fee: 18 },
  ] as const)('way $way, floor $floor: $fee', async ({ way, floor, fee }) => {
    const { page } = await open()
    page.chooseMode('2')
    page.setNeedFloor('1')
    const board = page.products[0]!
    page.inputLineFloor(board, String(floor))
    page.getFloorPrice(board)
    page.setFloorType(board, way)
    expect(page.movePrice).toBe(fee)
    expect(page.summary[3]).toEqual({ label: '+搬楼费:', amount: `￥${fee.toFixed(2)}元` })
  })

  it('"无需搬楼" gives 0; switching back recomputes from the current floors and ways', async () => {
    const { page } = await open()
    page.chooseMode('2')
    page.setNeedFloor('1')
    page.floor_number = '5'
    page.setFloorNumber()
    expect(page.movePrice).toBe(75)
    page.setNeedFloor('2')
    expect(page.movePrice).toBe(0)
    // The way is changed while carrying is switched off. It still has to be remembered, because
    // switching back charges by elevator, 3 × 2 = 6, and not the earlier 75.
    page.floor_type = '2'
    page.setFloorType()
    page.setNeedFloor('1')
    expect(page.movePrice).toBe(6)
  })

  it.each([
    { typed: '0', global: '1', line: 1 },
    { typed: '2.5', global: '1', line: 1 },
    { typed: '', global: '1', line: 1 },
    { typed: 'abc', global: '1', line: 1 },
    { typed: '007', global: '1', line: 7 },
    { typed: '-3', global: '-3', line: -3 },
  ])('floor typed "$typed": 楼层设置 keeps $global, a line keeps $line', async ({ typed, global, line }) => {
    const { ctx, page } = await open()
    page.chooseMode('2')
    page.setNeedFloor('1')
    page.floor_number = typed
    page.setFloorNumber()
    expect(page.floor_number).toBe(global)
    const board = page.products[0]!
    page.inputLineFloor(board, typed)
    page.getFloorPrice(board)
    expect(board.floor_number).toBe(line)
    // No row types a plain 1, so a result of 1 means that the entry was refused and the value fell
    // back. "007" is refused in the general field but read as 7 on a line, so it gives one toast;
    // "-3" gives none and the other rows two.
    const refusals = (global === '1' ? 1 : 0) + (line === 1 ? 1 : 0)
    expect(ctx.overlays.toasts).toEqual(Array(refusals).fill(ORDER_TEXTS.badFloor))
  })

  it('楼层设置 moves every line, elevator lines too, whose fee stays', async () => {
    // The same board twice, told apart by cart_id, so one line can go by elevator while the other
    // takes the stairs.
    const { page } = await open({ lines: [cartLines()[0], { ...cartLines()[0], cart_id: 34 }] })
    page.chooseMode('2')
    page.setNeedFloor('1')
    page.setFloorType(page.products[1], '2')
    page.floor_number = '6'
    page.setFloorNumber()
    expect(page.products.map((l) => l.floor_number)).toEqual([6, 6])
    // The stairs line costs 3 × 5 × 6 = 90. The elevator line moves to floor 6 as well but still
    // costs 6, which makes 96.
    expect(page.movePrice).toBe(3 * 5 * 6 + 6)
  })

  it.each([
    // as stored, 0.005 lies just above the half and 1.005 just below it
    { rate: 0.005, fee: 0.01 },
    { rate: 1.005, fee: 1 },
    { rate: 0.125, fee: 0.13 },
  ])('a fee of $rate is rounded to $fee', async ({ rate, fee }) => {
    // One piece in units of one gives a single unit, so on the first floor the unrounded fee
    // equals the rate. The rate 0.125 has an exact binary form and is a true tie, which goes up to
    // 0.13.
    const line = { ...cartLines()[0], num: 1, floor_unit: 1, floor_price: [rate, rate, rate, rate] }
    const { page } = await open({ lines: [line] })
    // The mode is still self-pickup: the fee is worked out regardless, and it is the totals and
    // the order that leave it out.
    page.setNeedFloor('1')
    expect(page.movePrice).toBe(fee)
  })

  it('each line fee is rounded before the sum: two lines of 0.005 make 0.02', async () => {
    const line = { ...cartLines()[0], num: 1, floor_unit: 1, floor_price: [0.005, 0.005, 0.005, 0.005] }
    // Rounded first, the lines give 0.01 + 0.01 = 0.02. Added first, they would give 0.01, which
    // would not match the sum of the separate fees.
    const { page } = await open({ lines: [line, { ...line, cart_id: 35 }] })
    page.chooseMode('2')
    page.setNeedFloor('1')
    expect(page.movePrice).toBe(0.02)
  })

  it('a line without carrying rates adds nothing and has no controls', async () => {
    const { page } = await open()
    page.chooseMode('2')
    page.setNeedFloor('1')
    expect(page.products.map((l) => page.showsLineFloor(l))).toEqual([true, false, false])
    expect(page.movePrice).toBe(12)
  })
})

describe('totals', () => {
  /** Goods 100 (discount 5), to be carried for 12.5. */
  const hundred = [
    { ...cartLines()[0], price: 50, num: 2, discount_value: 2.5, floor_unit: 1, floor_price: [6.25, 0, 6.25, 0] },
  ]

  it('127.50 in home delivery, 100.00 otherwise, where the fees and discount show 0', async () => {
    // The goods are 2 × 50 = 100, the discount 2 × 2.5 = 5 and the carrying 2 × 6.25 = 12.5. With
    // the freight of 20 the total is 100 − 5 + 20 + 12.5 = 127.5.
    const { ctx, page } = await open({ lines: hundred, freight: { statusCode: '1', data: '20' } })
    page.setNeedFloor('1')
    page.chooseMode('2')
    expect(page.summary.map((r) => `${r.label}${r.amount}`)).toEqual([
      '商品总价:￥100.00元',
      '-折扣:￥5.00元',
      '+运费:￥20.00元',
      '+搬楼费:￥12.50元',
      '+其他:￥0.00元',
      '合计:￥127.50元',
    ])
    expect(page.footerTotal).toBe('127.50元')
    for (const mode of ['0', '1'] as const) {
      // The rows stay in place with amounts of 0 instead of disappearing, and the total goes back
      // to the goods alone.
      page.chooseMode(mode)
      expect(page.summary.map((r) => r.amount)).toEqual([
        '￥100.00元',
        '￥0.00元',
        '￥0.00元',
        '￥0.00元',
        '￥0.00元',
        '￥100.00元',
      ])
      expect(page.footerTotal).toBe('100.00元')
    }
    // The single query is the one made on entry. Changing the mode reuses its answer.
    expect(ctx.sentAll(FREIGHT)).toHaveLength(1)
  })

  it('sums exactly: 0.1 × 3 is 0.3, and 300000 shows as 30.00万元', async () => {
    const { page } = await open({ lines: cartLines().slice(1, 2) })
    // In binary floating point 0.1 × 3 gives 0.30000000000000004, so a plain product would fail
    // this exact comparison.
    expect(page.productPrice).toBe(0.3)
    const { page: big } = await open({ lines: [{ ...cartLines()[2], price: 100000, num: 3 }] })
    expect(big.footerTotal).toBe('30.00万元')
    expect(big.summary[0]?.amount).toBe('￥30.00万元')
  })
})

describe('region and address', () => {
  it('the table: 35 provinces, 390 cities, every city with a district, 上海市 as listed', () => {
    const provinces = Object.keys(RegionTable)
    const cities = Object.values(RegionTable).flatMap((c) => Object.keys(c))
    // The set is as large as the list, so no city name occurs under two provinces.
    expect([provinces.length, cities.length, new Set(cities).size]).toEqual([35, 390, 390])
    expect(provinces.slice(0, 3)).toEqual(['北京市', '天津市', '河北省'])
    expect(provinces.at(-1)).toBe('海外')
    // An empty list of districts would leave the third picker column with nothing to choose for
    // that city.
    expect(Object.values(RegionTable).every((c) => Object.values(c).every((d) => d.length > 0))).toBe(true)
    expect(RegionTable['上海市']?.['上海市']).toEqual([
      ...['宝山区', '奉贤区', '虹口区', '黄浦区', '嘉定区', '金山区', '静安区', '闵行区', '普陀区'],
      ...['青浦区', '松江区', '徐汇区', '杨浦区', '闸北区', '长宁区', '浦东新区', '崇明区'],
    ])
    const endsWithOther = Object.values(RegionTable)
      .flatMap((c) => Object.entries(c))
      .filter(([, d]) => d.at(-1) === '其它')
    // Of the 24 cities whose list ends in 其它, the six named next have no other district. Those are
    // the cases where the picker offers a single choice.
    expect(endsWithOther).toHaveLength(24)
    expect(endsWithOther.filter(([, d]) => d.length === 1).map(([city]) => city)).toEqual([
      '阿拉尔市',
      '图木舒克市',
      '北屯市',
      '铁门关市',
      '双河市',
      '其它',
    ])
  })

  it('the picker offers a column by the choice to its left: 海外 gives 其它 and 其它', async () => {
    const { page } = await open()
    const columns = page.cityColumns
    expect(settledValues(columns, page.regionValue)).toEqual(['上海市', '上海市', '黄浦区'])
    // The city and district are left over from the previous province. As neither exists under 海外,
    // both give way to an option that does.
    const abroad = settledValues(columns, ['海外', '上海市', '黄浦区'])
    expect(abroad).toEqual(['海外', '其它', '其它'])
    expect(offeredOptions(columns, abroad).map((c) => c.map((o) => o.text))).toEqual([
      Object.keys(RegionTable),
      ['其它'],
      ['其它'],
    ])
  })

  it('a home order sent without touching the region carries 上海市 上海市 黄浦区', async () => {
    const { ctx, page } = await open()
    fillHome(page)
    const sent = await submitted(ctx, page)
    expect([sent.accept_province, sent.accept_city, sent.accept_area].map(fromBase64)).toEqual([
      '上海市',
      '上海市',
      '黄浦区',
    ])
  })

  it('a region outside 上海市 checks nothing until the street address is left', async () => {
    const { ctx, page } = await open({ replies: { [GEOCODER]: { status: '1', count: '0', geocodes: [] } } })
    await page.chooseRegion(['北京市', '北京市', '朝阳区'])
    expect(page.full_area).toBe('北京市 北京市 朝阳区')
    // Still the one query from entry: choosing a region outside 上海市 asks nothing by itself.
    expect(ctx.sentAll(FREIGHT)).toHaveLength(1)
    page.address_detail = '建国路 88 号'
    await page.getAreaInfo()
    expect(ctx.sentAll(FREIGHT)).toHaveLength(2)
    // The geocoder gets street and city as plain text, unlike the freight query, where the address
    // is encoded.
    expect(ctx.sent(GEOCODER)).toMatchObject({ address: '建国路 88 号', city: '北京市', output: 'JSON' })
  })

  it('a region in 上海市 with no street address asks the freight, not the geocoder', async () => {
    const { ctx, page } = await open()
    await page.chooseRegion(['上海市', '上海市', '浦东新区'])
    // One query on entry and one for the new region, which within 上海市 is sent at once even though
    // there is no street yet.
    expect(ctx.sentAll(FREIGHT)).toHaveLength(2)
    expect(ctx.paths).not.toContain(GEOCODER)
  })

  // The district is left untyped because one case below passes an empty array where a name is
  // expected.
  const geocoded = (district: unknown) => ({
    status: '1',
    info: 'OK',
    infocode: '10000',
    count: '1',
    geocodes: [
      {
        formatted_address: '上海市浦东新区世纪大道',
        province: '上海市',
        city: '上海市',
        district,
        township: [],
        street: [],
        number: [],
      },
    ],
  })

  it('黄浦区 against 浦东新区: the alert, then "替换" takes the district and asks the freight for the whole address', async () => {
    const { ctx, page } = await open({
      replies: { [GEOCODER]: geocoded('浦东新区') },
      // The price depends on the address in the query: 35 when it starts with the region, 20
      // otherwise. Ending at 35 thus proves that the freight was asked again with the whole
      // address after the replacement.
      freight: (body) => ({
        statusCode: '1',
        data: fromBase64(body.detail_address).startsWith('上海市') ? '35' : '20',
      }),
    })
    page.address_detail = '世纪大道 100 号'
    const check = page.getAreaInfo()
    // The check stays pending while the alert is open, so it can be awaited only after the answer.
    await ctx.settle()
    expect(ctx.overlays.alertShown).toMatchObject({
      header: '提示',
      message: '黄浦区未匹配到该地址、是否替换为浦东新区?',
      buttons: ['取消', '替换'],
    })
    await ctx.answer('替换')
    await check
    expect([page.district, page.full_area, page.isToast]).toEqual(['浦东新区', '上海市 上海市 浦东新区', true])
    expect(fromBase64(ctx.sent(FREIGHT).detail_address)).toBe('上海市上海市浦东新区世纪大道 100 号')
    expect(page.courierPrice).toBe(35)
    // The picker's value has to follow the replacement too, or it would open on the old district.
    expect(settledValues(page.cityColumns, page.regionValue)).toEqual(['上海市', '上海市', '浦东新区'])
  })

  it('"取消" keeps the district and later freight queries send region and street together', async () => {
    const { ctx, page } = await open({ replies: { [GEOCODER]: geocoded('浦东新区') } })
    page.address_detail = '世纪大道 100 号'
    const check = page.getAreaInfo()
    await ctx.settle()
    // Tapping outside the alert stands in for "取消" and must have the same effect.
    await ctx.answerOutside()
    await check
    expect([page.district, page.isToast]).toEqual(['黄浦区', true])
    // This query sent the street alone. After the alert has been shown isToast is true, and from
    // then on the region is put in front, as the next query shows.
    expect(fromBase64(ctx.sent(FREIGHT).detail_address)).toBe('世纪大道 100 号')
    void page.getAreaInfo()
    await ctx.settle()
    expect(fromBase64(ctx.sent(FREIGHT).detail_address)).toBe('上海市上海市黄浦区世纪大道 100 号')
    // The districts still differ, so the second check raises the alert again. It is answered so
    // that no open dialog is left behind.
    await ctx.answer('取消')
  })

  it.each([
    { name: 'a district that contains the chosen one', reply: geocoded('黄浦区') },
    { name: 'a district of []', reply: geocoded([]) },
    { name: 'no match', reply: { status: '1', info: 'OK', infocode: '10000', count: '0', geocodes: [] } },
    { name: 'a refused key', reply: { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' } },
    { name: 'a failed request', reply: NETWORK_FAILURE },
  ])('$name: no alert', async ({ reply }) => {
    const { ctx, page } = await open({ replies: { [GEOCODER]: reply as ReplySpec } })
    page.address_detail = '南京东路 1 号'
    await page.getAreaInfo()
    await ctx.settle()
    expect(ctx.overlays.alertLog).toEqual([])
    // With no alert shown, isToast stays false. Arrays, refusals and failed requests are all taken
    // as "nothing to object to", so the address check cannot block the form.
    expect([page.district, page.isToast]).toEqual(['黄浦区', false])
  })

  it('the paste offer: the clipboard text on "使用", nothing on "取消"; an empty clipboard empties the address', async () => {
    const { ctx, page } = await open()
    ctx.clipboard.text = '上海市浦东新区世纪大道 100 号'
    page.address_detail = '旧地址'
    let paste = page.pasteAddress()
    await ctx.settle()
    expect(ctx.overlays.alertShown.message).toBe('是否使用上海市浦东新区世纪大道 100 号作为收货地址?')
    await ctx.answer('取消')
    await paste
    expect(page.address_detail).toBe('旧地址')
    // An empty clipboard still leads to the question, with a gap where the text would be, and
    // accepting it overwrites the address that "取消" had kept.
    ctx.clipboard.text = ''
    paste = page.pasteAddress()
    await ctx.settle()
    expect(ctx.overlays.alertShown.message).toBe('是否使用作为收货地址?')
    await ctx.answer('使用')
    await paste
    expect(page.address_detail).toBe('')
    // Setting the address by pasting does not start the address check by itself.
    expect(ctx.paths).not.toContain(GEOCODER)
  })

  it('an unreadable clipboard shows nothing', async () => {
    const { ctx, page } = await open()
    // Replaced on the context after the page has opened. The rejection must be absorbed in
    // pasteAddress, since the await on the next line would otherwise fail the test.
    ctx.clipboard.read = () => Promise.reject(new Error('denied'))
    await page.pasteAddress()
    expect(ctx.overlays.alertLog).toEqual([])
  })
})
