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

export function formatTime(value: Date | string | null | undefined, zone: string): string {
  if (!value) return ''
  const d = value instanceof Date ? value : new Date(value)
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
