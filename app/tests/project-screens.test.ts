/**
 * Rules of the project hub, editor and member screens: the entry table by role, the way back to
 * the projects tab, the invitation key, the ask-once deletion rule and the date cells.
 */
import { describe, expect, it } from 'vitest'
import { installFakeUni } from './fake-uni'

installFakeUni()
const { FirstDeletion, backToTabDelta, dayPart, entryUrl, hubEntries, invitationKey, pickerTime, randomKeyText, timePart, withTime } = await import(
  '@/utils/project-screens'
)

describe('hub entries', () => {
  it.each([
    [true, '删除项目'],
    [false, '退出项目'],
  ])('creator %s: the last entry is %s and the other one never shows', (isCreator, last) => {
    // The groups are flattened in their order, so the checks do not depend on how the entries are
    // grouped.
    const labels = hubEntries(isCreator).flatMap((g) => g.entries.map((e) => e.label))
    expect(labels.at(-1)).toBe(last)
    expect(labels).not.toContain(isCreator ? '退出项目' : '删除项目')
    expect(labels.slice(0, 8)).toEqual(['拍照量尺', '施工报价', '材料报单', '资料合同', '施工日志', '项目管理', '多人协同', '收支记账'])
  })

  it('marks exactly the three cost entries as manager-only and gives each its query', () => {
    const entries = hubEntries(false).flatMap((g) => g.entries)
    // A non-creator still gets these three entries. They are only flagged, so acting on `manager`
    // is left to whoever uses the table.
    expect(entries.filter((e) => e.manager).map((e) => e.label)).toEqual(['项目管理', '多人协同', '收支记账'])
    // The eight addresses follow the order of the eight shared labels. The closing 退出项目 entry has
    // no `url` and drops out of the filter.
    expect(entries.filter((e) => e.url).map((e) => entryUrl(e, '42'))).toEqual([
      '/pages/measure/info/data?id=42&type=measure',
      '/pages/price/index?id=42&type=simple',
      '/pages/price/index?id=42&type=material',
      '/pages/measure/info/data?id=42&type=data',
      '/pages/measure/info/data?id=42&type=record',
      '/pages/measure/edit/edit?id=42',
      '/pages/measure/info/data?id=42&type=member',
      '/pages/price/bill?id=42',
    ])
  })
})

describe('back to the projects tab', () => {
  const TAB = 'pages/index/measure/measure'
  // The delta is the top index minus the index of the lowest tab entry. With tabs at 0 and 2 and
  // the top at 3 the result is 3, where the nearer tab would give 1. Null means there is no tab to
  // go back to.
  it.each<[string, string[], number | null]>([
    ['tab, hub', [TAB, 'pages/measure/info/info'], 1],
    ['tab, hub, editor', [TAB, 'pages/measure/info/info', 'pages/measure/edit/edit'], 2],
    ['home, tab, hub, editor', ['pages/index/index', TAB, 'pages/measure/info/info', 'pages/measure/edit/edit'], 2],
    ['the oldest of two tab entries wins', [TAB, 'pages/measure/info/info', TAB, 'pages/measure/info/info'], 3],
    ['no tab on the stack', ['pages/index/index', 'pages/measure/info/info'], null],
    ['the hub opened alone', ['pages/measure/info/info'], null],
  ])('%s', (_case, routes, delta) => {
    expect(backToTabDelta(routes)).toBe(delta)
  })
})

describe('invitation key', () => {
  it('is the project id, the time and 16 random characters', () => {
    const key = invitationKey('123', 1714521600000)
    expect(key).toMatch(/^1231714521600000[A-Za-z0-9]{16}$/)
  })

  it('differs between two keys made in the same millisecond', () => {
    // The id and the time are equal here, so the random part alone has to keep the keys apart.
    expect(invitationKey('123', 1)).not.toBe(invitationKey('123', 1))
  })

  it('draws evenly: bytes above the last whole round of the alphabet are skipped', () => {
    // The alphabet has 62 characters and 4 × 62 = 248, so bytes from 248 up would favour its
    // start. Here 255, 248 and 250 are skipped, while 0, 61 and 1 give "A", "9" and "B". The
    // buffer must hold at least six bytes, or `set` throws.
    let call = 0
    // 255 and 248 would both map to low characters if taken; 0 is "A", 61 is "9".
    const text = randomKeyText(3, (b) => b.set(call++ === 0 ? [255, 248, 0, 61, 250, 1] : [1, 1, 1, 1, 1, 1]))
    expect(text).toBe('A9B')
  })
})

describe('first deletion of a visit', () => {
  it('asks until a prompt is confirmed; a cancel keeps asking', () => {
    // The answer is held by the instance, not by the module, so each new gate starts by asking
    // again, as the last check shows.
    const gate = new FirstDeletion()
    expect(gate.needsAsk).toBe(true)
    // A cancelled prompt: nothing is recorded.
    expect(gate.needsAsk).toBe(true)
    gate.confirmed()
    expect(gate.needsAsk).toBe(false)
    expect(new FirstDeletion().needsAsk).toBe(true)
  })
})

describe('date cells', () => {
  // The value is split into day and time. A missing half, an empty value and undefined all give
  // empty strings rather than undefined, so a cell can show the result directly.
  it.each([
    ['2024-05-01 08:30:00', '2024-05-01', '08:30:00'],
    ['2024-05-01', '2024-05-01', ''],
    ['', '', ''],
    [undefined, '', ''],
  ])('%s → day %s, time %s', (value, day, time) => {
    expect(dayPart(value)).toBe(day)
    expect(timePart(value)).toBe(time)
  })

  // Months count from 0, so 11 is December: this is 2026-12-26 09:05. Passing it in keeps the
  // expected values independent of the real clock.
  const today = new Date(2026, 11, 26, 9, 5)
  it.each<[string, string, number, number, string]>([
    ['keeps the day and sets the seconds to 00', '2024-05-01 10:11:12', 8, 30, '2024-05-01 08:30:00'],
    ['adds a time to a bare day', '2024-05-01', 23, 5, '2024-05-01 23:05:00'],
    ['gives a time without a day today’s day', '', 7, 0, '2026-12-26 07:00:00'],
  ])('a picked time %s', (_case, value, h, m, out) => {
    // `today` matters just for the empty value. Hour and minute are padded, so 8 becomes "08", and
    // the old seconds (12 in the first row) are dropped.
    expect(withTime(value, h, m, today)).toBe(out)
  })

  it('starts the time picker at the field’s time, else now', () => {
    expect(pickerTime('2024-05-01 08:30:00', today)).toBe('08:30')
    // A bare day has no time part to start from, so the picker falls back to the 09:05 of `today`.
    expect(pickerTime('2024-05-01', today)).toBe('09:05')
  })
})
