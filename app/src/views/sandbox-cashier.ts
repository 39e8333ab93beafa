import { actionSheetController } from '@ionic/vue'
import type { CashierOrder } from '../platform/sandbox-payment.ts'

export const CASHIER_TEXTS = {
  header: '支付宝沙箱收银台',
  confirm: '确认付款',
  cancel: '取消',
} as const

/** The browser's stand-in for the Alipay app: a sheet with the order, "确认付款" and "取消". */
export async function sandboxCashier(order: CashierOrder): Promise<boolean> {
  const sheet = await actionSheetController.create({
    header: CASHIER_TEXTS.header,
    subHeader: `订单号: ${order.code} · 金额: ￥${order.amount}`,
    cssClass: 'sandbox-cashier',
    buttons: [
      { text: CASHIER_TEXTS.confirm, role: 'confirm' },
      { text: CASHIER_TEXTS.cancel, role: 'cancel' },
    ],
  })
  await sheet.present()
  const { role } = await sheet.onDidDismiss()
  return role === 'confirm'
}
