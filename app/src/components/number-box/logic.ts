/** Correcting and stepping the quantity of the stepper. */

export interface QuantityLimits {
  min: number
  max: number
  positiveInteger: boolean
}

export const STEP = 1

// Float steps such as 2.35 - 1 leave binary noise behind; quantities never need more digits.
const tidy = (n: number) => Math.round(n * 1e8) / 1e8

/** A typed text as a quantity inside the limits, or null while it is no number yet. */
export function correctQuantity(text: string | number, limits: QuantityLimits): number | null {
  const raw = typeof text === 'number' ? text : Number(String(text).trim())
  if (String(text).trim() === '' || !Number.isFinite(raw)) return null
  let n = limits.positiveInteger ? Math.round(raw) : raw
  n = Math.min(Math.max(n, limits.min), limits.max)
  return tidy(n)
}

export function stepQuantity(value: number, direction: 1 | -1, limits: QuantityLimits): number {
  const base = Number.isFinite(value) ? value : limits.min
  return correctQuantity(tidy(base + direction * STEP), limits) ?? limits.min
}

export function canMinus(value: number, min: number, disabled: boolean): boolean {
  return !disabled && value > min
}

export function canPlus(value: number, max: number, disabled: boolean): boolean {
  return !disabled && value < max
}
