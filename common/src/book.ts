/** Income and expense books: records, day groups, categories and totals. */
import type { CodedValue } from './wire'

export type BookType = 'INCOME' | 'EXPENSE'

/** An income or expense category of the user; the icons are file names under "bill/". */
export interface BookClassification {
  id: string
  name: string
  recordIcon: string
  recordSelectedIcon: string
  bookIcon: string
  bookDetailIcon: string
}

/** One entry of a book. Replies carry `type` coded; requests send the bare code. */
export interface BookRecord {
  id?: string
  type: CodedValue<BookType | string> | BookType | string
  /** Replies: the stored sum, two decimals; requests: the typed text. */
  amount: string
  /** "YYYY-MM-DD" (a reply may add a time of day after a blank). */
  happenTime: string
  classification?: BookClassification
  classificationId?: string
  remark?: string
  attach?: string[] | null
  hasAttach?: boolean
  repairId?: string
  address?: string
  latitude?: string
  longitude?: string
  constructionId?: string
  [key: string]: unknown
}

/** One day of a book page, with that day's sums. */
export interface BookRecordDay {
  day: string
  income: string
  expense: string
  list: BookRecord[]
}

/** The totals of a book, as decimal texts (or numbers). */
export interface BookStatistics {
  income: string | number
  expense: string | number
}
