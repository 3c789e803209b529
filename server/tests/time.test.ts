/**
 * The server's times, "YYYY-MM-DD HH:mm:ss" in its zone, against Intl's own formatting of the
 * same instant: around the changes of offset (summer time, half-hour zones, old local mean
 * times) and at any instant.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { formatTime } from '../src/time'

/**
 * Offsets here are whole hours, half hours and quarter hours, and Lord Howe moves by only thirty
 * minutes in summer, so code that assumes full-hour offsets or shifts fails somewhere in the list.
 */
const ZONES = ['Asia/Shanghai', 'America/New_York', 'Europe/London', 'Australia/Lord_Howe', 'Asia/Kathmandu', 'America/St_Johns', 'Pacific/Chatham', 'UTC']

/** What Intl shows for the instant in the zone, as the server writes times. */
const references = new Map<string, Intl.DateTimeFormat>()
function shown(ms: number, zone: string): string {
  // Swedish formatting puts year, month and day in the server's order, and h23 keeps midnight at
  // 00 instead of 24. One formatter is kept per zone because building one is slow and the
  // properties below call this thousands of times.
  const f = references.get(zone) ?? new Intl.DateTimeFormat('sv-SE', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' })
  references.set(zone, f)
  return f.format(new Date(ms)).replace('T', ' ')
}

describe('formatTime', () => {
  // Lord Howe's row shows the arithmetic: at 15:00 UTC the offset drops from +11:00 to +10:30, so
  // the clock reads 01:30 instead of 02:00.
  it.each([
    ['the last second before New York springs forward', '2026-03-08T06:59:59.999Z', 'America/New_York', '2026-03-08 01:59:59'],
    ['the first second after', '2026-03-08T07:00:00Z', 'America/New_York', '2026-03-08 03:00:00'],
    ['the repeated hour as New York falls back, second time', '2026-11-01T06:30:00Z', 'America/New_York', '2026-11-01 01:30:00'],
    ["Lord Howe's half-hour summer change", '2026-04-04T15:00:00Z', 'Australia/Lord_Howe', '2026-04-05 01:30:00'],
    ['Shanghai in its summer time of 1988', '1988-07-01T00:00:00Z', 'Asia/Shanghai', '1988-07-01 09:00:00'],
    ['Shanghai today', '2026-12-27T06:00:00Z', 'Asia/Shanghai', '2026-12-27 14:00:00'],
    ['Kathmandu, a quarter-hour zone', '2026-01-01T00:00:00Z', 'Asia/Kathmandu', '2026-01-01 05:45:00'],
    // Kathmandu moved from +05:30 to +05:45 at 18:30 UTC, within an hour of UTC.
    ['Kathmandu a second before its change of 1986', '1985-12-31T18:29:59Z', 'Asia/Kathmandu', '1985-12-31 23:59:59'],
    ['Kathmandu ten minutes after it', '1985-12-31T18:40:00Z', 'Asia/Kathmandu', '1986-01-01 00:25:00'],
  ])('%s', (_case, iso, zone, want) => {
    expect(formatTime(iso, zone)).toBe(want)
    // The literal above pins text input without relying on Intl; this line covers Date input and
    // shows that the reference agrees with the table.
    expect(formatTime(new Date(iso), zone)).toBe(shown(Date.parse(iso), zone))
  })

  it('shows any instant as Intl does, in every zone', () => {
    // The range runs from 1843 to late 2099, so it reaches local mean times whose offsets include
    // odd seconds, while years keep four digits.
    fc.assert(
      fc.property(fc.integer({ min: -4e12, max: 4.1e12 }), fc.constantFrom(...ZONES), (ms, zone) => {
        expect(formatTime(new Date(ms), zone)).toBe(shown(ms, zone))
      }),
      { numRuns: 5000 },
    )
  })

  it('shows the instants near the changes of offset as Intl does', () => {
    const changes: [string, string][] = [
      ['2026-03-08T07:00:00Z', 'America/New_York'],
      ['2026-11-01T06:00:00Z', 'America/New_York'],
      ['2026-04-04T15:00:00Z', 'Australia/Lord_Howe'],
      ['1985-12-31T18:30:00Z', 'Asia/Kathmandu'],
      ['1988-04-09T18:00:00Z', 'Asia/Shanghai'],
    ]
    fc.assert(
      fc.property(fc.constantFrom(...changes), fc.integer({ min: -3 * 3600, max: 3 * 3600 }), ([at, zone], seconds) => {
        // For the first entry, -1 second gives 01:59:59 in New York and 0 gives 03:00:00.
        const ms = Date.parse(at) + seconds * 1000
        expect(formatTime(new Date(ms), zone)).toBe(shown(ms, zone))
      }),
      { numRuns: 3000 },
    )
  })

  it.each([
    ['nothing', null],
    ['an empty text', ''],
  ])('writes %s as an empty text', (_case, value) => {
    // Passed straight to Date, null would become the 1970 epoch and an empty text an invalid date;
    // neither may show.
    expect(formatTime(value, 'Asia/Shanghai')).toBe('')
  })
})
