/**
 * Exact decimal arithmetic for money: a value is a whole number of units at a decimal scale
 * (12.345 is 12345 at scale 3), held in a bigint, so sums and products never pass through a
 * binary float. Amounts end as whole cents, rounded half away from zero, like `formatCount`.
 */

export interface Decimal {
  /** The value times 10^scale. */
  units: bigint
  scale: number
}

/** The largest amount a quote may reach, in cents (999999999999.99). */
export const MAX_CENTS = 99999999999999n

const ZERO: Decimal = { units: 0n, scale: 0 }

/** Digits with at most one point, at least one digit: "12", "12.5", "12.", ".5" (not ".", "1.2.3", "-1"). */
export function isDecimalText(text: unknown): boolean {
  return typeof text === 'string' && /^(?:\d+(?:\.\d*)?|\.\d+)$/.test(text)
}

/** Plain decimal text of a finite number, never in exponent form. */
function numberText(n: number): string {
  const s = String(n)
  if (!/e/i.test(s)) return s
  return n.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 })
}

/**
 * A decimal from a decimal text (an optional "-" first, blanks around ignored) or a finite
 * number (read from its shortest text, so 1.005 is exactly 1.005). Anything else is null.
 */
export function parseDecimal(value: unknown): Decimal | null {
  let text: string
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null
    text = numberText(value)
  } else if (typeof value === 'string') {
    text = value.trim()
  } else if (typeof value === 'bigint') {
    return { units: value, scale: 0 }
  } else {
    return null
  }
  const neg = text.startsWith('-')
  const body = neg ? text.slice(1) : text
  if (!isDecimalText(body)) return null
  const [int, frac = ''] = body.split('.')
  const units = BigInt((int || '0') + frac)
  return { units: neg ? -units : units, scale: frac.length }
}

/** The decimal of a value, 0 for an empty or unreadable one (an empty field counts as 0). */
export function decimalOr0(value: unknown): Decimal {
  return parseDecimal(value) ?? ZERO
}

function atScale(d: Decimal, scale: number): bigint {
  return d.units * 10n ** BigInt(scale - d.scale)
}

export function add(a: Decimal, b: Decimal): Decimal {
  const scale = Math.max(a.scale, b.scale)
  return { units: atScale(a, scale) + atScale(b, scale), scale }
}

export function subtract(a: Decimal, b: Decimal): Decimal {
  return add(a, { units: -b.units, scale: b.scale })
}

export function multiply(a: Decimal, b: Decimal): Decimal {
  return { units: a.units * b.units, scale: a.scale + b.scale }
}

export function isZero(d: Decimal): boolean {
  return d.units === 0n
}

/** The value rounded to `places` decimals, half away from zero, as units at that scale. */
export function roundTo(d: Decimal, places: number): bigint {
  if (d.scale <= places) return atScale(d, places)
  const div = 10n ** BigInt(d.scale - places)
  const mag = d.units < 0n ? -d.units : d.units
  let q = mag / div
  if ((mag % div) * 2n >= div) q += 1n
  return d.units < 0n ? -q : q
}

/** Whole cents of the value, half away from zero. */
export function toCents(d: Decimal): bigint {
  return roundTo(d, 2)
}

export function fromCents(cents: bigint): Decimal {
  return { units: cents, scale: 2 }
}

/** Two-decimal text of whole cents: 30n gives "0.30", -5n gives "-0.05". */
export function centsText(cents: bigint): string {
  const mag = (cents < 0n ? -cents : cents).toString().padStart(3, '0')
  return (cents < 0n ? '-' : '') + mag.slice(0, -2) + '.' + mag.slice(-2)
}

/** Whether an amount in cents lies within what a quote may hold. */
export function centsInRange(cents: bigint): boolean {
  return cents <= MAX_CENTS && cents >= -MAX_CENTS
}

/** A number rounded to hundredths on its decimal text (1.005 gives 1.01, never 1.00). */
export function roundHundredth(n: number): number {
  const d = parseDecimal(n)
  return d ? Number(centsText(toCents(d))) : n
}

/** The shortest text of the value: no trailing zeros, no point when whole, "0" for any zero. */
export function decimalText(d: Decimal): string {
  if (d.units === 0n) return '0'
  const mag = (d.units < 0n ? -d.units : d.units).toString().padStart(d.scale + 1, '0')
  const int = mag.slice(0, mag.length - d.scale)
  const frac = mag.slice(mag.length - d.scale).replace(/0+$/, '')
  return (d.units < 0n ? '-' : '') + int + (frac ? '.' + frac : '')
}

/** The magnitude compared with a whole number: -1, 0 or 1 (|d| below, at or above `whole`). */
export function compareMagnitude(d: Decimal, whole: bigint): number {
  const mag = d.units < 0n ? -d.units : d.units
  const limit = whole * 10n ** BigInt(d.scale)
  return mag < limit ? -1 : mag > limit ? 1 : 0
}
