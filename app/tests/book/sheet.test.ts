/*
 * Covers the logic behind the billing sheet as plain functions: category pages, day labels, the
 * checks before saving, conversion between records and forms, row dragging and the month calendar.
 * Dates are passed in where the result depends on today, so the tests do not depend on the day
 * they run.
 */
import { describe, expect, it } from 'vitest'
import type { BookClassification } from '@jht/common'
import { SETTING_ITEM, categoryPages, checkBill, dateLabel, formOfRecord, keptChoice, newBillForm } from '@/components/billing-daily/logic'
import { dragTarget, moveRow } from '@/utils/drag-sort'
import { monthGrid, shiftMonth } from '@/components/calendar-popup/logic'

const cats = (n: number): BookClassification[] =>
  Array.from({ length: n }, (_, i) => ({ id: String(i + 1), name: `类${i + 1}`, recordIcon: '', recordSelectedIcon: '', bookIcon: '', bookDetailIcon: '' }))

// A page holds 12 cells and 设置 takes one of them, after the last category. With 11 categories it
// still fits on the first page; with 12 it needs a page of its own.
describe('category pages', () => {
  it.each([
    [0, [1]],
    [1, [2]],
    [11, [12]],
    [12, [12, 1]],
    [13, [12, 2]],
    [24, [12, 12, 1]],
  ])('%i categories give pages of %j cells, 设置 last', (n, sizes) => {
    const pages = categoryPages(cats(n))
    expect(pages.map((p) => p.length)).toEqual(sizes)
    // Compares by identity, so the shared `SETTING_ITEM` itself must be used and not a copy.
    expect(pages.flat().at(-1)).toBe(SETTING_ITEM)
    expect(pages.flat().filter((c) => c.id === 'setting')).toHaveLength(1)
    expect(pages.flat().slice(0, n).map((c) => c.id)).toEqual(cats(n).map((c) => c.id))
  })
})

describe('date label', () => {
  // Five minutes into the year, 昨天 lies in another year, so comparing day numbers within a month
  // or year would fail.
  const now = new Date(2026, 0, 1, 0, 5) // just after midnight, on a year's first day
  // Days further away show month and day without the year, so 2027-01-01 reads 01-01. A time after
  // the date is ignored, and an empty date gives an empty label.
  it.each([
    ['2025-12-31', '昨天'],
    ['2026-01-01', '今天'],
    ['2026-01-02', '明天'],
    ['2025-12-30', '12-30'],
    ['2026-01-03', '01-03'],
    ['2027-01-01', '01-01'],
    ['2026-01-01 23:59:59', '今天'],
    ['', ''],
  ])('%j reads %j', (day, label) => {
    expect(dateLabel(day, now)).toBe(label)
  })

  it('counts calendar days across a change of clock time', () => {
    // 23:30 on the day before: still "明天" for the next day, not "今天".
    expect(dateLabel('2026-03-30', new Date(2026, 2, 29, 23, 30))).toBe('明天')
  })
})

describe('checks before a save', () => {
  const ok = { happenTime: '2026-01-01', amount: '12', type: 'INCOME', classificationId: '7' }
  // The order of the checks matters when several fields are wrong: time, amount limit, type,
  // missing amount, category. The limit applies to both signs, with 99999999.99 the largest size
  // allowed. Zero and negative amounts pass.
  it.each([
    [{}, null],
    [{ happenTime: '', amount: '100000000' }, '请选择时间'],
    [{ amount: '100000000', type: '' }, '金额不能超过千万位'],
    [{ amount: '-100000000' }, '金额不能超过千万位'],
    [{ amount: '9'.repeat(400) }, '金额不能超过千万位'],
    [{ amount: '99999999.99' }, null],
    [{ amount: '-99999999.99' }, null],
    [{ amount: '0' }, null],
    [{ amount: '-3' }, null],
    [{ type: '', amount: '' }, '请选择收入或支出'],
    [{ amount: '', classificationId: '' }, '请输入记账金额'],
    [{ classificationId: '' }, '请选择类型'],
  ])('%j gives %j', (change, msg) => {
    expect(checkBill({ ...ok, ...change })).toBe(msg)
  })
})

describe('forms', () => {
  it('starts a new record with today and the remembered type, without a remark', () => {
    // Months count from 0 in `Date`, so 4 is May.
    const form = newBillForm('EXPENSE', new Date(2026, 4, 9, 10))
    expect(form).toEqual({ type: 'EXPENSE', address: '', happenTime: '2026-05-09', amount: '', classificationId: '', latitude: '', longitude: '', attach: null })
    // `toEqual` treats an undefined property like a missing one, so the absence of the key is
    // checked separately.
    expect('remark' in form).toBe(false)
  })

  it('takes a read record back whole, with the bare type code, the day and the category id', () => {
    const record = {
      id: '5',
      type: { code: 'EXPENSE', desc: '支出' },
      amount: '15.50',
      happenTime: '2026-05-09 08:30:00',
      classification: { id: '9', name: '材料', recordIcon: '', recordSelectedIcon: '', bookIcon: '', bookDetailIcon: '' },
      remark: '木方',
      attach: ['http://h/upload-image/a.jpg'],
      hasAttach: true,
      repairId: '',
      constructionId: '3',
    }
    expect(formOfRecord(record)).toMatchObject({ id: '5', type: 'EXPENSE', amount: '15.50', happenTime: '2026-05-09', classificationId: '9', remark: '木方', hasAttach: true, constructionId: '3' })
  })

  // A choice that is gone becomes empty, which the check before saving then reports as a missing
  // category.
  it('drops a chosen category that the list no longer holds', () => {
    expect(keptChoice('2', cats(3))).toBe('2')
    expect(keptChoice('9', cats(3))).toBe('')
  })
})

describe('drag steps', () => {
  // A row is 44 px high and the offset is cut towards zero: -50 / 44 gives one row up, and -43 /
  // 44 gives none, where rounding down would already move it. The target is held between 0 and the
  // last row.
  it.each([
    [2, 43, 2],
    [2, 44, 3],
    [2, 87, 3],
    [2, 88, 4],
    [2, -43, 2],
    [2, -50, 1],
    [2, -88, 0],
    [2, 1000, 4],
    [2, -1000, 0],
  ])('from row %i a finger moved %i px lands on row %i of five', (start, offset, target) => {
    expect(dragTarget(start, offset, 5)).toBe(target)
  })

  it.each([
    [0, 2, ['b', 'c', 'a', 'd']],
    [3, 1, ['a', 'd', 'b', 'c']],
    [1, 1, ['a', 'b', 'c', 'd']],
  ])('moves row %i to %i', (from, to, order) => {
    const list = ['a', 'b', 'c', 'd']
    expect(moveRow(list, from, to)).toEqual(order)
    // `moveRow` must return a new list and leave the given one as it was.
    expect(list).toEqual(['a', 'b', 'c', 'd'])
  })
})

describe('month calendar', () => {
  it('lays February 2026 out in weeks from Sunday with lunar labels and festivals', () => {
    // February 2026 starts on a Sunday and has 28 days, so it fills exactly four weeks without
    // days of other months.
    const weeks = monthGrid(2026, 2)
    expect(weeks.every((w) => w.length === 7)).toBe(true)
    const days = weeks.flat()
    expect(days[0]).toMatchObject({ date: '2026-02-01', inMonth: true, weekend: true })
    expect(days.find((d) => d.date === '2026-02-17')).toMatchObject({ label: '春节', festival: true })
    // A solar term such as 雨水 replaces the lunar day name and counts as a festival.
    expect(days.find((d) => d.date === '2026-02-18')).toMatchObject({ label: '雨水', festival: true })
    expect(days.find((d) => d.date === '2026-02-19')).toMatchObject({ label: '初三', festival: false })
    expect(days.filter((d) => d.inMonth)).toHaveLength(28)
    expect(days.at(-1)).toMatchObject({ date: '2026-02-28', inMonth: true })
    const may = monthGrid(2026, 5).flat()
    // May 2026 starts on a Friday and ends on a Sunday, so the grid is filled up to six weeks: 5
    // days of April, 31 of May and 6 of June.
    expect([may[0].date, may[0].inMonth, may.at(-1)?.date]).toEqual(['2026-04-26', false, '2026-06-06'])
  })

  // Months count from 1 here, so crossing a year's end must give 12 or 1 and never 0 or 13.
  it.each([
    [2026, 1, -1, { year: 2025, month: 12 }],
    [2026, 12, 1, { year: 2027, month: 1 }],
    [2026, 5, 0, { year: 2026, month: 5 }],
  ])('%i-%i shifted by %i is %j', (y, m, by, out) => {
    expect(shiftMonth(y, m, by)).toEqual(out)
  })
})
