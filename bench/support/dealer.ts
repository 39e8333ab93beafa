// What the HTTP benchmarks share to call the server as a dealer does: signed bodies, the demo
// dealer's login and live ticket, a cart of 30 lines, and the operations a dealer calls most.
import { base64, bodyText, GROUP_BY_STYLE, md5, signedBody, type ParamValue } from '@trelby/protocol'
import { key } from './settings.ts'

/** A signed request body, as the app sends it. */
export const body = (params: [string, ParamValue][]) => bodyText(signedBody(new Map(params), key))

/** Posts `text` to `path` on the server at `base` (http://127.0.0.1:port) and answers the reply's text. */
export async function post(base: string, path: string, text: string): Promise<string> {
  const reply = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: text,
  })
  return reply.text()
}

/** Whether a reply is a success: the wire answers refusals with HTTP 200 too. */
export const succeeded = (reply: string) =>
  reply.startsWith('{"statusCode":"1"') || reply.startsWith('{"statusCode":"2"')

export interface Operation {
  name: string
  path: string
  /** Sent in turn on each connection (adding to the cart: one more, then one fewer). */
  bodies: string[]
  connections?: number
  target: boolean
}

export interface Product {
  id: number
  product_attribute_id: number
}

/** What the operations need of the catalogue: read from the database the server uses. */
export interface CatalogueFacts {
  /** The first 30 products, for the cart. */
  products: Product[]
  /** The trade whose list has the most styles: the longest list the demo has. */
  largest: { cate_id: number; styles: number }
  /** The name of the first product, whose first characters are the search's keyword. */
  firstName: string
}

/** The queries of the facts, the same on SQLite and PostgreSQL. */
export const catalogueQueries = {
  products: 'select id, product_attribute_id from products order by id limit 30',
  largest:
    'select trade_id as cate_id, count(distinct style_id) as styles from products group by 1 order by 2 desc limit 1',
  firstName: 'select product_name from products order by id limit 1',
}

/** A line for add_cart. */
export const goods = (product: Product, num: string) => [
  {
    product_id: product.id,
    product_attribute_id: product.product_attribute_id,
    product_attribute_value_id: '',
    brand_id: 1,
    attribute_descr: base64(''),
    product_name: base64(''),
    unit: base64(''),
    num,
  },
]

export interface Dealer {
  userId: number
  /** user_id, user_name and ticket, as each call of a logged-in dealer carries them. */
  params: [string, ParamValue][]
  loginBody: string
}

/** Logs `account` in on the server at `base` and answers its live ticket. */
export async function logIn(base: string, account = 'demo', password = 'demo1234'): Promise<Dealer> {
  const loginBody = body([
    ['user_name', base64(account)],
    ['password', md5(password)],
  ])
  const login = JSON.parse(await post(base, '/api/app/login/do_login', loginBody)) as {
    statusCode: string
    date: { user_id: number; user_name: string }[]
    ticket: string
  }
  if (login.statusCode !== '2' && login.statusCode !== '1')
    throw new Error(`the login of ${account} failed: ${JSON.stringify(login)}`)
  const user = login.date[0] as { user_id: number; user_name: string }
  return {
    userId: user.user_id,
    params: [
      ['user_id', user.user_id],
      ['user_name', base64(user.user_name)],
      ['ticket', login.ticket],
    ],
    loginBody,
  }
}

/** Fills the dealer's cart with the 30 products (5 each); throws on a refusal. */
export async function fillCart(base: string, dealer: Dealer, facts: CatalogueFacts): Promise<void> {
  for (const product of facts.products) {
    const added = await post(
      base,
      '/api/order/cart/add_cart',
      body([...dealer.params, ['goods_array', goods(product, '5')]]),
    )
    if (!succeeded(added)) throw new Error(`filling the cart failed: ${added}`)
  }
}

/** The search's keyword: the first two Chinese characters of the first product's name. */
export const keywordOf = (facts: CatalogueFacts) =>
  Array.from(facts.firstName.replace(/[^\p{Script=Han}]/gu, ''))
    .slice(0, 2)
    .join('')

/**
 * The operations a dealer calls most, with `dealer`'s ticket: the recommended list, the
 * largest category's list, a keyword search, the cart, adding to it (one more, then one
 * fewer of its first product), the cart count and (for reference) the login.
 */
export function dealerOperations(dealer: Dealer, facts: CatalogueFacts): Operation[] {
  const ticket = dealer.params[2] as [string, ParamValue]
  const keyword = keywordOf(facts)
  const added = facts.products[0] as Product
  return [
    {
      name: 'recommended list',
      path: '/api/product/popular_product_by_user_id',
      bodies: [body([['user_id', dealer.userId], ticket])],
      target: true,
    },
    {
      name: `category list (${Math.min(200, facts.largest.styles)} rows)`,
      path: '/api/app/product/get_product_list',
      bodies: [
        body([
          ['user_id', dealer.userId],
          ['group_by', base64(GROUP_BY_STYLE)],
          ['cate_id', facts.largest.cate_id],
          ['page', 1],
          ['limit', 200],
          ticket,
        ]),
      ],
      target: true,
    },
    {
      name: `keyword search (${keyword})`,
      path: '/api/app/product/get_product_list',
      bodies: [
        body([
          ['keywords', base64(keyword)],
          ['group_by', base64(GROUP_BY_STYLE)],
          ['page', 1],
          ['limit', 20],
          ['user_id', dealer.userId],
          ticket,
        ]),
      ],
      target: true,
    },
    { name: 'cart (30 lines)', path: '/api/order/cart/get_cart', bodies: [body(dealer.params)], target: true },
    {
      name: 'add to cart',
      path: '/api/order/cart/add_cart',
      bodies: [
        body([...dealer.params, ['goods_array', goods(added, '1')]]),
        body([...dealer.params, ['goods_array', goods(added, '-1')]]),
      ],
      target: true,
    },
    { name: 'cart count', path: '/api/order/cart/get_cart_num', bodies: [body(dealer.params)], target: true },
    // a login costs a deliberate key derivation: fewer connections, shown for reference only
    {
      name: 'login (8 conn)',
      path: '/api/app/login/do_login',
      bodies: [dealer.loginBody],
      connections: 8,
      target: false,
    },
  ]
}
