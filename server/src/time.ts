/** Times as the app reads them: "YYYY-MM-DD HH:mm:ss" in the server's zone. */
const formatters = new Map<string, Intl.DateTimeFormat>()

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone)
  if (!f) {
    f = new Intl.DateTimeFormat('sv-SE', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
    formatters.set(zone, f)
  }
  return f
}

const HOUR = 3_600_000

/**
 * Per zone, the offset from UTC of each hour of time met so far, or null for an hour in which it
 * changes. A list formats a time or more per row, and Intl's formatting per value costs a list
 * call a few per cent of its CPU; the offset is asked of Intl once an hour of time instead.
 */
const hourOffsets = new Map<string, Map<number, number | null>>()
const MAX_CACHED_HOURS = 50_000

/** The zone's offset at `ms`, in ms, as Intl's formatting of it shows (the fields read as UTC). */
function offsetAt(zone: string, ms: number): number {
  const text = formatter(zone).format(new Date(ms))
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/.exec(text)
  if (!m) return NaN
  return Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) - Math.floor(ms / 1000) * 1000
}

/** The offset for the whole hour of `ms`, or null when it changes within that hour. */
function hourOffset(zone: string, ms: number): number | null {
  let hours = hourOffsets.get(zone)
  if (!hours) hourOffsets.set(zone, (hours = new Map()))
  const hour = Math.floor(ms / HOUR)
  let offset = hours.get(hour)
  if (offset === undefined) {
    // The same at the hour's first and last second: no change within it (zones change at most
    // once in an hour).
    const start = offsetAt(zone, hour * HOUR)
    offset = start === offsetAt(zone, hour * HOUR + HOUR - 1000) && Number.isFinite(start) ? start : null
    if (hours.size >= MAX_CACHED_HOURS) hours.clear()
    hours.set(hour, offset)
  }
  return offset
}

const two = (n: number) => (n < 10 ? '0' + n : String(n))

export function formatTime(value: Date | string | null | undefined, zone: string): string {
  if (!value) return ''
  const d = value instanceof Date ? value : new Date(value)
  const ms = d.getTime()
  const offset = Number.isFinite(ms) ? hourOffset(zone, ms) : null
  if (offset !== null) {
    const local = new Date(ms + offset)
    const year = local.getUTCFullYear()
    if (year >= 1000 && year <= 9999) {
      return `${year}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())} ${two(local.getUTCHours())}:${two(local.getUTCMinutes())}:${two(local.getUTCSeconds())}`
    }
  }
  return formatter(zone).format(d).replace('T', ' ')
}

/** Reads "YYYY-MM-DD HH:mm:ss" given in the server's zone as an instant. */
export function parseLocalTime(text: string, zone: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/.exec(text)
  if (!m) return null
  const [y, mo, d, h = '00', mi = '00', s = '00'] = m.slice(1)
  const asUtc = Date.UTC(+y, +mo - 1, +d, +h, +mi, +s)
  const check = new Date(asUtc)
  if (check.getUTCMonth() !== +mo - 1 || check.getUTCDate() !== +d || +h > 23 || +mi > 59 || +s > 59) return null
  // The zone's offset at that moment: format the UTC instant in the zone and compare.
  const shown = formatTime(check, zone)
  const m2 = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(shown)!
  const zoned = Date.UTC(+m2[1], +m2[2] - 1, +m2[3], +m2[4], +m2[5], +m2[6])
  return new Date(asUtc - (zoned - asUtc))
}
