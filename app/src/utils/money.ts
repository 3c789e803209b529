/**
 * Money and figure texts, worked on the decimal text itself so that no binary float ever
 * rounds an amount (0.065, 1.005 and 2.015 stay exact).
 */

interface Decimal {
  neg: boolean
  int: string // digits, no leading zeros except "0"
  frac: string // digits after the point, possibly empty
}

/** Plain decimal text of a number, never in exponent form. */
function numberText(n: number): string {
  const s = String(n)
  if (!/e/i.test(s)) return s
  return n.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 })
}

function toText(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? numberText(value) : ''
  if (typeof value === 'bigint') return value.toString()
  return value == null ? '' : String(value).trim()
}

/** Reads the leading decimal number of a text ("12.5元" gives 12.5); null when there is none. */
function leadingDecimal(text: string): Decimal | null {
  const m = /^([+-]?)(\d*)(?:\.(\d*))?/.exec(text)
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return null
  let digits = m[2]
  let frac = m[3] ?? ''
  // An exponent right after the number ("1e3") is part of it.
  const rest = text.slice(m[0].length)
  const e = /^[eE]([+-]?\d+)/.exec(rest)
  if (e) {
    const shift = Number(e[1])
    if (shift > 0) {
      frac = frac.padEnd(shift, '0')
      digits += frac.slice(0, shift)
      frac = frac.slice(shift)
    } else if (shift < 0) {
      const pad = digits.padStart(-shift, '0')
      frac = pad.slice(pad.length + shift) + frac
      digits = pad.slice(0, pad.length + shift)
    }
  }
  return { neg: m[1] === '-', int: digits.replace(/^0+(?=\d)/, '') || '0', frac }
}

/** Whole cents of the decimal, cut after two decimals, plus the third decimal. */
function centsOf(d: Decimal): { cents: bigint; third: number; rest: string } {
  const two = (d.frac + '00').slice(0, 2)
  return { cents: BigInt(d.int + two), third: Number(d.frac[2] ?? '0'), rest: d.frac.slice(3) }
}

function centsText(cents: bigint, neg: boolean): string {
  const s = cents.toString().padStart(3, '0')
  const text = s.slice(0, -2) + '.' + s.slice(-2)
  return neg && cents !== 0n ? '-' + text : text
}

/** Two decimals; a third decimal of 5 or more adds a cent to the magnitude. */
export function formatCount(value: unknown): string {
  const d = leadingDecimal(toText(value))
  if (!d) return '0.00'
  const { cents, third } = centsOf(d)
  return centsText(third >= 5 ? cents + 1n : cents, d.neg)
}

/** Rounded to cents (halves upward) and padded; "0.00" for an empty or non-numeric value. */
export function keepTwoDecimalFull(value: unknown): string {
  const text = toText(value)
  if (text === '' || value === 0 || value === false) return '0.00'
  const d = leadingDecimal(text)
  if (!d) {
    console.log('传递参数错误，请检查！')
    return '0.00'
  }
  const { cents, third, rest } = centsOf(d)
  // Halves go towards +∞: a positive half grows, a negative exact half stays.
  const up = third > 5 || (third === 5 && (!d.neg || /[1-9]/.test(rest)))
  return centsText(up ? cents + 1n : cents, d.neg)
}

/** Above 10000 in units of 10000 with "万" (cut to two decimals); otherwise the value cut to two decimals. */
export function keepWFull(value: unknown): string {
  const text = toText(value)
  const d = leadingDecimal(text)
  if (!d) return text
  const over = !d.neg && (d.int.length > 5 || (d.int.length === 5 && (d.int > '10000' || (d.int === '10000' && /[1-9]/.test(d.frac)))))
  if (over) {
    const int = d.int.slice(0, -4) || '0'
    const frac = (d.int.slice(-4).padStart(4, '0') + d.frac).slice(0, 2).padEnd(2, '0')
    return `${int}.${frac}万`
  }
  if (!text.includes('.')) return text
  const frac = d.frac.slice(0, 2).replace(/0+$/, '')
  return (d.neg ? '-' : '') + d.int + (frac ? '.' + frac : '')
}
