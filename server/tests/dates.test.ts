import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import pg from 'pg'
import { timestamptzParser } from '../src/db/dates'

// The driver's own parser, which ours must agree with (db/index.ts replaces it).
const driver = pg.types.getTypeParser(1184, 'text') as (t: string) => unknown
const ours = timestamptzParser(driver)
const instant = (v: unknown) => (v instanceof Date ? v.getTime() : v)
// Without the fallback: the forms PostgreSQL writes for the app must not need it.
const alone = timestamptzParser((t) => {
  throw new Error(`left to the driver: ${t}`)
})

describe('timestamptz text', () => {
  const own = [
    '2026-12-27 13:56:41.123456+00',
    '2026-12-27 13:56:41+00',
    '2026-12-27 13:56:41.1+08',
    // Fractions whose 1000 × value is not exact in floating point.
    '2026-03-01 00:00:00.29+00',
    '2026-03-01 00:00:00.009999+00',
    '1999-12-31 23:59:59.999999-03:30',
    '2024-02-29 12:00:00+05:45',
    '1000-01-01 00:00:00+00',
  ]
  it.each(own)('%s is read without the driver', (text) => {
    expect(instant(alone(text))).toBe(instant(driver(text)))
  })

  it.each([
    ...own,
    // Forms read by the driver's parser.
    'infinity',
    '-infinity',
    '0044-03-15 12:00:00+00 BC',
    '0099-01-01 00:00:00+00',
    '12026-01-01 00:00:00+00',
    '1890-01-01 00:00:00+07:36:42',
    '2026-12-27 13:56:41.+00',
  ])('%s reads as the driver reads it', (text) => {
    expect(instant(ours(text))).toEqual(instant(driver(text)))
  })

  it('agrees with the driver on any instant PostgreSQL may write, in any whole-minute zone', () => {
    const pad = (n: number, w = 2) => String(n).padStart(w, '0')
    fc.assert(
      fc.property(
        fc.date({ min: new Date('1000-01-02T00:00:00Z'), max: new Date('9999-12-30T00:00:00Z'), noInvalidDate: true }),
        fc.integer({ min: 0, max: 999_999 }),
        fc.integer({ min: -15 * 60, max: 15 * 60 }),
        (d, micros, offsetMinutes) => {
          const local = new Date(d.getTime() + offsetMinutes * 60_000)
          // PostgreSQL leaves out trailing zeros of the fraction, and the whole fraction when it is zero.
          const fraction = micros ? '.' + pad(micros, 6).replace(/0+$/, '') : ''
          const off = Math.abs(offsetMinutes)
          const zone = (offsetMinutes < 0 ? '-' : '+') + pad(Math.floor(off / 60)) + (off % 60 ? ':' + pad(off % 60) : '')
          const text = `${pad(local.getUTCFullYear(), 4)}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())} ${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}:${pad(local.getUTCSeconds())}${fraction}${zone}`
          expect(instant(alone(text))).toBe(instant(driver(text)))
        },
      ),
    )
  })

  it('never calls itself when given a parser of its own', () => {
    expect(instant(timestamptzParser(ours)('infinity'))).toBe(Infinity)
  })
})
