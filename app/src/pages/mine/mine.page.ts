import { isRefused, isSuccess } from '@trelby/protocol'
import type { UserRecord } from '../../service/user-record.ts'
import type { LocalStore } from '../../service/local-store.ts'
import { readNumber, twoDecimals } from '../../shell/formatters.ts'
import type { ScreenContext, ScreenModel } from '../../shell/screen-context.ts'
import { endSession, followUser, isLoggedIn, readUser } from '../../shell/session.ts'

/** The dealer account's figures and stores, as "agent" holds them (the two figures already prepared). */
export type AgentRecord = Record<string, unknown> & {
  abbreviation?: string
  /** Balance, two decimals. */
  remain_coin?: string
  /** Usable credit: credit line minus both interest amounts, two decimals. */
  remain_credit?: string
  address_array?: unknown
}

/** The order list's tab and the order status it lists. */
export interface OrderShortcut {
  readonly label: string
  readonly icon: string
  readonly index: number
  readonly status: number
}

export const MINE_TAB = 3

export const MINE_TEXTS = {
  title: '我的',
  creditLabel: '可用额度(元)',
  coinLabel: '我的余额(元)',
  currency: '￥',
  orders: '我的订单',
  allOrders: '查看全部订单',
  password: '密码管理',
  about: '关于我们',
  logout: '退出登陆',
} as const

/** "查看全部订单" lists every state; the five shortcuts below it one state each. */
export const ALL_ORDERS = { index: 0, status: 0 } as const

export const ORDER_SHORTCUTS: readonly OrderShortcut[] = [
  { label: '待支付', icon: 'icon-daizhifu', index: 1, status: 10 },
  { label: '已支付', icon: 'icon-yizhifu', index: 2, status: 20 },
  { label: '已发货', icon: 'icon-yifahuo', index: 3, status: 30 },
  { label: '已收货', icon: 'icon-shouhuo1', index: 4, status: 70 },
  { label: '已关闭', icon: 'icon-quxiao', index: 5, status: 100 },
]

/**
 * The Agent record in the form the order screens read: balance and usable credit as texts with
 * two decimals. A missing or non-numeric figure gives NaN, as the arithmetic would.
 */
export function prepareAgent(data: Record<string, unknown>): AgentRecord {
  const usable = readNumber(data.remain_credit) - readNumber(data.after_interest) - readNumber(data.before_interest)
  return { ...data, remain_coin: twoDecimals(readNumber(data.remain_coin)), remain_credit: twoDecimals(usable) }
}

function readAgent(store: LocalStore): AgentRecord {
  const agent = store.getJson<unknown>('agent', {})
  return agent !== null && typeof agent === 'object' && !Array.isArray(agent) ? (agent as AgentRecord) : {}
}

/** Root of the "我的" tab: the dealer's figures, shortcuts into the order list, password, logout. */
export class MinePage implements ScreenModel {
  readonly ctx: ScreenContext
  readonly texts = MINE_TEXTS
  readonly shortcuts = ORDER_SHORTCUTS
  userinfo: UserRecord
  agentinfo: AgentRecord
  /** The installed version number (e.g. 1.6.6); stays empty outside a device. */
  appVersionNumber = ''

  constructor(ctx: ScreenContext) {
    this.ctx = ctx
    this.userinfo = readUser(ctx.store)
    this.agentinfo = readAgent(ctx.store)
  }

  async created(): Promise<void> {
    const { device, store } = this.ctx
    followUser(this, {
      login: () => void this.getAgentInfo(),
      logout: () => (this.agentinfo = {}),
    })
    const loads: Promise<unknown>[] = []
    if (device.isDevice) loads.push(this.readVersion())
    if (store.get('agent') === undefined && isLoggedIn(this.userinfo)) loads.push(this.getAgentInfo())
    await Promise.all(loads)
  }

  /** Every showing of the tab, and every return from a screen pushed above it. */
  async willEnter(): Promise<void> {
    // A pop on this tab while another tab is selected (the password screen's way out) is no entry.
    if (this.ctx.nav.selectedTab !== MINE_TAB) return
    if (isLoggedIn(this.userinfo)) await this.getAgentInfo()
    else await this.ctx.login.tabGuard()
  }

  /** Loads, prepares, stores and shows the Agent record; any other outcome changes nothing. */
  async getAgentInfo(): Promise<void> {
    const userId = this.userinfo.user_id
    const reply = await this.ctx.api.getAgentInfo(userId)
    if (!reply || !isSuccess('getAgentInfo', reply)) return
    const data = reply.data
    if (data === null || typeof data !== 'object' || Array.isArray(data)) return
    // A reply for a dealer who has logged out since would bring the old figures back.
    if (this.userinfo.user_id !== userId) return
    const agent = prepareAgent(data as Record<string, unknown>)
    this.ctx.store.setJson('agent', agent)
    this.agentinfo = agent
  }

  /** "我的订单" / "查看全部订单" (`ALL_ORDERS`) or one of the five state shortcuts. */
  openOrders(shortcut: { readonly index: number; readonly status: number } = ALL_ORDERS): Promise<void> {
    return this.ctx.nav.push('OrderListPage', {
      data: JSON.stringify({ index: shortcut.index, status: shortcut.status }),
    })
  }

  /** "密码管理". */
  openPassword(): Promise<void> {
    return this.ctx.nav.push('MinePasswordPage')
  }

  /**
   * "退出登陆": a confirmed logout clears the session, and so does a refusal because the server
   * knows the session no more (ended there already); any other outcome keeps it.
   */
  async logout(): Promise<void> {
    const { overlays, api, store, events, nav, login } = this.ctx
    const loading = await overlays.loading()
    let reply
    try {
      reply = await api.logout(this.userinfo.user_id, this.userinfo.user_name, store.get('ticket'))
    } finally {
      await loading.dismiss()
    }
    if (!reply || !(isSuccess('logout', reply) || isRefused(reply, 'noSession'))) return
    endSession(store, events)
    const result = await login.open()
    if (!result?.user) await nav.selectTab(0)
  }

  /** "V1.6.6" at the end of "关于我们", nothing until a version is known. */
  get versionText(): string {
    return this.appVersionNumber === '' ? '' : `V${this.appVersionNumber}`
  }

  private async readVersion(): Promise<void> {
    try {
      const installed = await this.ctx.device.installedVersion()
      if (installed) this.appVersionNumber = installed.version
    } catch (error) {
      this.ctx.log.warn('installed version unavailable', error)
    }
  }
}
