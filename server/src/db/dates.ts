/**
 * timestamptz values as the driver reads them. The driver's own parser runs four regular
 * expressions per value; a list page reads a couple of dozen of them, a few per cent of the
 * call's CPU. The form PostgreSQL writes for us (DateStyle ISO, years 1000–9999, an offset of
 * whole hours or hours and minutes) is read here by position; anything else (infinity, BC, a
 * longer year, an offset with seconds) goes to the driver's parser. Both give the same instant.
 */

/** The number of the decimal digits s[from..to), or -1 when one of them is not a digit. */
function digits(s: string, from: number, to: number): number {
  let v = 0
  for (let i = from; i < to; i++) {
    const d = s.charCodeAt(i) - 48
    if (d < 0 || d > 9) return -1
    v = v * 10 + d
  }
  return v
}

const DASH = 45
const SPACE = 32
const COLON = 58
const DOT = 46
const PLUS = 43

/** A parser of timestamptz text that reads "YYYY-MM-DD HH:MM:SS[.ffffff]±HH[:MM]" itself and leaves the rest to `fallback`. */
export function timestamptzParser(given: (text: string) => unknown): (text: string) => unknown {
  // Given one of ours (the module loaded twice), its own fallback: never itself.
  const fallback = (given as { fallback?: (text: string) => unknown }).fallback ?? given
  const parse = (s: string): unknown => {
    const n = s.length
    if (n < 22 || s.charCodeAt(4) !== DASH || s.charCodeAt(7) !== DASH || s.charCodeAt(10) !== SPACE || s.charCodeAt(13) !== COLON || s.charCodeAt(16) !== COLON) {
      return fallback(s)
    }
    const year = digits(s, 0, 4)
    const month = digits(s, 5, 7)
    const day = digits(s, 8, 10)
    const hour = digits(s, 11, 13)
    const minute = digits(s, 14, 16)
    const second = digits(s, 17, 19)
    // A year below 1000 would be read by Date.UTC as 19xx for 0–99: the fallback handles those.
    if (year < 1000 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0) return fallback(s)
    let at = 19
    let ms = 0
    if (s.charCodeAt(at) === DOT) {
      let end = at + 1
      while (end < n && digits(s, end, end + 1) >= 0) end++
      if (end === at + 1) return fallback(s)
      // As the driver's parser computes it, so that the instants agree to the millisecond.
      ms = 1000 * parseFloat(s.slice(at, end))
      at = end
    }
    const sign = s.charCodeAt(at)
    if (sign !== PLUS && sign !== DASH) return fallback(s)
    const offsetHours = digits(s, at + 1, at + 3)
    if (offsetHours < 0) return fallback(s)
    let offset = offsetHours * 3600
    at += 3
    if (at !== n) {
      const offsetMinutes = at + 3 === n && s.charCodeAt(at) === COLON ? digits(s, at + 1, at + 3) : -1
      if (offsetMinutes < 0) return fallback(s)
      offset += offsetMinutes * 60
    }
    if (sign === DASH) offset = -offset
    return new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms) - offset * 1000)
  }
  return Object.assign(parse, { fallback })
}
