import type { ScreenContext, ScreenModel } from '../../shell/screen-context.ts'

export const DISPATCH_TEXTS = {
  title: '送货时间',
  close: '关闭',
  morning: '上午',
  afternoon: '下午',
} as const

export type HalfDay = '上午' | '下午' | ''

/** One offered day. */
export interface DateOption {
  /** "5月3日(今天)": month, day and a label, without leading zeros. */
  text?: string
  /** "2026/5/3": the local date it names, without leading zeros. */
  value?: string
}

/** What the modal hands back when its close button is tapped. */
export interface DispatchResult {
  date: DateOption
  time: HalfDay
}

const DAY_LABELS = ['今天', '明天', '后天'] as const
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const
const DAYS_OFFERED = 7
/** From this hour on today is no longer offered. */
const NOON = 12
/** From this hour on tomorrow morning is no longer offered. */
const EVENING = 18

/** The local date a DateOption value names ("2026/5/3"), or undefined when it names none. */
export function dateOfValue(value: unknown): { year: number; month: number; day: number } | undefined {
  if (typeof value !== 'string') return undefined
  const match = /^(\d{1,4})\/(\d{1,2})\/(\d{1,2})$/.exec(value.trim())
  if (!match) return undefined
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const check = new Date(year, month - 1, day)
  if (check.getFullYear() !== year || check.getMonth() !== month - 1 || check.getDate() !== day) return undefined
  return { year, month, day }
}

/** Local midnight of the day a DateOption value names, as whole seconds since the epoch. */
export function localMidnightSeconds(value: unknown): number | undefined {
  const date = dateOfValue(value)
  if (!date) return undefined
  return Math.floor(new Date(date.year, date.month - 1, date.day).getTime() / 1000)
}

/** Calendar days from the local day of `now` to the local date `value` names. */
function daysFrom(now: Date, value: unknown): number | undefined {
  const date = dateOfValue(value)
  if (!date) return undefined
  const target = Date.UTC(date.year, date.month - 1, date.day)
  const today = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate())
  return Math.round((target - today) / 86_400_000)
}

function option(day: Date, offset: number): DateOption {
  const label = DAY_LABELS[offset] ?? WEEKDAYS[day.getDay()] ?? ''
  const month = day.getMonth() + 1
  return {
    text: `${month}月${day.getDate()}日(${label})`,
    value: `${day.getFullYear()}/${month}/${day.getDate()}`,
  }
}

/**
 * The delivery time picker: the next days (from today before noon, from tomorrow after it) and
 * the half-day, with the morning offered only where it can still be kept. Its clock is the
 * screen context's, so the rules hold at any time of day.
 */
export class DispatchModalPage implements ScreenModel {
  readonly ctx: ScreenContext
  readonly texts = DISPATCH_TEXTS
  sendDate: DateOption[] = []
  selectDate: DateOption = {}
  selectTime: HalfDay = ''
  showAM = true

  constructor(ctx: ScreenContext) {
    this.ctx = ctx
  }

  created(): void {
    const { date, time } = this.ctx.params
    const given = date !== undefined && date !== null && typeof date === 'object' && typeof time === 'string'
    if (given) {
      this.selectDate = { ...(date as DateOption) }
      this.selectTime = time as HalfDay
    }
    this.initSendDate()
    if (!given) {
      this.selectDate = this.sendDate[0] ?? {}
      this.selectTime = DISPATCH_TEXTS.morning
    }
    this.displayTime()
  }

  private now(): Date {
    return new Date(this.ctx.clock.now())
  }

  /** Seven days from today by the calendar; today is dropped from noon on. */
  initSendDate(): void {
    const now = this.now()
    const days: DateOption[] = []
    for (let offset = 0; offset < DAYS_OFFERED; offset++) {
      // Noon of the day avoids a daylight-saving change landing on the wrong date.
      const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset, 12)
      days.push(option(day, offset))
    }
    if (now.getHours() >= NOON) days.shift()
    this.sendDate = days
  }

  /** The half-day rule for the chosen day. */
  displayTime(): void {
    const now = this.now()
    const days = daysFrom(now, this.selectDate.value)
    if (days === undefined || days < 0) return
    if (days === 0) {
      this.showAM = false
      this.selectTime = DISPATCH_TEXTS.afternoon
    } else if (days === 1 && now.getHours() >= EVENING) {
      this.showAM = false
      this.selectTime = DISPATCH_TEXTS.afternoon
    } else {
      this.showAM = true
    }
  }

  isSelected(day: DateOption): boolean {
    return day.value !== undefined && day.value === this.selectDate.value
  }

  chooseDate(day: DateOption): void {
    this.selectDate = day
    this.displayTime()
  }

  chooseTime(time: '上午' | '下午'): void {
    this.selectTime = time
  }

  /** The close button: the choice goes back to the order screen. */
  async close(): Promise<void> {
    const result: DispatchResult = { date: this.selectDate, time: this.selectTime }
    await this.ctx.nav.close(result)
  }
}
