/** Display rules of the console: amounts in yuan, times in Beijing time. */

export function money(value: number | null | undefined): string {
  // NaN and the infinities come out empty like null, while 0 is a real amount and gives ¥0.00;
  // 1234.5 gives ¥1,234.50.
  if (value === null || value === undefined || !Number.isFinite(value)) return ''
  return `¥${value.toLocaleString('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`
}

const dateTime = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: false,
})

/** Unix seconds as 2026-01-05 14:03:09. */
export function time(seconds: number | null | undefined): string {
  // 0 counts as no time, just like null.
  if (!seconds) return ''
  // Picking the parts by type drops the locale's own separators, so the line below can set the
  // dashes and colons itself.
  const parts = Object.fromEntries(dateTime.formatToParts(new Date(seconds * 1000)).map((p) => [p.type, p.value]))
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`
}

export function day(seconds: number | null | undefined): string {
  return time(seconds).slice(0, 10)
}

export const ORDER_STATES: {
  code: number
  label: string
  tag: 'warning' | 'primary' | 'success' | 'info' | 'danger'
}[] = [
  { code: 10, label: '待支付', tag: 'danger' },
  { code: 20, label: '已支付', tag: 'warning' },
  { code: 30, label: '已发货', tag: 'primary' },
  { code: 40, label: '已收货', tag: 'success' },
  { code: 100, label: '已取消', tag: 'info' },
]

export function stateOf(code: number) {
  // Number lets a code that arrives as text match, so '20' finds 已支付; a code outside the table is
  // shown as itself with the info tag.
  return ORDER_STATES.find((s) => s.code === Number(code)) ?? { code, label: String(code), tag: 'info' as const }
}
