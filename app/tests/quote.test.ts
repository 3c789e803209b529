/*
 * Checks the rules behind the quote editor: money arithmetic, limits on typed figures, the two
 * line lists, loading and saving a form, and the line editor with its deletion prompt. A form
 * holds extra charges in `expenses` and the lines of an ACCURATE quote in `accurate`, and its kind
 * decides which list is changed, totalled and sent. Adding, removing or switching updates
 * `receivableAmount` on the form, and `figuresOf` then works out the total and final price from
 * it. Amounts are compared as two-decimal strings, so a rounding slip of one cent fails a test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakeUni } from './fake-uni'
import type { ExpenseLine } from '@jht/common'
import {
  DeletionGate,
  canSave,
  draftComplete,
  draftTotal,
  emptyForm,
  figuresFault,
  figuresOf,
  finishLine,
  formOfLoaded,
  heldFigure,
  lineFault,
  lineTotal,
  putLine,
  receivableOf,
  removeLine,
  saveBody,
  switchKind,
  type QuoteForm,
} from '@/utils/quote'

beforeEach(() => {
  installFakeUni()
})

/**
 * The total comes from `lineTotal`, so a built line agrees with its own price and quantity.
 */
const line = (uid: string, unitPrice: string, number: number): ExpenseLine => ({ uid, name: '项', number, unit: '米', unitPrice, total: lineTotal(unitPrice, number) })
/**
 * The customer is set last and overrides one passed in `fields`. A case that needs another
 * customer has to spread over the result instead.
 */
const form = (fields: Partial<QuoteForm>): QuoteForm => ({ ...emptyForm(), ...fields, customer: { name: '张三', phone: '', address: '' } })

describe('line totals and the receivable amount', () => {
  // Products are rounded half up from their exact decimal value: 0.10 × 1.15 = 0.115 gives 0.12,
  // and 0.05 × 0.7 = 0.035 gives 0.04. An empty or malformed price counts as zero instead of
  // giving NaN.
  it.each([
    ['12.345', 1, '12.35'],
    ['0.1', 3, '0.30'],
    ['0.10', 1.15, '0.12'],
    ['0.05', 0.7, '0.04'],
    ['10.5', 3, '31.50'],
    ['0', 5, '0.00'],
    ['', 5, '0.00'],
    ['3', 0, '0.00'],
    ['1.2.3', 2, '0.00'],
  ])('%s × %s = %s', (price, qty, out) => {
    expect(lineTotal(price, qty)).toBe(out)
  })

  it('adds the two-decimal line totals exactly', () => {
    expect(receivableOf([{ total: '0.10' }, { total: '0.20' }])).toBe('0.30')
    expect(receivableOf([])).toBe('0.00')
  })
})

describe('total and final price', () => {
  // A discount of 0.005 becomes 0.01 first, so 10.00 leaves 9.99; subtracting it unrounded would
  // give 9.995 and round back to 10.00. A price below zero is kept as it is (10.00 − 12.35 =
  // −2.35), and `priceLow` is set for it just as for 0.00.
  it.each([
    ['SIMPLE with area and price per m²', { area: '10.5', areaUnitPrice: '3' }, '31.50', '31.50', false, false],
    ['a discount equal to the total', { area: '10.5', areaUnitPrice: '3', discountsPrice: '31.5' }, '31.50', '0.00', false, true],
    ['a discount above the total', { area: '10', areaUnitPrice: '1', discountsPrice: '12.345' }, '10.00', '-2.35', false, true],
    ['an empty form', {}, '0.00', '0.00', true, true],
    ['extra charges added before rounding', { area: '0.333', areaUnitPrice: '1', receivableAmount: '0.10' }, '0.43', '0.43', false, false],
    ['ACCURATE ignores the area', { bizType: 'ACCURATE' as const, area: '10', areaUnitPrice: '3', receivableAmount: '0.30' }, '0.30', '0.30', false, false],
    // The discount is taken in cents first, as the server does.
    ['a half-cent discount', { area: '10', areaUnitPrice: '1', discountsPrice: '0.005' }, '10.00', '9.99', false, false],
  ])('%s', (_what, fields, total, price, totalLow, priceLow) => {
    expect(figuresOf(form(fields))).toMatchObject({ total, price, totalLow, priceLow, inRange: true })
  })

  it('keeps figures beyond 999999999999.99 from being saved', () => {
    // Each figure is within its own limit of eight integer digits. Their product, about 10^16, is
    // what goes out of range, so checking the fields one by one would not catch it.
    const f = form({ area: '99999999', areaUnitPrice: '99999999' })
    expect(figuresOf(f).inRange).toBe(false)
    expect(figuresFault(f)).toBe('金额超出范围')
  })

  // The format is tested before the limits. "1." and ".5" count as numbers, a lone "." does not,
  // and an empty discount is fine. Digits are counted as typed, so the leading zeros of 000000001
  // make it nine digits long and too long.
  it.each([
    [{ area: '1.2.3', areaUnitPrice: '1' }, '房屋面积格式不正确'],
    [{ area: '1', areaUnitPrice: '.' }, '每平报价格式不正确'],
    [{ area: '1', areaUnitPrice: '1', discountsPrice: '5-' }, '优惠金额格式不正确'],
    [{ area: '1.', areaUnitPrice: '.5', discountsPrice: '' }, null],
    // The server's own limits: 8 integer digits, 4 decimals, as typed.
    [{ area: '12345678.1234', areaUnitPrice: '1' }, null],
    [{ area: '123456789', areaUnitPrice: '1' }, '房屋面积最多8位整数、4位小数'],
    [{ area: '1', areaUnitPrice: '1.00001' }, '每平报价最多8位整数、4位小数'],
    [{ area: '000000001', areaUnitPrice: '1' }, '房屋面积最多8位整数、4位小数'],
    [{ area: '1', areaUnitPrice: '1', discountsPrice: '0.12345' }, '优惠金额最多8位整数、4位小数'],
  ])('typed figures %j: %s', (fields, fault) => {
    expect(figuresFault(form(fields))).toBe(fault)
  })

  // The message counts lines from 1 and names the first faulty one of the list that belongs to the
  // quote's kind.
  it.each([
    ['SIMPLE', { area: '1', areaUnitPrice: '1', expenses: [line('a', '1', 1), { ...line('b', '123456789', 1), name: '吊顶' }] }, '第2条明细「吊顶」单价最多8位整数、4位小数'],
    ['ACCURATE', { bizType: 'ACCURATE' as const, accurate: [{ ...line('a', '1.2.3', 1), name: '墙面' }] }, '第1条明细「墙面」单价格式不正确'],
    ['ACCURATE', { bizType: 'ACCURATE' as const, accurate: [line('a', '1', 1), line('b', '2', 1), { ...line('c', '1', 100000000), name: '地面' }] }, '第3条明细「地面」数量超出范围'],
    // The extra charges of a SIMPLE quote are not checked when the quote is ACCURATE.
    ['ACCURATE', { bizType: 'ACCURATE' as const, expenses: [line('x', '123456789', 1)], accurate: [line('a', '1', 1)] }, null],
  ])('a %s quote with a faulty line names it: %j', (_kind, fields, fault) => {
    expect(figuresFault(form(fields))).toBe(fault)
  })

  // Surplus digits are cut off, not rounded: 1.12345 is held as 1.1234. Each side of the point is
  // cut on its own. Text with two points is left alone here, as the format check reports it.
  it.each([
    ['12345678', '12345678', false],
    ['123456789', '12345678', true],
    ['1.1234', '1.1234', false],
    ['1.12345', '1.1234', true],
    ['123456789.12345', '12345678.1234', true],
    ['.12345', '.1234', true],
    ['12.', '12.', false],
    ['1.2.3', '1.2.3', false],
    ['', '', false],
  ])('a figure typed as %j is held as %j (cut: %s)', (typed, text, cut) => {
    expect(heldFigure(typed)).toEqual({ text, cut })
  })
})

describe('can save', () => {
  // For ACCURATE the extra charges do not count: without a line in `accurate` it cannot be saved.
  // The area and the price per m² are not needed there.
  it.each([
    ['SIMPLE with name, area and price', form({ area: '1', areaUnitPrice: '2' }), true],
    ['SIMPLE without price per m²', form({ area: '1' }), false],
    ['no customer name', { ...form({ area: '1', areaUnitPrice: '2' }), customer: { name: '', phone: '1', address: '' } }, false],
    ['ACCURATE without lines, extra charges present', form({ bizType: 'ACCURATE', expenses: [line('a', '1', 1)] }), false],
    ['ACCURATE with a line', form({ bizType: 'ACCURATE', accurate: [line('a', '1', 1)] }), true],
  ])('%s → %s', (_what, f, ok) => {
    expect(canSave(f)).toBe(ok)
  })
})

describe('the two line lists', () => {
  it('keeps the extra charges through a switch and works out the receivable amount of the shown list', () => {
    const f = form({ area: '1', areaUnitPrice: '1' })
    putLine(f, line('a', '0.10', 1))
    putLine(f, line('b', '0.20', 1))
    expect(f.receivableAmount).toBe('0.30')
    switchKind(f, 'ACCURATE')
    // The ACCURATE list is still empty, so the amount falls to 0.00 at the switch. The total does
    // too, although area 1 at price 1 is still on the form.
    expect(f.receivableAmount).toBe('0.00')
    expect(figuresOf(f).total).toBe('0.00')
    putLine(f, line('c', '5', 2))
    expect(saveBody(f)).toMatchObject({ bizType: 'ACCURATE', expenses: [{ uid: 'c', total: '10.00' }] })
    // Whichever list is shown is sent as `expenses`; the name `accurate` exists just on the form.
    expect(saveBody(f)).not.toHaveProperty('accurate')
    switchKind(f, 'SIMPLE')
    expect(f.expenses.map((l) => l.uid)).toEqual(['a', 'b'])
    expect(saveBody(f)).toMatchObject({ expenses: [{ uid: 'a' }, { uid: 'b' }] })
  })

  it('replaces a line with the same uid and removes by uid', () => {
    const f = form({})
    putLine(f, line('a', '1', 1))
    // The same uid means an edit, so the amount becomes 2.00. Adding the line a second time would
    // make it 3.00.
    putLine(f, line('a', '2', 1))
    expect(f.expenses).toHaveLength(1)
    expect(f.receivableAmount).toBe('2.00')
    removeLine(f, 'a')
    expect([f.expenses.length, f.receivableAmount]).toEqual([0, '0.00'])
  })

  it('a body is a copy: changing the form later does not change what was sent', () => {
    const f = form({ area: '1', areaUnitPrice: '1' })
    putLine(f, line('a', '1', 1))
    const body = saveBody(f)
    // The change is made inside a line, so copying just the list would not be enough: the body
    // needs its own line objects.
    f.expenses[0]!.name = '改'
    expect((body.expenses as ExpenseLine[])[0]!.name).toBe('项')
  })
})

describe('a loaded quote', () => {
  // A loaded quote carries its kind as an object with a code and has one list of lines. The form
  // wants the bare code and two lists, so both are converted.
  const sheet = {
    id: '77',
    bizType: { code: 'ACCURATE', desc: '精准报价' },
    customer: { name: '李四', phone: '1', address: 'x' },
    area: '',
    areaUnitPrice: '',
    expenses: [{ uid: 'old', name: '拆旧', number: 2, unit: '项', unitPrice: '8', total: '16.00' }],
    materials: [],
    receivableAmount: '16.00',
    discountsPrice: '',
    constructionId: '555',
    createTime: '2026-01-01 10:00:00',
  }

  it('puts its lines in the list of its kind with fresh uids and keeps its other fields', () => {
    const f = formOfLoaded(sheet, '')
    expect(f.bizType).toBe('ACCURATE')
    expect(f.expenses).toEqual([])
    expect(f.accurate).toHaveLength(1)
    // Lines get new uids on loading, so code must not look for a loaded line by the uid it was
    // stored with.
    expect(f.accurate[0]!.uid).not.toBe('old')
    expect(f).toMatchObject({ id: '77', receivableAmount: '16.00', createTime: '2026-01-01 10:00:00' })
  })

  it.each([
    ['', '555'],
    ['999', '999'],
  ])('with the page project %j keeps the project %s', (page, kept) => {
    // A project given by the page wins over the stored one, and an empty one must not wipe the
    // stored project.
    expect(formOfLoaded(sheet, page).constructionId).toBe(kept)
  })
})

describe('the line form', () => {
  // The default draft has no fault, so a row reports just what its own fields break.
  const draft = (fields: Partial<Parameters<typeof lineFault>[0]>) => ({ name: '瓷砖铺贴', number: 1, unit: '', unitPrice: '10', ...fields })

  // Checks run in the order name, quantity, price, and the first fault is the one reported: the
  // second row breaks all three and gets the message about the name. A price of '0' is allowed,
  // while a quantity of 0 counts as not entered.
  it.each([
    [{ name: '' }, '请输入收费项'],
    [{ name: '', number: 0, unitPrice: '' }, '请输入收费项'],
    [{ number: 0 }, '请输入数量'],
    [{ number: '' }, '请输入数量'],
    [{ unitPrice: '' }, '请输入单价'],
    [{ unitPrice: '1.2.3' }, '单价格式不正确'],
    [{ unitPrice: '123456789' }, '单价最多8位整数、4位小数'],
    [{ unitPrice: '9.99999' }, '单价最多8位整数、4位小数'],
    [{ unitPrice: '99999999.9999' }, null],
    [{ unitPrice: '0' }, null],
    [{ unit: '' }, null],
  ])('%j → %s', (fields, fault) => {
    expect(lineFault(draft(fields))).toBe(fault)
  })

  it.each([
    [1.006, '100', 1.01, '101.00'],
    [1.005, '100', 1.01, '101.00'],
    [0.1, '1.15', 0.1, '0.12'],
    [2, '0', 2, '0.00'],
  ])('quantity %s at %s is saved as %s with %s', (number, unitPrice, saved, total) => {
    // The quantity is rounded to two decimals before it is multiplied: 1.006 becomes 1.01, and at
    // 100 that gives 101.00, not 100.60. The saved total therefore matches the saved quantity.
    const done = finishLine(draft({ number, unitPrice }))
    expect([done.number, done.total]).toEqual([saved, total])
    // The draft's total has to follow the same rounding, or the amount would change at the moment
    // of saving.
    expect(draftTotal({ number, unitPrice })).toBe(total)
    expect(done.uid).toMatch(/^\w{16}$/)
  })

  it('keeps the uid of a changed line', () => {
    expect(finishLine(draft({ uid: 'keep' })).uid).toBe('keep')
  })

  // This is stricter than `lineFault`: a price of '0' has no fault there but does not count as
  // complete here.
  it.each([
    [{}, true],
    [{ unitPrice: '0' }, false],
    [{ number: 0 }, false],
    [{ name: '' }, false],
  ])('"保存明细" looks enabled for %j: %s', (fields, on) => {
    expect(draftComplete(draft(fields))).toBe(on)
  })
})

describe('only the first deletion asks', () => {
  it('asks until confirmed once, then deletes at once', () => {
    const gate = new DeletionGate()
    // Null means the deletion has to wait. The gate holds the id, and `confirm` hands it back
    // later.
    expect(gate.request('a')).toBeNull()
    gate.cancel()
    // The cancel has dropped 'a', so there is nothing to confirm. This empty confirm must not
    // count as the first one either, since the request for 'b' still has to ask.
    expect(gate.confirm()).toBeNull()
    expect(gate.request('b')).toBeNull()
    expect(gate.confirm()).toBe('b')
    // After one real confirmation the id comes straight back, and the caller can delete without a
    // prompt.
    expect(gate.request('c')).toBe('c')
  })
})
