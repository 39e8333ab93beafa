import {
  base64,
  type ArgumentsOf,
  GROUP_BY_STYLE,
  isRefused,
  md5,
  operations,
  type ListEntry,
  type OperationName,
  type ParamMap,
  type ParamValue,
  type Received,
  type VersionRecord as ServerVersionRecord,
  type WireKey,
} from '@trelby/protocol'
import type { UserRecord } from './user-record.ts'
import type { LocalStore } from './local-store.ts'
import { consoleLogger, type Logger } from './log.ts'
import type { RequestSigner } from './request-signer.ts'
import type { Settings } from './settings.ts'

/** A parsed reply: `statusCode` plus the operation's payload keys, exactly as the server sent them. */
export interface Reply {
  readonly statusCode?: unknown
  readonly [key: string]: unknown
}

export interface LoginReply extends Reply {
  readonly date?: UserRecord[]
  readonly ticket?: string
}

/** The version record of `getAppVersion`. */
export type VersionRecord = Received<ServerVersionRecord>

export interface VersionReply extends Reply {
  readonly data?: VersionRecord
}

/** What the order submission screen hands to `insertOrder`. */
export interface OrderDraft {
  readonly projectmanager: string
  readonly projectmobile: string | number
  readonly logisticsstatus: string
  readonly version: number
  readonly time_slot: number
  readonly will_30_time: number
  readonly province: string
  readonly city: string
  readonly area: string
  readonly address_detail: string
  readonly customername?: string
  readonly remarks?: string
  readonly courierprice?: number | string
  readonly moveprice?: number | string
  readonly otherprice?: number | string
  readonly products: readonly ListEntry[]
}

/** Fields of a cart or order entry that travel as Base64. */
/** How long a reply asked for ahead of its screen stays fit to be taken. */
const EARLY_REPLY_MS = 5000

const ENCODED_ENTRY_FIELDS = ['attribute_descr', 'product_name', 'unit'] as const

type Value = unknown

/** Raised before sending when an argument that must be encoded is missing. */
class MissingArgument extends Error {}

function encode(wire: WireKey, value: Value): ParamValue {
  switch (wire.encoding) {
    case 'b64':
      return base64(textOf(wire.key, value))
    case 'md5':
      return md5(textOf(wire.key, value))
    case 'list':
      if (!Array.isArray(value)) throw new MissingArgument(`${wire.key} is not a list`)
      return value as ListEntry[]
    case 'plain':
      // A missing plain value stays missing: the signing step refuses it before sending.
      if (typeof value === 'string' || typeof value === 'number') return value
      if (value === undefined || value === null) return value as unknown as ParamValue
      return String(value)
  }
}

function textOf(key: string, value: Value): string {
  if (value === undefined || value === null) throw new MissingArgument(`${key} is missing`)
  return String(value)
}

/** Empty text for a missing, empty or zero user id; the id itself otherwise. */
function userIdOrEmpty(userId: Value): Value {
  return userId === undefined || userId === null || userId === '' || userId === 0 || userId === '0' ? '' : userId
}

/** Present and neither 0 nor not-a-number (an empty text reads as 0). */
function isChargedAmount(value: Value): boolean {
  if (value === undefined || value === null) return false
  const amount = Number(value)
  return !Number.isNaN(amount) && amount !== 0
}

function isNonEmptyText(value: Value): value is string {
  return typeof value === 'string' && value !== ''
}

function withEncodedFields(entry: ListEntry): ListEntry {
  const copy: ListEntry = { ...entry }
  for (const field of ENCODED_ENTRY_FIELDS) copy[field] = base64(textOf(field, entry[field]))
  return copy
}

/**
 * The app's one gateway to the backend: one method per operation. Each sets the operation's
 * wire keys in their order with their encodings (taken from the shared operation table), posts
 * through the request signer and yields the parsed reply unchanged, or undefined when the
 * request failed (logged, never thrown). Operations that name a dealer but carry no ticket of
 * their own get the stored ticket added, for the server's session check.
 */
export class CommonProvider {
  private readonly signer: RequestSigner
  private readonly store: LocalStore
  private readonly settings: Pick<Settings, 'geocoder'>
  private readonly log: Logger
  private sessionRefused: ((ticket: string) => void) | undefined
  /** Tickets refused before a listener was set (a call sent at the very start). */
  private refusedEarly: string[] = []
  /** Replies asked for ahead of their screen, by operation and arguments, with when they were asked. */
  private readonly early = new Map<string, { reply: Promise<Reply | undefined>; at: number }>()

  constructor(
    signer: RequestSigner,
    store: LocalStore,
    settings: Pick<Settings, 'geocoder'>,
    log: Logger = consoleLogger,
  ) {
    this.signer = signer
    this.store = store
    this.settings = settings
    this.log = log
  }

  /**
   * `listener` hears of every dealer operation (one that sends a ticket) that the server refused
   * for want of a live session, with the ticket that was sent, before the reply goes back to the
   * caller. A refused `logout` is left to its caller, which logs out anyway. Refusals heard
   * before the listener was set are told to it at once.
   */
  onSessionRefused(listener: (ticket: string) => void): void {
    this.sessionRefused = listener
    const heard = this.refusedEarly
    this.refusedEarly = []
    for (const ticket of heard) listener(ticket)
  }

  // account

  login(account: string, password: string): Promise<LoginReply | undefined> {
    return this.call('login', { user_name: account, password })
  }

  logout(user_id: Value, user_name: Value, ticket: Value): Promise<Reply | undefined> {
    return this.call('logout', { user_id, user_name, ticket })
  }

  resetPassword(
    user_id: Value,
    user_name: Value,
    ticket: Value,
    oldPassword: string,
    newPassword: string,
  ): Promise<Reply | undefined> {
    return this.call('resetPassword', { user_id, user_name, ticket, password: oldPassword, new_password: newPassword })
  }

  getAgentInfo(user_id: Value): Promise<Reply | undefined> {
    return this.call('getAgentInfo', { user_id })
  }

  /** Offered by the backend; no screen calls it. The password goes as it is, not digested. */
  register(user_name: Value, password: Value, invite_code: Value): Promise<Reply | undefined> {
    return this.call('register', { user_name, password, invite_code })
  }

  /** Offered by the backend; no screen calls it. */
  getCartNumber(user_id: Value, user_name: Value, ticket: Value): Promise<Reply | undefined> {
    return this.call('getCartNumber', { user_id, user_name, ticket })
  }

  // catalogue

  /**
   * Starts the home's two calls at start-up, as soon as the settings and the store are read,
   * while the home's code is still on its way; the home's own calls with the same arguments
   * then take these replies, once each, if they ask within a few seconds (a reply kept longer
   * would be stale). Settles once both replies are in (or failed).
   */
  prefetchHome(user_id: Value, now: number = Date.now()): Promise<unknown> {
    const banner = this.call('getBanner', {})
    const products = this.call('getHomeProducts', { user_id })
    this.early.set('getBanner', { reply: banner, at: now })
    this.early.set(`getHomeProducts ${String(user_id)}`, { reply: products, at: now })
    return Promise.all([banner, products])
  }

  private takeEarly(key: string, now: number): Promise<Reply | undefined> | undefined {
    const early = this.early.get(key)
    if (!early) return undefined
    this.early.delete(key)
    return now - early.at <= EARLY_REPLY_MS ? early.reply : undefined
  }

  getBanner(now: number = Date.now()): Promise<Reply | undefined> {
    return this.takeEarly('getBanner', now) ?? this.call('getBanner', {})
  }

  /** `user_id`: the caller passes an empty text when nobody is logged in. */
  getHomeProducts(user_id: Value, now: number = Date.now()): Promise<Reply | undefined> {
    return this.takeEarly(`getHomeProducts ${String(user_id)}`, now) ?? this.call('getHomeProducts', { user_id })
  }

  getClassify(parent_cate_id: Value): Promise<Reply | undefined> {
    return this.call('getClassify', { parent_cate_id })
  }

  getThirdClassify(cate_id: Value): Promise<Reply | undefined> {
    return this.call('getThirdClassify', { cate_id })
  }

  getSubClassify(cate_id: Value, page: Value, limit: Value, user_id?: Value): Promise<Reply | undefined> {
    return this.call('getSubClassify', {
      user_id: userIdOrEmpty(user_id),
      group_by: GROUP_BY_STYLE,
      cate_id,
      page,
      limit,
    })
  }

  /**
   * `cate_id` goes first, and only when it is a non-empty text or a non-zero number. A dealer's
   * search (a `user_id` neither missing, empty nor 0) adds `user_id` and the stored ticket at
   * the end, so that the rows carry that dealer's prices; a guest's carries neither.
   */
  searchProducts(
    keywords: Value,
    page: Value,
    limit: Value,
    cate_id?: Value,
    user_id?: Value,
  ): Promise<Reply | undefined> {
    const withCategory =
      (typeof cate_id === 'string' && cate_id !== '') || (typeof cate_id === 'number' && cate_id !== 0)
    const dealer = userIdOrEmpty(user_id) !== ''
    return this.call('searchProducts', {
      ...(withCategory ? { cate_id } : {}),
      keywords,
      group_by: GROUP_BY_STYLE,
      page,
      limit,
      // the ticket itself is read from the store: naming it asks for it
      ...(dealer ? { user_id, ticket: undefined } : {}),
    })
  }

  getProductDetail(user_id: Value, code: Value): Promise<Reply | undefined> {
    return this.call('getProductDetail', { user_id, code_like: code })
  }

  // cart

  getUserCart(user_id: Value, user_name: Value, ticket: Value): Promise<Reply | undefined> {
    return this.call('getUserCart', { user_id, user_name, ticket })
  }

  /**
   * Replaces `attribute_descr`, `product_name` and `unit` of the caller's own entries by
   * their Base64 form before sending (the buy-again list relies on finding them encoded).
   */
  addUserCart(user_id: Value, user_name: Value, ticket: Value, goods: ListEntry[]): Promise<Reply | undefined> {
    try {
      const encoded = goods.map(withEncodedFields)
      goods.forEach((entry, i) => Object.assign(entry, encoded[i]))
    } catch (error) {
      return Promise.resolve(this.failed('addUserCart', error))
    }
    return this.call('addUserCart', { user_id, user_name, ticket, goods_array: goods })
  }

  deleteUserCart(user_id: Value, user_name: Value, ticket: Value, lines: ListEntry[]): Promise<Reply | undefined> {
    return this.call('deleteUserCart', { user_id, user_name, ticket, delete_array: lines })
  }

  getDiscountProducts(user_id: Value): Promise<Reply | undefined> {
    return this.call('getDiscountProducts', { user_id })
  }

  // orders and payment

  getDepotInfo(): Promise<Reply | undefined> {
    return this.call('getDepotInfo', {})
  }

  getCourierPrice(address: Value): Promise<Reply | undefined> {
    return this.call('getCourierPrice', { detail_address: address })
  }

  insertOrder(user_id: Value, user_name: Value, ticket: Value, order: OrderDraft): Promise<Reply | undefined> {
    let values: ArgumentsOf<'insertOrder', Value>
    try {
      values = {
        user_id,
        user_name,
        ticket,
        project_manager: order.projectmanager,
        project_mobile: textOf('project_mobile', order.projectmobile).trim(),
        logistics_status: order.logisticsstatus,
        version: order.version,
        time_slot: order.time_slot,
        will_30_time: order.will_30_time,
        accept_province: order.province,
        accept_city: order.city,
        accept_area: order.area,
        accept_detail: order.address_detail,
        total_goods_num: order.products.length,
        source: 3,
        ...(isNonEmptyText(order.customername) ? { customer_name: order.customername } : {}),
        ...(isNonEmptyText(order.remarks) ? { remarks: order.remarks } : {}),
        ...(isChargedAmount(order.courierprice) ? { courier_price: order.courierprice } : {}),
        ...(isChargedAmount(order.moveprice) ? { move_price: order.moveprice } : {}),
        ...(isChargedAmount(order.otherprice) ? { other_price: order.otherprice } : {}),
        goods_array: order.products.map(withEncodedFields),
      }
    } catch (error) {
      return Promise.resolve(this.failed('insertOrder', error))
    }
    return this.call('insertOrder', values)
  }

  getOrderList(user_id: Value, status: Value, page: Value, limit: Value): Promise<Reply | undefined> {
    return this.call('getOrderList', { user_id, type: 'detail', status, page, limit })
  }

  getOrderDetail(jhds_orders_id: Value): Promise<Reply | undefined> {
    return this.call('getOrderDetail', { jhds_orders_id })
  }

  /** The caller passes the text "100" as `status`. */
  cancelOrder(user_id: Value, jhds_orders_id: Value, status: Value): Promise<Reply | undefined> {
    return this.call('cancelOrder', { user_id, jhds_orders_id, status })
  }

  getAlipayParams(jhds_orders_code_id: Value, total_price: Value): Promise<Reply | undefined> {
    return this.call('getAlipayParams', { jhds_orders_code_id, total_price })
  }

  getWechatParams(jhds_orders_code_id: Value): Promise<Reply | undefined> {
    return this.call('getWechatParams', { jhds_orders_code_id })
  }

  getQuotaParams(jhds_orders_code_id: Value, user_id: Value): Promise<Reply | undefined> {
    return this.call('getQuotaParams', { jhds_orders_code_id, user_id })
  }

  // app version

  getAppVersion(): Promise<VersionReply | undefined> {
    return this.call('getAppVersion', {})
  }

  // outside service

  /** The geocoder's reply (`status`, `geocodes`), or undefined when the request failed. */
  async getAmapinfo(city: string, address: string): Promise<Reply | undefined> {
    const { url, key } = this.settings.geocoder
    const service = url.replace(/\/+$/, '')
    const endpoint = service.endsWith('/v3/geocode/geo') ? service : `${service}/v3/geocode/geo`
    const query = [
      ['address', address],
      ['city', city],
      ['output', 'JSON'],
      ['key', key],
    ]
      .map(([name, value]) => `${name}=${encodeURIComponent(value ?? '')}`)
      .join('&')
    try {
      return (await this.signer.send({ method: 'GET', url: `${endpoint}?${query}` })) as Reply
    } catch (error) {
      return this.failed('getAmapinfo', error)
    }
  }

  /**
   * Builds the map in the table's key order from `values` (a key the table marks optional is
   * set only when present in `values`; the added `ticket` comes from the store), then posts it.
   */
  private async call<N extends OperationName, R extends Reply = Reply>(
    name: N,
    values: ArgumentsOf<N, Value>,
  ): Promise<R | undefined> {
    const operation = operations[name]
    let params: ParamMap
    try {
      params = new Map()
      for (const wire of operation.keys as readonly WireKey[]) {
        if (wire.optional && !(wire.key in values)) continue
        if (wire.added && wire.key === 'ticket') {
          params.set(wire.key, this.store.get('ticket') ?? '')
          continue
        }
        params.set(wire.key, encode(wire, (values as Record<string, Value>)[wire.key]))
      }
    } catch (error) {
      return this.failed(name, error)
    }
    try {
      const reply = await this.signer.send({ method: 'POST', url: operation.path, params })
      if (reply === null || typeof reply !== 'object' || Array.isArray(reply))
        throw new Error('reply is not a JSON object')
      if (name !== 'logout' && params.has('ticket') && isRefused(reply, 'noSession')) {
        const ticket = String(params.get('ticket') ?? '')
        if (this.sessionRefused) this.sessionRefused(ticket)
        else this.refusedEarly.push(ticket)
      }
      return reply as R
    } catch (error) {
      return this.failed(name, error)
    }
  }

  private failed(name: string, error: unknown): undefined {
    this.log.warn(`${name} failed`, error instanceof Error ? error.message : error)
    return undefined
  }
}
