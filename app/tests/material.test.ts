/*
 * Checks the pure functions behind the material quote editor, from loading a catalogue to the body
 * that is saved. A reloaded catalogue first gets its fold state, then carryOver puts the lines
 * already typed into its tables and hands back those that fit nowhere. linesOf turns the tables
 * into lines again, quoteFault checks them and quoteBody builds what is sent. Figures stay strings
 * throughout, so an empty field and '0' remain different values.
 */
import { describe, expect, it } from 'vitest'
import type { MaterialClassification, MaterialLine, PriceSheet } from '@jht/common'
import {
  blurValue,
  carryOver,
  emptyMaterialQuote,
  focusValue,
  formOfLoadedQuote,
  linesOf,
  materialFault,
  quoteBody,
  quoteFault,
  withFoldState,
} from '@/utils/material'

/**
 * A material belongs to the catalogue and has no quantity; a line is the same record with num
 * added. The shared default price and unit let a case spell out just the figures it is about.
 */
const mat = (id: string, name: string, price = '35', unit = '张') => ({ id, name, unit, price })
const cls = (id: string, name: string, children: ReturnType<typeof mat>[]): MaterialClassification => ({ id, name, children })
const line = (id: string, name: string, num: string, price = '35', unit = '张'): MaterialLine => ({ id, name, unit, price, num })

// An empty screen and a fully folded one must be told apart: the first unfolds the first
// classification, the second stays folded. A changed work type discards the old state, so '2'
// being open before does not count.
describe('fold state of the catalogue', () => {
  const next = [cls('1', '木材', []), cls('2', '板材', []), cls('3', '五金', [])]
  it.each([
    { what: 'first load: the first unfolds', screen: [], changed: false, open: ['1'] },
    { what: 'a reload keeps what was unfolded', screen: [{ id: '2', show: true }, { id: '3', show: true }, { id: '1', show: false }], changed: false, open: ['2', '3'] },
    { what: 'a reload with everything folded keeps it folded', screen: [{ id: '1', show: false }], changed: false, open: [] },
    { what: 'a new work type unfolds the first only', screen: [{ id: '2', show: true }], changed: true, open: ['1'] },
    { what: 'an empty screen unfolds the first (the first classification of a work type)', screen: [], changed: false, open: ['1'] },
  ])('$what', ({ screen, changed, open }) => {
    const out = withFoldState(screen, next, changed)
    expect(out.filter((c) => c.show).map((c) => c.id)).toEqual(open)
  })

  it('gives a classification without materials an empty list', () => {
    expect(withFoldState([], [{ id: '1', name: '木材' } as MaterialClassification], false)[0]!.children).toEqual([])
  })
})

describe('carry-over of the quote lines into a reloaded catalogue', () => {
  const wood = [cls('10', '木材', [mat('1', '松木板'), mat('2', '杉木条', '2')]), cls('20', '板材', [mat('3', '多层板', '88'), mat('4', '松木板', '40')])]
  // Flattens the tables to the materials whose quantity is not empty, each with its table id, so a
  // line placed in the wrong classification shows up as a difference.
  const filled = (tables: ReturnType<typeof carryOver>['tables']) =>
    tables.flatMap((t) => t.children.filter((m) => m.num !== '').map((m) => [t.id, m.id, m.name, m.price, m.num]))

  // An id match comes first and survives a rename; the name is used for a line without id, and
  // then just the first material of that name is filled. The line's own price wins, so the renamed
  // material stays at 35 although the catalogue says 36. Tables that received a line open. Without
  // any lines the first one opens, but if the lines match nothing, all stay closed and the lines
  // come back in kept.
  it.each([
    {
      what: 'same id: the typed figures win over the catalogue price',
      next: wood,
      entries: [line('2', '杉木条', '3', '2.5')],
      filled: [['10', '2', '杉木条', '2.5', '3']],
      open: ['10'],
      kept: [],
    },
    {
      what: 'one name in two classifications: the line with an id fills its own material only',
      next: wood,
      entries: [line('1', '松木板', '2')],
      filled: [['10', '1', '松木板', '35', '2']],
      open: ['10'],
      kept: [],
    },
    {
      what: 'one name in two classifications: a line without id fills the first of that name once',
      next: wood,
      entries: [line('', '松木板', '2')],
      filled: [['10', '1', '松木板', '35', '2']],
      open: ['10'],
      kept: [],
    },
    {
      what: 'a renamed material keeps its quantity',
      next: [cls('10', '木材', [mat('1', '松木板（新）', '36')])],
      entries: [line('1', '松木板', '2', '35')],
      filled: [['10', '1', '松木板（新）', '35', '2']],
      open: ['10'],
      kept: [],
    },
    {
      what: 'lines of another work type are kept, the tables stay closed',
      next: [cls('30', '电线', [mat('7', '电线', '3', '米')])],
      entries: [line('1', '松木板', '2')],
      filled: [],
      open: [],
      kept: ['松木板'],
    },
    {
      what: 'no lines: the first table opens',
      next: wood,
      entries: [],
      filled: [],
      open: ['10'],
      kept: [],
    },
    {
      what: 'an empty price of a line becomes "0"',
      next: wood,
      entries: [line('3', '多层板', '1', '')],
      filled: [['20', '3', '多层板', '0', '1']],
      open: ['20'],
      kept: [],
    },
  ])('$what', ({ next, entries, filled: want, open, kept }) => {
    const out = carryOver(next, entries)
    expect(filled(out.tables)).toEqual(want)
    expect(out.tables.filter((t) => t.showTable).map((t) => t.id)).toEqual(open)
    expect(out.kept.map((k) => k.name)).toEqual(kept)
  })

  // 松木板 exists as material 1 and as material 4. Filling both would double the quantity of 2 once
  // the tables are read back into lines.
  it('a name in two classifications typed once gives one line, not two', () => {
    const out = carryOver(wood, [line('', '松木板', '2')])
    expect(linesOf(out.tables).map((l) => [l.id, l.num])).toEqual([['1', '2']])
  })

  // The catalogue is the source for later carry-overs, so typed figures must go into copies. The
  // price of 30 and the quantity would show up here if they were written through.
  it('never changes the loaded catalogue it was given', () => {
    const next = [cls('10', '木材', [mat('1', '松木板')])]
    carryOver(next, [line('1', '松木板', '2', '30')])
    expect(next[0]!.children[0]).toEqual(mat('1', '松木板'))
  })

  it('the first load after a quote was loaded for a change uses its lines', () => {
    // What the editor does: the loaded lines, not the (still empty) tables, are the entries.
    const loaded = formOfLoadedQuote({ bizType: { code: 'MATERIAL', desc: '材料报单' }, customer: { name: '张三', phone: '1', address: '' }, expenses: [], materials: [{ ...line('3', '多层板', '2', '80'), total: '160.00' }] } as PriceSheet)
    const out = carryOver(wood, loaded.materials)
    // The loaded price of 80 replaces the catalogue's 88, and the stored total of 160.00, which is
    // 2 times 80, travels along with the line.
    expect(filled(out.tables)).toEqual([['20', '3', '多层板', '80', '2']])
    expect(out.tables[1]!.children[0]!.total).toBe('160.00')
  })
})

describe('the quantity and price fields', () => {
  // Any spelling of zero is cleared on focus, so typing does not start behind a leftover 0.
  // Leaving the field does the reverse and turns a blank, spaces included, into '0'.
  it.each([
    ['0', ''],
    ['', ''],
    ['0.00', ''],
    ['2', '2'],
    ['0.5', '0.5'],
  ])('focusing %j leaves %j', (value, want) => {
    expect(focusValue(value)).toBe(want)
  })
  it.each([
    ['', '0'],
    ['  ', '0'],
    ['3', '3'],
  ])('leaving %j gives %j', (value, want) => {
    expect(blurValue(value)).toBe(want)
  })
})

describe('checks in order', () => {
  // Each row repairs the fault of the one before, which pins the order name, unit, price. A unit
  // of one space counts as missing, and a price with five decimals is refused like a negative one.
  it.each([
    { form: { name: '', unit: '', price: '' }, msg: '请输入材料名称' },
    { form: { name: '松木板', unit: ' ', price: '' }, msg: '请输入单位' },
    { form: { name: '松木板', unit: '张', price: '' }, msg: '请输入单价' },
    { form: { name: '松木板', unit: '张', price: '-3' }, msg: '单价格式不正确' },
    { form: { name: '松木板', unit: '张', price: '1.23456' }, msg: '单价格式不正确' },
    { form: { name: '松木板', unit: '张', price: '35' }, msg: null },
  ])('material form $form.name/$form.unit/$form.price → $msg', ({ form, msg }) => {
    expect(materialFault(form)).toBe(msg)
  })

  const form = (name: string, phone: string) => ({ ...emptyMaterialQuote(), customer: { name, phone, address: '' } })
  // The customer's data is checked before the lines. A malformed quantity such as '2..' is
  // reported as such and not as missing, and one line above 0 is enough even beside empty ones.
  it.each([
    { what: 'receiver first', name: '', phone: '', lines: [], msg: '请填写收货人姓名' },
    { what: 'then the phone', name: '张三', phone: '', lines: [], msg: '请填写联系电话' },
    { what: 'a quantity that is no figure', name: '张三', phone: '138', lines: [line('1', '松木板', '2..')], msg: '数量格式不正确' },
    { what: 'a price that is no figure on a line with a quantity', name: '张三', phone: '138', lines: [line('1', '松木板', '2', 'abc')], msg: '单价格式不正确' },
    { what: 'all quantities 0 or empty', name: '张三', phone: '138', lines: [line('1', '松木板', '0'), line('2', '杉木条', '')], msg: '请填写数量' },
    { what: 'a quantity above 0', name: '张三', phone: '138', lines: [line('1', '松木板', '0'), line('2', '杉木条', '0.5')], msg: null },
  ])('quote: $what', ({ name, phone, lines, msg }) => {
    // A valid quote gives no fault object, so the missing message is turned into null to fit the
    // table.
    expect(quoteFault(form(name, phone), lines)?.msg ?? null).toBe(msg)
  })
})

describe('what a material quote saves', () => {
  it('the lines with a quantity, without figures of its own, and the loaded project', () => {
    const loaded = formOfLoadedQuote({
      id: '9',
      bizType: { code: 'MATERIAL', desc: '材料报单' },
      customer: { name: '张三', phone: '138', address: '' },
      expenses: [],
      materials: [],
      totalPrice: '70.00',
      price: '70.00',
      receivableAmount: '70.00',
      constructionId: '77',
    } as PriceSheet)
    // The line with quantity 0 is dropped, and the other loses its total. The sheet's own sums are
    // left out as well, while bizType shrinks from a code and description to the code alone. The
    // id and constructionId must survive, as they tie the saved quote to the loaded one and its
    // project.
    const body = quoteBody(loaded, [{ ...line('1', '松木板', '2'), total: '70.00' }, line('2', '杉木条', '0')])
    expect(body).toMatchObject({ id: '9', bizType: 'MATERIAL', constructionId: '77' })
    expect(body.materials).toEqual([line('1', '松木板', '2')])
    for (const key of ['totalPrice', 'price', 'receivableAmount']) expect(body).not.toHaveProperty(key)
  })
})
