/** Staff roles, what each may do, and the checks of what the console sends. */

import { yuan } from '../../money.ts'

export const ROLES = { admin: '管理员', sales: '业务员', warehouse: '仓管' } as const
export type Role = keyof typeof ROLES

export type Permission =
  | 'dashboard'
  | 'orders.read'
  | 'orders.export'
  | 'orders.confirmTransfer'
  | 'orders.ship'
  | 'orders.receive'
  | 'orders.cancel'
  | 'dealers'
  | 'staff'
  | 'audit'
  | 'catalogue'

const ORDERS: Permission[] = [
  'orders.read',
  'orders.export',
  'orders.confirmTransfer',
  'orders.ship',
  'orders.receive',
  'orders.cancel',
]

/** 管理员 everything; 业务员 orders and dealers; 仓管 only shipping and receiving (and the orders to do it on). */
const GRANTS: Record<Role, ReadonlySet<Permission>> = {
  admin: new Set<Permission>(['dashboard', ...ORDERS, 'dealers', 'catalogue', 'staff', 'audit']),
  sales: new Set<Permission>(['dashboard', ...ORDERS, 'dealers']),
  warehouse: new Set<Permission>(['dashboard', 'orders.read', 'orders.ship', 'orders.receive']),
}

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && Object.hasOwn(ROLES, value)
}

export function allows(role: string, permission: Permission): boolean {
  return isRole(role) && GRANTS[role].has(permission)
}

export function permissionsOf(role: string): Permission[] {
  return isRole(role) ? [...GRANTS[role]] : []
}

/** A refusal the console shows as it stands. */
export class AdminError extends Error {
  readonly status: number
  constructor(status: number, message: string) {
    super(message)
    this.status = status
  }
}

export const notLoggedIn = () => new AdminError(401, '请先登录')
export const forbidden = () => new AdminError(403, '无权进行此操作')
export const notFound = (what = '记录') => new AdminError(404, `${what}不存在`)
export const invalid = (message: string) => new AdminError(400, message)

type Body = Record<string, unknown>

/** Reads the fields of a JSON body, refusing with the field's label in the message. */
export class Reader {
  private readonly body: Body
  constructor(body: unknown) {
    this.body = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Body) : {}
  }

  text(key: string, label: string, max: number, min = 1): string {
    const raw = this.body[key]
    const value = typeof raw === 'string' ? raw.trim() : raw === undefined || raw === null ? '' : undefined
    if (value === undefined) throw invalid(`${label}格式错误`)
    if (value.length < min) throw invalid(min === 1 ? `请输入${label}` : `${label}至少${min}个字符`)
    if (value.length > max) throw invalid(`${label}不能超过${max}个字符`)
    return value
  }

  /** A password: taken as typed, blanks included. */
  secret(key: string, label: string, max: number, min = 1): string {
    const value = this.body[key]
    if (typeof value !== 'string' || value.length === 0) throw invalid(`请输入${label}`)
    if (value.length < min) throw invalid(`${label}至少${min}个字符`)
    if (value.length > max) throw invalid(`${label}不能超过${max}个字符`)
    return value
  }

  /** A text that may be left empty: answers null for empty. */
  optionalText(key: string, label: string, max: number): string | null {
    const value = this.text(key, label, max, 0)
    return value === '' ? null : value
  }

  /** An amount in yuan with at most two decimals, answered in fen. */
  money(key: string, label: string, max = 100_000_000): number {
    const raw = this.body[key]
    const value = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN
    if (!Number.isFinite(value)) throw invalid(`请输入${label}`)
    const fen = Math.round(value * 100)
    if (Math.abs(fen - value * 100) > 1e-6) throw invalid(`${label}最多两位小数`)
    if (fen < 0) throw invalid(`${label}不能为负数`)
    if (fen > max * 100) throw invalid(`${label}过大`)
    return fen
  }

  /** A nested record (an empty one when missing). */
  object(key: string): Record<string, unknown> {
    const raw = this.body[key]
    return raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {}
  }

  /** Whether the field is filled in at all. */
  filled(key: string): boolean {
    const raw = this.body[key]
    return raw !== undefined && raw !== null && raw !== ''
  }

  flag(key: string): boolean {
    return this.body[key] === true || this.body[key] === 1
  }

  role(key: string): Role {
    const value = this.body[key]
    if (!isRole(value)) throw invalid('请选择角色')
    return value
  }

  list(key: string): Reader[] {
    const raw = this.body[key]
    if (raw === undefined || raw === null) return []
    if (!Array.isArray(raw)) throw invalid('列表格式错误')
    return raw.map((entry) => new Reader(entry))
  }

  optionalId(key: string): number | undefined {
    const raw = this.body[key]
    if (raw === undefined || raw === null || raw === '') return undefined
    const value = Number(raw)
    if (!Number.isSafeInteger(value) || value <= 0) throw invalid('编号格式错误')
    return value
  }
}

/** Staff passwords: 8 to 64 characters. */
export function staffPassword(reader: Reader, key = 'password'): string {
  return reader.secret(key, '密码', 64, 8)
}

/** A dealer's password is typed in the app, which takes 6 to 20 letters or digits. */
export function dealerPassword(reader: Reader, key = 'password'): string {
  const value = reader.secret(key, '密码', 20, 6)
  if (!/^[A-Za-z0-9]{6,20}$/.test(value)) throw invalid('密码须为6-20位数字或字母')
  return value
}

export function mobile(reader: Reader, key = 'mobile', label = '手机号'): string | null {
  const value = reader.optionalText(key, label, 20)
  if (value !== null && !/^1\d{10}$/.test(value)) throw invalid(`${label}格式错误`)
  return value
}

export function email(reader: Reader, key = 'email'): string | null {
  const value = reader.optionalText(key, '邮箱', 100)
  if (value !== null && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value)) throw invalid('邮箱格式错误')
  return value === null ? null : value.toLowerCase()
}

/** Page and size from a query, bounded. */
export function paging(
  query: Record<string, unknown>,
  defaultSize = 20,
): { page: number; size: number; offset: number } {
  const page = Math.max(1, Math.min(100_000, Number.parseInt(String(query.page ?? '1'), 10) || 1))
  const size = Math.max(1, Math.min(200, Number.parseInt(String(query.size ?? defaultSize), 10) || defaultSize))
  return { page, size, offset: (page - 1) * size }
}

// ---- orders

/** The console's order actions: the state each starts from, where it goes, and who may. */
export const ORDER_ACTIONS = {
  confirmTransfer: { from: 10, to: 20, permission: 'orders.confirmTransfer', name: '确认到账' },
  ship: { from: 20, to: 30, permission: 'orders.ship', name: '发货' },
  receive: { from: 30, to: 40, permission: 'orders.receive', name: '确认收货' },
  cancel: { from: 10, to: 100, permission: 'orders.cancel', name: '取消订单' },
} as const satisfies Record<string, { from: number; to: number; permission: Permission; name: string }>

export type OrderAction = keyof typeof ORDER_ACTIONS

/** The actions a role may take on an order in this state now. */
export function orderActions(role: string, status: number): OrderAction[] {
  return (Object.keys(ORDER_ACTIONS) as OrderAction[]).filter(
    (a) => ORDER_ACTIONS[a].from === status && allows(role, ORDER_ACTIONS[a].permission),
  )
}

/** An order's charges in yuan, as the console and the spreadsheet show them. */
export function orderCharges(o: {
  goods_fen: number
  courier_fen: number
  move_fen: number
  tax_fen: number
  discount_fen: number
  other_fen: number
  total_fen: number
}) {
  return {
    goods: yuan(o.goods_fen),
    courier: yuan(o.courier_fen),
    move: yuan(o.move_fen),
    tax: yuan(o.tax_fen),
    discount: yuan(o.discount_fen),
    other: yuan(o.other_fen),
    total: yuan(o.total_fen),
  }
}

export const DELIVERY_MODES: Record<number, string> = { 0: '自提', 1: '送货到店', 2: '送货到户' }

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

/** The delivery day as the app shows it: 2018年5月3日(周四) 上午; empty without one. */
export function deliveryLabel(
  willTime: number,
  timeSlot: number,
  day: { year: number; month: number; day: number },
): string {
  if (!willTime || !timeSlot) return ''
  const weekday = WEEKDAYS[new Date(Date.UTC(day.year, day.month - 1, day.day)).getUTCDay()] ?? ''
  return `${day.year}年${day.month}月${day.day}日(${weekday}) ${timeSlot === 9 ? '上午' : '下午'}`
}

/** A day of the date filter, YYYY-MM-DD. */
export function calendarDay(text: unknown, label: string): { year: number; month: number; day: number } | undefined {
  if (text === undefined || text === '') return undefined
  const match = typeof text === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(text) : null
  if (!match) throw invalid(`${label}格式错误`)
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const check = new Date(Date.UTC(year, month - 1, day))
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day)
    throw invalid(`${label}格式错误`)
  return { year, month, day }
}
