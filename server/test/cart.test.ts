import { base64, type ListEntry } from '@trelby/protocol'
import { beforeEach, describe, expect, it } from 'vitest'
import { ProductTexts } from '../src/ops/cart/product-texts.ts'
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

function cartOf(server: () => TestServer) {
  const who = (d: Dealer) => ({ user_id: d.user_id, user_name: base64(d.user_name), ticket: d.ticket })
  return {
    add: (d: Dealer, goods: ListEntry[]) => server().call('order/cart/add_cart', { ...who(d), goods_array: goods }),
    lines: async (d: Dealer) => {
      const reply = await server().call('order/cart/get_cart', who(d))
      expect(reply.statusCode).toBe('1')
      return reply.date as Line[]
    },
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
    await server().db.deleteFrom('cart_lines').execute()
    demo = await server().login()
  })

  it('keeps names, units and prices from the catalogue and carries every field of a line', async () => {
    expect((await cart.add(demo, [entry(K11, '2')])).statusCode).toBe('1')
    expect((await cart.add(demo, [entry(RUST_PAINT, '1')])).statusCode).toBe('1')
    const [paint, k11] = await cart.lines(demo)
    expect(k11).toMatchObject({
      product_id: 112,
      product_attribute_id: 100112,
      product_name: '蓝盾K11防水涂料 10kg 灰色',
      attribute_descr: '10kg 灰色',
      unit: '桶',
      num: 2,
      stock: 77,
      product_img: 'N000030.svg',
      floor_price: [1, 1.5, 1, 1],
      floor_unit: 2,
    })
    expect(k11?.price).toBeLessThan(158)
    for (const field of ['cart_id', 'product_attribute_value_id', 'brand_id']) expect(k11?.[field], field).toBeDefined()
    expect(paint?.product_id).toBe(253)
    expect(paint).not.toHaveProperty('floor_price')
    expect(paint).not.toHaveProperty('floor_unit')
  })

  it('adds signed changes to one line per product and specification, never below zero, removing a line at zero', async () => {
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
      const reply = await cart.add(demo, [entry(K11, '1'), entry(RUST_PAINT, num as string)])
      expect(reply.statusCode).toBe('-103')
      expect(await cart.lines(demo)).toEqual([])
    },
  )

  it('refuses an unknown product or a specification of another product, applying no entry of the request', async () => {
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
    expect((await cart.lines(demo)).map((l) => l.num)).toEqual([3, 2])
    await server().db.updateTable('products').set({ on_sale: 0 }).where('id', '=', RUST_PAINT.product_id).execute()
    try {
      for (const num of ['-1', '-3', '1']) {
        expect(await cart.add(demo, [entry(RUST_PAINT, num)]), num).toMatchObject({ message: '商品不存在或已下架' })
      }
      expect((await cart.lines(demo)).map((l) => l.num)).toEqual([3, 2])
    } finally {
      await server().db.updateTable('products').set({ on_sale: 1 }).where('id', '=', RUST_PAINT.product_id).execute()
    }
  })

  it('writes the same lines from kept texts as from a full read, and shows a back-office change at once', async () => {
    await cart.add(demo, [
      entry(K11, '2'),
      entry(RUST_PAINT, '1'),
      entry({ product_id: 42, product_attribute_id: 100042 }, '3'),
    ])
    const { db } = server()
    const [dealer] = await db
      .selectFrom('users')
      .innerJoin('agents', 'agents.id', 'users.agent_id')
      .select(['users.id', 'agents.grade_id'])
      .where('users.id', '=', demo.user_id)
      .execute()
    const texts = new ProductTexts(3)
    const full = await cartLines(db, dealer!)
    // read, then kept: the same lines both times
    for (let i = 0; i < 2; i++) expect(JSON.parse((await cartLinesJson(db, dealer!, texts)).toString())).toEqual(full)

    const renamed = '蓝盾K11防水涂料 "新" \\ 10kg'
    const names = async () => new Map((await cart.lines(demo)).map((l) => [l.product_id, l.product_name]))
    await names()
    await db.updateTable('products').set({ product_name: renamed }).where('id', '=', K11.product_id).execute()
    // a change the back office did not make shows once the texts expire
    expect(JSON.parse((await cartLinesJson(db, dealer!, texts)).toString())).toEqual(full)
    expect((await names()).get(K11.product_id)).not.toBe(renamed)
    // any write through the back office clears them (here one it refuses)
    await server().app.inject({ method: 'POST', url: '/admin/api/login', payload: {} })
    expect((await names()).get(K11.product_id)).toBe(renamed)
    await db
      .updateTable('products')
      .set({ product_name: full.find((l) => l.product_id === K11.product_id)!.product_name })
      .where('id', '=', K11.product_id)
      .execute()
  })

  it('refuses to take a line past its bound', async () => {
    expect((await cart.add(demo, [entry(K11, '99999')])).statusCode).toBe('1')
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
    expect(reply).toEqual({ statusCode: '1', data: 40 })
  })

  it('adds concurrent changes to the same new line into one line', async () => {
    const replies = await Promise.all(Array.from({ length: 20 }, () => cart.add(demo, [entry(K11, '1')])))
    expect(replies.every((r) => r.statusCode === '1')).toBe(true)
    expect((await cart.lines(demo)).map((l) => l.num)).toEqual([20])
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

  it('deletes the dealer’s own lines named in the request', async () => {
    const demo = await server().login()
    await server().db.deleteFrom('cart_lines').execute()
    await cart.add(demo, [
      entry(K11, '1'),
      entry(RUST_PAINT, '2'),
      entry({ product_id: 41, product_attribute_id: 100041 }, '3'),
    ])
    const lines = await cart.lines(demo)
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
  const at = (seconds: number, maxEntries?: number) => {
    let now = 0
    const texts = new ProductTexts(seconds, { now: () => now, ...(maxEntries ? { maxEntries } : {}) })
    return { texts, advance: (ms: number) => (now += ms) }
  }

  it('keeps texts for their lifetime, all kept together expiring together; 0 keeps none', () => {
    const { texts, advance } = at(3)
    texts.keep(texts.mark, 1, Buffer.from('a'))
    advance(2000)
    texts.keep(texts.mark, 2, Buffer.from('b'))
    expect([texts.get(1), texts.get(2)].map(String)).toEqual(['a', 'b'])
    advance(1000)
    expect([texts.get(1), texts.get(2)]).toEqual([undefined, undefined])
    const off = at(0).texts
    off.keep(off.mark, 1, Buffer.from('a'))
    expect(off.get(1)).toBeUndefined()
  })

  it('keeps nothing read before a clear, and no more than its bound', () => {
    const { texts } = at(3, 2)
    const mark = texts.mark
    texts.clear()
    texts.keep(mark, 1, Buffer.from('stale'))
    expect(texts.get(1)).toBeUndefined()
    for (const id of [1, 2, 3]) texts.keep(texts.mark, id, Buffer.from(String(id)))
    expect([texts.get(1), texts.get(2), texts.get(3)].map((t) => t?.toString())).toEqual(['1', '2', undefined])
  })
})
