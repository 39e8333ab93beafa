/*
 * Exercises the cart over the server's calls and tests the pieces that write its JSON directly.
 * Dealers log in, send signed quantity changes and read their lines back; some tests also alter
 * products, users or the clock behind the server's back to see what the next request does. Within
 * a suite the tests share one server and its database, so they clear the cart lines or undo their
 * product changes themselves. The last two suites need no server: they check the bounded store of
 * product texts and compare the number writer with JSON.stringify.
 */
import { base64, type ListEntry } from '@trelby/protocol'
import { beforeEach, describe, expect, it } from 'vitest'
import { ProductTexts } from '../src/ops/cart/product-texts.ts'
import { ascii, JsonWriter } from '../src/ops/cart/json-writer.ts'
import { cartLines, cartLinesJson } from '../src/ops/cart/repository.ts'
import { describeServer, type TestServer } from './helpers.ts'

interface Dealer {
  user_id: number
  user_name: string
  ticket: string
}
type Line = Record<string, unknown> & { cart_id: number; product_id: number; num: number }

// K11 防水涂料 10kg 灰色: carried upstairs; 醇酸防锈漆 红色 10kg: not carried
const K11 = { product_id: 112, product_attribute_id: 100112 }
const RUST_PAINT = { product_id: 253, product_attribute_id: 100253 }

/**
 * The name, description, unit and brand sent here are deliberately not the product's own. A line
 * that reads back with the catalogue's values therefore shows that the client's were ignored.
 */
function entry(product: { product_id: number; product_attribute_id: number }, num: string | number) {
  return {
    ...product,
    product_attribute_value_id: '1,2',
    brand_id: 7,
    attribute_descr: base64('随便写的'),
    product_name: base64('别的名字'),
    unit: base64('吨'),
    num,
  }
}

/**
 * Takes a function instead of the server itself, so the server is looked up when a request is made
 * and not when the suite is being declared.
 */
function cartOf(server: () => TestServer) {
  const who = (d: Dealer) => ({ user_id: d.user_id, user_name: base64(d.user_name), ticket: d.ticket })
  return {
    add: (d: Dealer, goods: ListEntry[]) => server().call('order/cart/add_cart', { ...who(d), goods_array: goods }),
    lines: async (d: Dealer) => {
      const reply = await server().call('order/cart/get_cart', who(d))
      expect(reply.statusCode).toBe('1')
      // The lines arrive under `date`, while the unit count of get_cart_num arrives under `data`.
      return reply.date as Line[]
    },
    // The specification id and quantity are fillers that match no line used here. Lines are still
    // deleted, so cart_id is what selects them.
    remove: (d: Dealer, cartIds: number[]) =>
      server().call('order/cart/delete_cart', {
        ...who(d),
        delete_array: cartIds.map((cart_id) => ({ product_attribute_id: 1, cart_id, num: 0 })),
      }),
  }
}

describeServer('cart: adding and reading lines', (server) => {
  const cart = cartOf(server)
  let demo: Dealer
  beforeEach(async () => {
    // Quantities add up on an existing line, so a line left by the previous test would shift every
    // number expected in the next.
    await server().db.deleteFrom('cart_lines').execute()
    demo = await server().login()
  })

  it('keeps names, units and prices from the catalogue and carries every field of a line', async () => {
    expect((await cart.add(demo, [entry(K11, '2')])).statusCode).toBe('1')
    expect((await cart.add(demo, [entry(RUST_PAINT, '1')])).statusCode).toBe('1')
    // The line added last is read first, so the paint precedes K11.
    const [paint, k11] = await cart.lines(demo)
    expect(k11).toMatchObject({
      product_id: 112,
      product_attribute_id: 100112,
      product_name: '蓝盾K11防水涂料 10kg 灰色',
      attribute_descr: '10kg 灰色',
      unit: '桶',
      num: 2,
      stock: 77,
      product_img: 'N000030.png',
      floor_price: [1, 1.5, 1, 1],
      floor_unit: 2,
    })
    expect(k11?.price).toBeLessThan(158)
    for (const field of ['cart_id', 'product_attribute_value_id', 'brand_id']) expect(k11?.[field], field).toBeDefined()
    expect(paint?.product_id).toBe(253)
    // For a product that is not carried upstairs the floor fields are absent altogether, not null.
    expect(paint).not.toHaveProperty('floor_price')
    expect(paint).not.toHaveProperty('floor_unit')
  })

  it('adds signed changes to one line per product and specification, never below zero, removing a line at zero', async () => {
    // Each step starts from the cart the previous one left, and a number without a sign is a
    // change too: 3, then +2 gives 5, -1 gives 4 and 0 leaves 4. Then -10 removes the line, -1
    // finds none, and 1 starts a new line at 1. Strings and plain numbers are both accepted.
    const steps: [string | number, number | undefined][] = [
      ['3', 3],
      ['+2', 5],
      ['-1', 4],
      ['0', 4],
      [-10, undefined], // would go below zero: the line leaves the cart
      ['-1', undefined], // nothing to lower: nothing happens
      [1, 1],
    ]
    for (const [num, expected] of steps) {
      expect((await cart.add(demo, [entry(K11, num)])).statusCode, String(num)).toBe('1')
      const lines = await cart.lines(demo)
      expect(
        lines.map((l) => l.num),
        String(num),
      ).toEqual(expected === undefined ? [] : [expected])
    }
  })

  it.each([['1.5'], ['1e3'], [''], ['abc'], ['100000'], ['-100000'], [' 1'], [2.5], [null]])(
    'refuses the quantity %j and changes nothing',
    async (num) => {
      // The valid entry comes first on purpose: if entries were applied as they were read, K11
      // would already be in the cart when the bad quantity was met.
      const reply = await cart.add(demo, [entry(K11, '1'), entry(RUST_PAINT, num as string)])
      expect(reply.statusCode).toBe('-103')
      expect(await cart.lines(demo)).toEqual([])
    },
  )

  it('refuses an unknown product or a specification of another product, applying no entry of the request', async () => {
    // The second pair names a product that exists, but with a specification that is not its own,
    // so checking the product id alone would let it through.
    for (const bad of [
      { product_id: 999_999, product_attribute_id: 100112 },
      { product_id: 112, product_attribute_id: 100113 },
    ]) {
      const reply = await cart.add(demo, [entry(RUST_PAINT, '1'), entry(bad, '1')])
      expect(reply.statusCode).toBe('0')
      expect(await cart.lines(demo)).toEqual([])
    }
  })

  it('takes nothing from a line when another entry is refused or its product went off sale', async () => {
    await cart.add(demo, [entry(K11, '2'), entry(RUST_PAINT, '3')])
    // emptying a line and a refused entry in one request: neither applies
    const mixed = await cart.add(demo, [entry(K11, '-2'), entry({ product_id: 999_999, product_attribute_id: 1 }, '1')])
    expect(mixed.statusCode).toBe('0')
    // Both lines came from one request, and the later entry is again read first: 3 of the paint,
    // then 2 of K11.
    expect((await cart.lines(demo)).map((l) => l.num)).toEqual([3, 2])
    await server().db.updateTable('products').set({ on_sale: 0 }).where('id', '=', RUST_PAINT.product_id).execute()
    try {
      // Lowering the line by one, emptying it and raising it are all refused once the product is
      // off sale.
      for (const num of ['-1', '-3', '1']) {
        expect(await cart.add(demo, [entry(RUST_PAINT, num)]), num).toMatchObject({ message: '商品不存在或已下架' })
      }
      // The line of the product now off sale is still listed, with its quantity unchanged.
      expect((await cart.lines(demo)).map((l) => l.num)).toEqual([3, 2])
    } finally {
      // Clearing the cart before each test does not restore products, so the paint is put back on
      // sale even when an expectation above fails.
      await server().db.updateTable('products').set({ on_sale: 1 }).where('id', '=', RUST_PAINT.product_id).execute()
    }
  })

  it('writes the lines from kept texts byte for byte as a full read, and shows any change of a product at once', async () => {
    const other = { product_id: 42, product_attribute_id: 100042 }
    await cart.add(demo, [entry(K11, '2'), entry(RUST_PAINT, '1'), entry(other, '3')])
    const { db } = server()
    const [dealer] = await db
      .selectFrom('users')
      .innerJoin('agents', 'agents.id', 'users.agent_id')
      .select(['users.id', 'agents.grade_id'])
      .where('users.id', '=', demo.user_id)
      .execute()
    // A store of the test's own, apart from the one the server uses, so both are put through the
    // same changes.
    const texts = new ProductTexts()
    // Compares the JSON built from kept texts with the plain read of the same cart. The first pass
    // after a change has to read the changed product's text again, and the second can use what the
    // first kept.
    const same = async () => {
      const full = JSON.stringify(await cartLines(db, dealer!))
      // read, then kept: the same bytes both times
      for (let i = 0; i < 2; i++) expect((await cartLinesJson(db, dealer!, texts)).toString()).toBe(full)
    }
    await same()
    const original = await db
      .selectFrom('products')
      .selectAll()
      .where('id', '=', K11.product_id)
      .executeTakeFirstOrThrow()
    const version = async () =>
      (
        await db
          .selectFrom('products')
          .select('line_version')
          .where('id', '=', K11.product_id)
          .executeTakeFirstOrThrow()
      ).line_version
    // A brand other than the product's present one, so that setting it is a real change that must
    // raise the version.
    const brand = await db
      .selectFrom('brands')
      .select('id')
      .where('id', '!=', original.brand_id)
      .executeTakeFirstOrThrow()
    // every part of a line, changed by hand (no back office), each shown by the next read: the
    // texts kept by the server and here are checked against the product's line version, which
    // only the shown parts apart from prices and stock raise
    const changes: [Partial<typeof original>, Record<string, unknown>, boolean][] = [
      [
        { product_name: '新 "名" \\ \u0001\n\t\u2028 😀 𠀀' },
        { product_name: '新 "名" \\ \u0001\n\t\u2028 😀 𠀀' },
        true,
      ],
      [{ code: 'X"1' }, { code: 'X"1' }, true],
      [{ style_name: '款\\' }, { style_name: '款\\' }, true],
      [{ attribute_descr: '\u007f20kg' }, { attribute_descr: '\u007f20kg' }, true],
      [{ unit: '箱' }, { unit: '箱' }, true],
      [{ product_img: 'a/"b".png' }, { product_img: 'a/"b".png' }, true],
      [{ product_attribute_value_id: '9,8' }, { product_attribute_value_id: '9,8' }, true],
      [{ brand_id: brand.id }, { brand_id: brand.id }, true],
      [{ floor_elevator_fen: 250 }, { floor_price: [2.5, 1.5, 1, 1] }, true],
      [{ floor_unit: 5 }, { floor_unit: 5 }, true],
      [{ floor_first_fen: null }, { floor_price: undefined, floor_unit: undefined }, true],
      [{ price_fen: 12_345, group_price_fen: 101 }, { group_price: 1.01 }, false],
      [{ stock_milli: -1_500 }, { stock: -1.5 }, false],
      [{ on_sale: 0 }, {}, false],
    ]
    // The changes pile up on one product and are undone only at the end of the test. Each is
    // checked in three ways: the version rises by exactly one or stays, the server's next reply
    // shows the new value, and the texts kept here still give the same bytes as a full read. For
    // instance, floor_elevator_fen 250 shows as 2.5 in the first place of floor_price. Clearing
    // floor_first_fen then removes both floor fields, although floor_unit was set to 5 just
    // before.
    for (const [change, shown, raised] of changes) {
      const before = await version()
      await db.updateTable('products').set(change).where('id', '=', K11.product_id).execute()
      expect(await version(), JSON.stringify(change)).toBe(raised ? before + 1 : before)
      const line = (await cart.lines(demo)).find((l) => l.product_id === K11.product_id)
      for (const [field, value] of Object.entries(shown)) expect(line?.[field], field).toEqual(value)
      await same()
    }
    // an import writes its changes as an insert that updates the product it meets
    const before = await version()
    // The version is taken out of the row, so the insert carries none of its own and the rise
    // checked below comes from the update alone.
    const { line_version: _v, ...row } = await db
      .selectFrom('products')
      .selectAll()
      .where('id', '=', K11.product_id)
      .executeTakeFirstOrThrow()
    await db
      .insertInto('products')
      .values({ ...row, product_name: '导入的名字' })
      .onConflict((oc) => oc.column('id').doUpdateSet((eb) => ({ product_name: eb.ref('excluded.product_name') })))
      .execute()
    expect(await version()).toBe(before + 1)
    expect((await cart.lines(demo)).find((l) => l.product_id === K11.product_id)?.product_name).toBe('导入的名字')
    await same()
    // the dealer's price, its grade's where set, read fresh
    await db
      .insertInto('product_grade_prices')
      .values({ product_id: K11.product_id, grade_id: dealer!.grade_id!, price_fen: 777 })
      .onConflict((oc) => oc.columns(['product_id', 'grade_id']).doUpdateSet({ price_fen: 777 }))
      .execute()
    // 777 fen read as 7.77, although the product's own price_fen was set to 12345 above: the
    // grade's price takes precedence.
    expect((await cart.lines(demo)).find((l) => l.product_id === K11.product_id)?.price).toBe(7.77)
    await same()
    // The version is left out of what is put back. Set to an earlier number, it could climb again
    // to one at which different texts were kept, and those would then be taken as current.
    const { id: _, line_version: __, ...rest } = original
    await db.updateTable('products').set(rest).where('id', '=', K11.product_id).execute()
    await db
      .deleteFrom('product_grade_prices')
      .where('product_id', '=', K11.product_id)
      .where('grade_id', '=', dealer!.grade_id!)
      .execute()
  })

  it('refuses to take a line past its bound', async () => {
    expect((await cart.add(demo, [entry(K11, '99999')])).statusCode).toBe('1')
    // The quantity 1 is valid by itself; it is the sum, 100000, that passes the bound. Hence the
    // reply is 0 and not the -103 of a malformed quantity, and the line keeps its 99999.
    expect((await cart.add(demo, [entry(K11, '1')])).statusCode).toBe('0')
    expect((await cart.lines(demo)).map((l) => l.num)).toEqual([99_999])
  })

  it('counts units as the badge does: each line at most its rounded stock', async () => {
    // 中性硅酮玻璃胶 瓷白 has stock 0, 黑色 36.5 (shown as 37)
    await cart.add(demo, [
      entry({ product_id: 42, product_attribute_id: 100042 }, '5'),
      entry({ product_id: 43, product_attribute_id: 100043 }, '50'),
      entry(K11, '3'),
    ])
    const reply = await server().call('order/cart/get_cart_num', {
      user_id: demo.user_id,
      user_name: base64(demo.user_name),
      ticket: demo.ticket,
    })
    // The 5 units of the first count as 0, the 50 of the second as 37, and the 3 of K11 in full
    // since its stock is 77: 0 + 37 + 3 = 40.
    expect(reply).toEqual({ statusCode: '1', data: 40 })
  })

  it('adds concurrent changes to the same new line into one line', async () => {
    // The cart is empty, so any of the twenty requests may be the one that creates the line. A
    // total of exactly 20 in a single line shows that no change was lost and no second line was
    // made.
    const replies = await Promise.all(Array.from({ length: 20 }, () => cart.add(demo, [entry(K11, '1')])))
    expect(replies.every((r) => r.statusCode === '1')).toBe(true)
    expect((await cart.lines(demo)).map((l) => l.num)).toEqual([20])
    // Twenty-five are taken from twenty: whatever the order, twenty of them bring the line to zero
    // and remove it, and the other five find nothing to lower.
    await Promise.all(Array.from({ length: 25 }, () => cart.add(demo, [entry(K11, '-1')])))
    expect(await cart.lines(demo)).toEqual([])
  })
})

describeServer('cart: each dealer’s own', (server) => {
  const cart = cartOf(server)

  it('keeps another dealer from seeing, changing or deleting a dealer’s lines', async () => {
    const demo = await server().login()
    const other = await server().login('demo2')
    await cart.add(demo, [entry(K11, '4')])
    const [line] = await cart.lines(demo)

    // Demo's own id and name with a ticket that is live but belongs to someone else, so only
    // matching the ticket to the dealer can refuse it.
    const asDemoWithOthersTicket = { ...demo, ticket: other.ticket }
    expect(
      (
        await server().call('order/cart/get_cart', {
          user_id: demo.user_id,
          user_name: base64('demo'),
          ticket: other.ticket,
        })
      ).statusCode,
    ).toBe('-104')
    expect((await cart.add(asDemoWithOthersTicket, [entry(K11, '-4')])).statusCode).toBe('-104')
    expect((await cart.remove(asDemoWithOthersTicket, [line!.cart_id])).statusCode).toBe('-104')
    // the other dealer's own session naming demo's line deletes nothing of demo's
    expect((await cart.remove(other, [line!.cart_id])).statusCode).toBe('1')
    expect(await cart.lines(other)).toEqual([])
    expect((await cart.lines(demo)).map((l) => l.num)).toEqual([4])
    // a user name that is not the ticket's dealer
    const wrongName = await server().call('order/cart/get_cart', {
      user_id: demo.user_id,
      user_name: base64('demo2'),
      ticket: demo.ticket,
    })
    expect(wrongName.statusCode).toBe('-104')
  })

  it('reads, counts, adds and takes only for the named dealer’s live session', async () => {
    const who = (d: Dealer) => ({ user_id: d.user_id, user_name: base64(d.user_name), ticket: d.ticket })
    const count = (d: Dealer) => server().call('order/cart/get_cart_num', who(d))
    const logout = (d: Dealer) => server().call('user/user/logout', who(d))
    // Reads the table directly, because in these cases the dealer's own session may no longer be
    // able to read the cart.
    const numOf = async (userId: number) =>
      (await server().db.selectFrom('cart_lines').select('num').where('user_id', '=', userId).execute()).map(
        (l) => l.num,
      )
    // Each case is given a dealer who has just logged in and returns the identity to try next.
    // Some change the identity itself; others return it as it was after ending its session by a
    // logout, by moving the clock 31 days on or by disabling the user.
    const cases: [string, (demo: Dealer) => Promise<Dealer>][] = [
      ['another dealer’s ticket', async (demo) => ({ ...demo, ticket: (await server().login('demo2')).ticket })],
      ['another dealer’s name', async (demo) => ({ ...demo, user_name: 'demo2' })],
      ['a ticket after its logout', async (demo) => (await logout(demo), demo)],
      ['a ticket past its idle days', async (demo) => (server().clock.advance(31 * 86_400), demo)],
      [
        'a disabled dealer’s ticket',
        async (demo) => {
          await server().db.updateTable('users').set({ disabled: 1 }).where('id', '=', demo.user_id).execute()
          return demo
        },
      ],
    ]
    for (const [name, stranger] of cases) {
      // Enables everyone again before the login, so that no case depends on the ones before it.
      await server().db.updateTable('users').set({ disabled: 0 }).execute()
      const demo = await server().login()
      await server().db.deleteFrom('cart_lines').execute()
      expect((await cart.add(demo, [entry(K11, '4')])).statusCode, name).toBe('1')
      const asStranger = await stranger(demo)
      expect((await server().call('order/cart/get_cart', who(asStranger))).statusCode, name).toBe('-104')
      expect((await count(asStranger)).statusCode, name).toBe('-104')
      expect((await cart.add(asStranger, [entry(K11, '1')])).statusCode, name).toBe('-104')
      expect((await cart.add(asStranger, [entry(K11, '-1')])).statusCode, name).toBe('-104')
      // Neither the refused +1 nor the refused -1 reached the line, which still holds the 4 added
      // with the live session.
      expect(await numOf(demo.user_id), name).toEqual([4])
    }
    await server().db.updateTable('users').set({ disabled: 0 }).execute()
    // a session unused for days, whose expiry is moved on at its next use
    const demo = await server().login()
    await server().db.deleteFrom('cart_lines').execute()
    // Three different uses, an add, a count and a read, each come 20 days after the one before.
    // Two rounds span 120 days, far more than the 31 that end an unused session above, so the
    // session lasts only if each kind of use extends it.
    for (const [num, units] of [
      ['3', 3],
      ['-1', 2],
    ] as const) {
      server().clock.advance(20 * 86_400)
      expect((await cart.add(demo, [entry(K11, num)])).statusCode).toBe('1')
      server().clock.advance(20 * 86_400)
      expect(await count(demo)).toEqual({ statusCode: '1', data: units })
      server().clock.advance(20 * 86_400)
      expect((await cart.lines(demo)).map((l) => l.num)).toEqual([units])
    }
    // and an empty cart, read by a session used just now and by one unused for days
    await server().db.deleteFrom('cart_lines').execute()
    // The session was used a moment ago here and 20 days ago in the next read; an empty cart must
    // give an empty list both times, not a refusal.
    expect(await cart.lines(demo)).toEqual([])
    server().clock.advance(20 * 86_400)
    expect(await cart.lines(demo)).toEqual([])
  })

  it('deletes the dealer’s own lines named in the request', async () => {
    const demo = await server().login()
    // This suite does not clear the cart before each test, so lines left by earlier ones are
    // removed here.
    await server().db.deleteFrom('cart_lines').execute()
    await cart.add(demo, [
      entry(K11, '1'),
      entry(RUST_PAINT, '2'),
      entry({ product_id: 41, product_attribute_id: 100041 }, '3'),
    ])
    const lines = await cart.lines(demo)
    // Product 253 is the paint, the only line whose cart_id is not sent, so it alone must remain.
    const keep = lines.find((l) => l.product_id === 253)!
    const reply = await cart.remove(
      demo,
      lines.filter((l) => l !== keep).map((l) => l.cart_id),
    )
    expect(reply.statusCode).toBe('1')
    expect((await cart.lines(demo)).map((l) => l.product_id)).toEqual([253])
  })
})

describe('the products’ texts kept for carts', () => {
  const kept = (version: number, text: string) => ({ version, head: Buffer.from(text), tail: Buffer.from('}') })

  it('answers texts only at the version they were kept at, and keeps no more than its bound', () => {
    const texts = new ProductTexts({ maxEntries: 2 })
    texts.keep(1, kept(0, 'a'))
    expect(texts.get(1, 0)?.head.toString()).toBe('a')
    expect(texts.get(1, 1)).toBeUndefined()
    // Keeping product 1 again at version 1 replaces its text of version 0, so a product takes one
    // place whatever its version.
    texts.keep(1, kept(1, 'b'))
    expect([texts.get(1, 0), texts.get(1, 1)?.head.toString()]).toEqual([undefined, 'b'])
    texts.keep(2, kept(0, 'c'))
    texts.keep(3, kept(0, 'd'))
    expect(texts.size).toBe(2)
    // With room for two, a third product pushes one out: product 1, which was kept and last read
    // before the others arrived.
    expect([texts.get(1, 1), texts.get(2, 0)?.head.toString(), texts.get(3, 0)?.head.toString()]).toEqual([
      undefined,
      'c',
      'd',
    ])
  })
})

describe('the cart’s JSON writer', () => {
  // Starts with a capacity of 4 and asks for room for 64 bytes, so the writer has to grow before
  // the first number. The longest text written through here, three numbers and two commas, fits in
  // that room.
  const written = (write: (w: JsonWriter) => void) => {
    const w = new JsonWriter(4)
    w.room(64)
    write(w)
    return w.result().toString()
  }

  it('writes integers and amounts as JSON.stringify does', () => {
    // Chosen at the edges: -0, which JSON writes as 0, changes in the number of digits, values
    // just outside 32 bits, the largest exact integers, and 1e21, which JSON writes with an
    // exponent.
    const integers = [
      0,
      -0,
      7,
      -7,
      9,
      10,
      99,
      100,
      101,
      2 ** 31,
      -(2 ** 31) - 1,
      2 ** 53 - 1,
      -(2 ** 53 - 1),
      2 ** 53,
      1e21,
    ]
    for (const n of integers)
      expect(
        written((w) => w.int(n)),
        String(n),
      ).toBe(JSON.stringify(n))
    // Trailing zeros must go, as 110 with two decimals is 1.1 and 100 is 1, while amounts below
    // one need a leading zero, as -50 is -0.5.
    const amounts = [0, 1, -1, 5, 10, 99, 100, 101, 110, 1000, 1001, 12_345, -12_345, -50, 999_999_999_999_999]
    // These have sixteen digits or more, starting one above the largest amount in the list before,
    // and must still match JSON.stringify.
    const tooLong = [1e15, -1e15, 2 ** 53 + 2, 1e22]
    for (const n of [...amounts, ...tooLong]) {
      expect(
        written((w) => w.decimal(n, 2)),
        `${n} fen`,
      ).toBe(JSON.stringify(n / 100))
      expect(
        written((w) => w.decimal(n, 3)),
        `${n} thousandths`,
      ).toBe(JSON.stringify(n / 1000))
    }
    // and at random, of every length
    for (let i = 0; i < 20_000; i++) {
      // The power of ten is drawn from 0 to 15, which gives short and long numbers equal chances,
      // and about three in ten come out negative.
      const n = Math.round((Math.random() - 0.3) * 10 ** Math.floor(Math.random() * 16))
      const text = written((w) => {
        w.int(n)
        w.bytes(ascii(','))
        w.decimal(n, 2)
        w.bytes(ascii(','))
        w.decimal(n, 3)
      })
      expect(text).toBe(`${JSON.stringify(n)},${JSON.stringify(n / 100)},${JSON.stringify(n / 1000)}`)
    }
  })

  it('copies kept bytes of any length and grows to what it is asked to make room for', () => {
    // The character takes three bytes in UTF-8, so with its quotes this is 302 bytes against a
    // starting capacity of 8.
    const long = Buffer.from('"' + '长'.repeat(100) + '"')
    const w = new JsonWriter(8)
    w.bytes(ascii('['))
    // The extra byte is for the closing bracket, written after the long text without asking for
    // room again.
    w.room(long.length + 1)
    w.bytes(long)
    w.bytes(ascii(']'))
    expect(JSON.parse(w.result().toString())).toEqual(['长'.repeat(100)])
  })
})
