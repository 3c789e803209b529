/** The cells of `BillCount`: one per entry of the variant's table, figure above label. */
import { keepWFull } from '@/utils/money'
import { bonusCountOptions, incomeCountOptions, inviteRecordCountOptions, type FigureOption } from '@/utils/bonus-options'

/** bonus: the bonus account's four figures; income: the income totals; invite: the invitation counts. */
export type BillCountVariant = 'bonus' | 'income' | 'invite'

export interface CountCell {
  label: string
  text: string
  /** A thin line at the cell's right. */
  divided: boolean
}

const TABLES: Record<BillCountVariant, readonly FigureOption[]> = {
  bonus: bonusCountOptions,
  income: incomeCountOptions,
  invite: inviteRecordCountOptions,
}

function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || v === ''
}

/** Money figures go through `keepWFull` (a missing one counts as 0); counts show as sent, 0 when missing. */
export function countCells(variant: BillCountVariant, detail: Record<string, unknown> | null | undefined): CountCell[] {
  const table = TABLES[variant]
  return table.map((option, i) => {
    const value = detail?.[option.value]
    const text = variant === 'invite' ? (isEmpty(value) || value === 0 ? '0' : String(value)) : keepWFull(isEmpty(value) ? 0 : value)
    return { label: option.label, text, divided: variant !== 'invite' && i < table.length - 1 }
  })
}
