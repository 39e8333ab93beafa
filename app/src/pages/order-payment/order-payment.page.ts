import { isSuccess, statusText } from '@trelby/protocol'
import type { AlipayResult, WechatPayRequest } from '../../platform/payment.ts'
import type { Reply } from '../../service/common-provider.ts'
import type { UserRecord } from '../../service/user-record.ts'
import type { LocalStore } from '../../service/local-store.ts'
import type { ScreenContext, ScreenModel } from '../../shell/screen-context.ts'
import { readUser } from '../../shell/session.ts'

/** What the screen is opened with (the JSON text of `data`). */
export interface PaymentParams {
  /** Opened right after the order was placed: "back" and the bank transfer lead elsewhere. */
  backRoot?: boolean
  /** `jhds_orders_id`, for the order detail. */
  orderid?: string | number
  /** `jhds_orders_code_id`, the order number the payment operations name. */
  codeid?: string | number
  /** `total_price` as the opener had it. */
  price?: string | number
}

export const PaymentMethod = { wechat: 0, alipay: 1, credit: 2, bank: 3 } as const

export interface PaymentRow {
  readonly code: number
  readonly label: string
  /** A glyph of the app's icon set. */
  readonly icon: string
}

export const PAYMENT_TEXTS = {
  title: '订单支付',
  totalLabel: '总金额:',
  currency: '￥',
  noPrice: '暂无',
  creditBefore: '(可用额度:',
  creditAfter: '元)',
  bankNoteHeader: '银行转账的说明',
  bankNote: '请向Trelby银行账户转入本订单的所需金额，在填写汇款单时于备注 / 用途 / 附言栏上注明该笔转账对应的订单号。',
  bankAccountHeader: 'Trelby银行账户详情',
  accountName: '户名:',
  bankName: '开户行:',
  accountNumber: '账号:',
  notice: '注意:',
  noticeText: '转账一般需要1～2个工作日处理。',
  confirm: '确认支付',
  later: '暂不支付',
  loading: '正在获取支付信息...',
  wechatPaid: '支付成功～',
  noOrder: '订单不存在或已取消～',
  alreadyPaid: '该订单已支付～',
  noPaymentData: '获取支付信息失败～',
  alipayDone: '支付完成～',
  alipayFailed: '支付失败～',
} as const

const WECHAT_ROW: PaymentRow = { code: PaymentMethod.wechat, label: '微信', icon: 'icon-weixin' }
const OTHER_ROWS: readonly PaymentRow[] = [
  { code: PaymentMethod.alipay, label: '支付宝', icon: 'icon-zhifubao' },
  { code: PaymentMethod.credit, label: '额度支付', icon: 'icon-qianbao' },
  { code: PaymentMethod.bank, label: '银行转账', icon: 'icon-yinhang' },
]

/** `getWechatParams` refusals that end in the order detail, by code. */
const WECHAT_REFUSALS: Readonly<Record<number, string>> = {
  0: PAYMENT_TEXTS.noOrder,
  2: PAYMENT_TEXTS.alreadyPaid,
  [-1]: PAYMENT_TEXTS.noPaymentData,
}

/** The order list on its tab "待支付". */
const UNPAID_LIST = { index: 1, status: 10 } as const

function readParams(data: unknown): PaymentParams {
  if (typeof data !== 'string') return {}
  try {
    const parsed = JSON.parse(data) as unknown
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as PaymentParams) : {}
  } catch {
    return {}
  }
}

function readAgent(store: LocalStore): Record<string, unknown> {
  const agent = store.getJson<unknown>('agent', {})
  return agent !== null && typeof agent === 'object' && !Array.isArray(agent) ? (agent as Record<string, unknown>) : {}
}

/** "订单支付": pays one order by WeChat Pay, Alipay, the credit quota, or shows the bank account. */
export class OrderPaymentPage implements ScreenModel {
  readonly ctx: ScreenContext
  readonly texts = PAYMENT_TEXTS
  readonly data: PaymentParams
  /** The chosen method (`PaymentMethod`); WeChat Pay until the dealer picks a row. */
  selectPay: number | string = PaymentMethod.wechat
  /** Turns true once the WeChat SDK says WeChat is installed; never false again. */
  installedWechat = false
  userinfo: UserRecord
  agentinfo: Record<string, unknown>
  /** A payment is under way: a second tap before its indicator shows would pay twice. */
  paying = false

  constructor(ctx: ScreenContext) {
    this.ctx = ctx
    this.data = readParams(ctx.params.data)
    this.userinfo = readUser(ctx.store)
    this.agentinfo = readAgent(ctx.store)
  }

  created(): void {
    const { events } = this.ctx
    events.on('login', ({ user }) => {
      this.userinfo = user
    })
    events.on('logout', () => {
      this.userinfo = {}
      this.agentinfo = {}
    })
    this.ctx.payment().installedWechat((installed) => {
      if (installed) this.installedWechat = true
    })
  }

  /** "￥" and the price as received, or "暂无". */
  get priceText(): string {
    const price = this.data.price
    const missing = price === undefined || price === null || price === '' || price === 0 || price === '0'
    return PAYMENT_TEXTS.currency + (missing ? PAYMENT_TEXTS.noPrice : String(price))
  }

  /** "(可用额度: 4987.50元)"; nothing in between while no figure is stored. */
  get creditText(): string {
    const credit = this.agentinfo.remain_credit
    const figure = credit === undefined || credit === null ? '' : String(credit)
    return `${PAYMENT_TEXTS.creditBefore} ${figure}${PAYMENT_TEXTS.creditAfter}`
  }

  get rows(): readonly PaymentRow[] {
    return this.installedWechat ? [WECHAT_ROW, ...OTHER_ROWS] : OTHER_ROWS
  }

  /** The bank-transfer cards show only while that row is chosen. */
  get showBank(): boolean {
    return Number(this.selectPay) === PaymentMethod.bank
  }

  get bank(): { accountName: string; bankName: string; accountNumber: string } {
    const bank = this.ctx.settings.bank as Readonly<Record<string, string | undefined>>
    return {
      accountName: bank.accountName ?? '',
      bankName: bank.bankName ?? '',
      accountNumber: bank.accountNumber ?? '',
    }
  }

  choose(code: number): void {
    this.selectPay = code
  }

  /** "确认支付". */
  async confirm(): Promise<void> {
    if (this.paying) return
    this.paying = true
    try {
      await this.pay()
    } finally {
      this.paying = false
    }
  }

  private async pay(): Promise<void> {
    switch (Number(this.selectPay)) {
      case PaymentMethod.wechat:
        return this.payWechat()
      case PaymentMethod.alipay:
        return this.payAlipay()
      case PaymentMethod.credit:
        return this.payCredit()
      case PaymentMethod.bank:
        if (this.data.backRoot === true) return this.openUnpaidList()
        return this.ctx.nav.pop()
    }
  }

  /** "暂不支付": the order list on "待支付", wherever the screen was opened from. */
  later(): Promise<void> {
    return this.openUnpaidList()
  }

  /** Header back: to the tab's root after an order was placed, else one screen back. */
  back(): Promise<void> {
    return this.data.backRoot === true ? this.ctx.nav.popToRoot() : this.ctx.nav.pop()
  }

  private async payWechat(): Promise<void> {
    const reply = await this.withLoading(() => this.ctx.api.getWechatParams(this.data.codeid))
    if (!reply) return
    if (isSuccess('getWechatParams', reply)) {
      const res = (reply.res ?? {}) as Record<string, unknown>
      const request: WechatPayRequest = {
        partnerid: res.partnerid as string,
        prepayid: res.prepayid as string,
        noncestr: res.noncestr as string,
        timestamp: res.timestamp as string,
        sign: res.sign as string,
      }
      const failure = await new Promise<string | undefined>((resolve) =>
        this.ctx.payment().wechatpayment(request, resolve),
      )
      await this.ctx.overlays.toast(failure ?? PAYMENT_TEXTS.wechatPaid)
      return this.openDetail()
    }
    const message = WECHAT_REFUSALS[Number(statusText(reply))]
    if (message === undefined) return
    await this.ctx.overlays.toast(message)
    return this.openDetail()
  }

  private async payAlipay(): Promise<void> {
    const reply = await this.withLoading(() => this.ctx.api.getAlipayParams(this.data.codeid, this.data.price))
    if (!reply || !isSuccess('getAlipayParams', reply)) return
    const result = await new Promise<AlipayResult>((resolve) =>
      this.ctx.payment().alipayment(reply.data as string, resolve),
    )
    const status = Number(result.resultStatus)
    if (status !== 9000 && status !== 4000) return
    await this.ctx.overlays.toast(status === 9000 ? PAYMENT_TEXTS.alipayDone : PAYMENT_TEXTS.alipayFailed)
    return this.openDetail()
  }

  /** The server pays from the credit itself; whatever it answers, the order detail tells. */
  private async payCredit(): Promise<void> {
    await this.withLoading(() => this.ctx.api.getQuotaParams(this.data.codeid, this.userinfo.user_id))
    return this.openDetail()
  }

  /** One request under the loading indicator, closed when the request ends however it ends. */
  private async withLoading(request: () => Promise<Reply | undefined>): Promise<Reply | undefined> {
    const loading = await this.ctx.overlays.loading({ message: PAYMENT_TEXTS.loading })
    try {
      return await request()
    } finally {
      await loading.dismiss()
    }
  }

  private openDetail(): Promise<void> {
    return this.ctx.nav.push('OrderDetailPage', {
      data: JSON.stringify({ backRoot: true, orderid: this.data.orderid }),
    })
  }

  private openUnpaidList(): Promise<void> {
    return this.ctx.nav.push('OrderListPage', { data: JSON.stringify(UNPAID_LIST) })
  }
}
