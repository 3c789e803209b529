/** Chip matching and the tap rule of the single-choice chips, and the tab forms. */
import type { OptionItem } from '../types'

type Scalar = string | number | boolean | null | undefined

/**
 * A chip is active when its value equals the current one, a number matching its own text
 * (2 and "2"). Other kinds must be identical: an empty choice never matches the value 0.
 */
export function chipMatches(value: Scalar, checked: Scalar): boolean {
  if (value === checked) return true
  const textOrNumber = (v: Scalar) => typeof v === 'string' || typeof v === 'number'
  if (textOrNumber(value) && textOrNumber(checked) && typeof value !== typeof checked) {
    return String(value) === String(checked)
  }
  return false
}

/** The number of chips per row that `num` asks for, or null when it asks for none. */
export function chipsPerRow(num?: number | string | null): number | null {
  const n = Number(num)
  if (num === undefined || num === null || num === '' || !Number.isFinite(n) || n < 1) return null
  return Math.floor(n)
}

/** Whether the chip at `index` (from 0) keeps its right-hand gap in rows of `num` chips. */
export function chipHasGap(index: number, count: number, num?: number | string | null): boolean {
  if (index === count - 1) return false
  const n = chipsPerRow(num)
  return n === null || (index + 1) % n !== 0
}

/** What a tap on a chip reports: a copy, with an empty value when it clears the choice. */
export function tapChip<T extends OptionItem>(option: T, checked: Scalar, allowsNull: boolean): T {
  const copy = { ...option }
  if (allowsNull && option.value === checked) copy.value = ''
  return copy
}

/** The raised half of the two-option bar. */
export function billTabsSide(list: readonly OptionItem[], current: Scalar): 'left' | 'right' {
  return list.length > 1 && list[1].value === current ? 'right' : 'left'
}

/** The memo and history bar numbers its options 1 and 2 and raises the right half for 2. */
export function customTabsSide(current: Scalar): 'left' | 'right' {
  return current === 2 ? 'right' : 'left'
}
