/**
 * The month grid of the date pop-up: weeks from Sunday, each day with its lunar label (a
 * festival or solar term where there is one, the lunar month on its first day, else the
 * lunar day name).
 */
import { Solar } from 'lunar-javascript'

export interface CalendarDay {
  /** "YYYY-MM-DD" */
  date: string
  day: number
  inMonth: boolean
  weekend: boolean
  label: string
  /** The label names a festival or a solar term. */
  festival: boolean
}

const pad2 = (n: number) => String(n).padStart(2, '0')
export const dayText = (y: number, m: number, d: number) => `${y}-${pad2(m)}-${pad2(d)}`

export const WEEK_HEADER = ['日', '一', '二', '三', '四', '五', '六']

/** Year and month (1–12) of a "YYYY-MM-DD" text; today's when it is not one. */
export function monthOf(date: string, now: Date = new Date()): { year: number; month: number } {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date)
  return m ? { year: +m[1], month: +m[2] } : { year: now.getFullYear(), month: now.getMonth() + 1 }
}

export function shiftMonth(year: number, month: number, by: number): { year: number; month: number } {
  const i = year * 12 + (month - 1) + by
  return { year: Math.floor(i / 12), month: (i % 12) + 1 }
}

export function lunarLabel(y: number, m: number, d: number): { label: string; festival: boolean } {
  const solar = Solar.fromYmd(y, m, d)
  const lunar = solar.getLunar()
  const festival = lunar.getFestivals()[0] ?? solar.getFestivals()[0] ?? lunar.getJieQi()
  if (festival) return { label: festival, festival: true }
  if (lunar.getDay() === 1) return { label: `${lunar.getMonthInChinese()}月`, festival: false }
  return { label: lunar.getDayInChinese(), festival: false }
}

/** Whole weeks covering the month, with the neighbouring months' days filling the ends. */
export function monthGrid(year: number, month: number): CalendarDay[][] {
  const first = new Date(year, month - 1, 1)
  const start = new Date(year, month - 1, 1 - first.getDay())
  const last = new Date(year, month, 0)
  const end = new Date(year, month - 1, last.getDate() + (6 - last.getDay()))
  const weeks: CalendarDay[][] = []
  for (let d = start; d <= end; d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1)) {
    if (d.getDay() === 0) weeks.push([])
    const [y, m, dd] = [d.getFullYear(), d.getMonth() + 1, d.getDate()]
    weeks[weeks.length - 1].push({
      date: dayText(y, m, dd),
      day: dd,
      inMonth: m === month,
      weekend: d.getDay() === 0 || d.getDay() === 6,
      ...lunarLabel(y, m, dd),
    })
  }
  return weeks
}
