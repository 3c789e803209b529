/*
 * Checks decimal arithmetic that stays exact until it is rounded to whole cents, held as bigint.
 * Values pass through parseDecimal, which gives null for what it can't read, or decimalOr0, which
 * gives zero instead; toCents then rounds and centsText prints two places.
 */
import { describe, expect, it } from 'vitest'
import {
  add,
  centsInRange,
  centsText,
  decimalOr0,
  isDecimalText,
  multiply,
  parseDecimal,
  roundHundredth,
  subtract,
  toCents,
} from '@/utils/decimal'

const cents = (a: unknown) => centsText(toCents(decimalOr0(a)))

describe('decimal texts', () => {
  it.each([
    ['12', true],
    ['12.5', true],
    ['12.', true],
    ['.5', true],
    ['0', true],
    ['.', false],
    ['1.2.3', false],
    ['', false],
    ['-1', false],
    ['1e3', false],
    [' 1', false],
    ['１２', false],
    ['12元', false],
  ])('isDecimalText(%j) is %s', (text, ok) => {
    expect(isDecimalText(text)).toBe(ok)
  })

  it.each([
    ['1.2.3', null],
    ['.', null],
    ['abc', null],
    [Number.NaN, null],
    [undefined, null],
  ])('parseDecimal(%j) refuses', (v, out) => {
    expect(parseDecimal(v)).toBe(out)
  })

  // JavaScript prints 1e-7 and 1e21 with an exponent, yet both are read here, although
  // isDecimalText refuses the typed text '1e3'.
  it.each([
    ['-0.05', -5n],
    [' 7.1 ', 710n],
    [1e-7, 0n],
    [1e21, 100000000000000000000000n],
  ])('parseDecimal reads %j as %s cents', (v, out) => {
    expect(toCents(parseDecimal(v)!)).toBe(out)
  })
})

describe('exact products and sums in cents', () => {
  // Rounding comes after the exact product: 0.10 × 1.15 = 0.115 gives 0.12, and 0.05 × 0.7 = 0.035
  // gives 0.04. The last row is 99999998990000.0001 before rounding, more digits than a double can
  // hold.
  it.each([
    // unit price, quantity, line amount
    ['12.345', 1, '12.35'],
    ['0.1', 3, '0.30'],
    ['0.10', 1.15, '0.12'],
    ['0.05', 0.7, '0.04'],
    ['10.5', 3, '31.50'],
    ['100', 1.01, '101.00'],
    ['1.005', 1, '1.01'],
    ['999999.9999', 99999999, '99999998990000.00'],
  ])('%s × %s = %s', (price, qty, out) => {
    expect(centsText(toCents(multiply(decimalOr0(price), decimalOr0(qty))))).toBe(out)
  })

  it('adds line amounts without float error', () => {
    expect(centsText(toCents(add(decimalOr0('0.10'), decimalOr0('0.20'))))).toBe('0.30')
  })

  it.each([
    ['31.50', '31.5', '0.00'],
    ['10.00', '12.345', '-2.35'],
    ['0.00', '0.004', '0.00'],
    ['0.00', '0.005', '-0.01'],
  ])('%s − %s = %s (halves away from zero)', (a, b, out) => {
    expect(centsText(toCents(subtract(decimalOr0(a), decimalOr0(b))))).toBe(out)
  })

  it.each([
    ['', '0.00'],
    ['x', '0.00'],
    ['2.344', '2.34'],
    ['-1.005', '-1.01'],
  ])('an empty or unreadable value counts as 0: %j gives %s', (v, out) => {
    expect(cents(v)).toBe(out)
  })

  it('keeps amounts within 999999999999.99', () => {
    // The bounds are in cents: fourteen nines are 999999999999.99, and one cent more is out of
    // range on either side of zero.
    expect(centsInRange(99999999999999n)).toBe(true)
    expect(centsInRange(100000000000000n)).toBe(false)
    expect(centsInRange(-100000000000000n)).toBe(false)
  })
})

describe('quantities', () => {
  // As a double 1.005 lies slightly below its written value, so plain scaling and rounding would
  // give 1; the expected 1.01 follows the decimal text.
  it.each([
    [1.005, 1.01],
    [1.006, 1.01],
    [1.004, 1],
    [2.675, 2.68],
    [0.1 + 0.2, 0.3],
    [99999999, 99999999],
  ])('roundHundredth(%s) = %s', (n, out) => {
    expect(roundHundredth(n)).toBe(out)
  })
})
