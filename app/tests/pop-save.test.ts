/*
 * Tests the decisions behind the save and move dialog and the texts of list rows, as pure
 * functions without mounting a component. A dialog case starts from a SaveInfo, turns it into a
 * form with formFromInfo, sets the switch, and asks which rows show, which parts react and what is
 * answered. The picture's own info is passed along with the form because several answers depend on
 * whether it already belongs to a project.
 */
import { describe, expect, it } from 'vitest'
import {
  answerOf,
  categoriesActive,
  formFromInfo,
  keyboardMargin,
  needsProjectName,
  pickerActive,
  rowsOf,
  sameId,
  type SaveInfo,
} from '@/components/pop-save/logic'
import { cellText } from '@/components/cell-constructio/logic'
import { hasProjectBadge, markTitle } from '@/components/measure-item/logic'

describe('save dialog form', () => {
  it('fills from the picture; a project chosen by the host takes the place of its own', () => {
    // The temporary project wins over the picture's own, so id 2 and its name replace id 1.
    // Numeric ids come out as strings, and absent values as empty strings.
    expect(formFromInfo({ id: 5, name: '客厅', typeId: 7, constructionId: 1, constructionName: '旧', tempConstructionId: 2, tempConstructionName: '新' })).toEqual({
      showConstruction: false,
      id: '5',
      constructionId: '2',
      constructionName: '新',
      name: '客厅',
      typeId: '7',
      typeName: '',
    })
    expect(formFromInfo({})).toEqual({ showConstruction: false, id: '', constructionId: '', constructionName: '', name: '', typeId: '', typeName: '' })
  })

  const free: SaveInfo = { id: '', name: '' }
  const inProject: SaveInfo = { id: '3', constructionId: '9', constructionName: '华府' }

  it.each([
    ['save, no project, switch off', free, false, false, { name: true, toggle: true, project: true, projectEditable: false, required: false }],
    ['save, no project, switch on', free, true, false, { name: true, toggle: true, project: true, projectEditable: true, required: true }],
    ['save, in a project', inProject, false, false, { name: true, toggle: false, project: false, projectEditable: false, required: false }],
    ['move', inProject, false, true, { name: false, toggle: false, project: true, projectEditable: false, required: true }],
  ])('rows of %s', (_case, info, on, isMove, rows) => {
    // formFromInfo leaves the switch off, so each case sets it on top of the form.
    const form = { ...formFromInfo(info), showConstruction: on }
    expect(rowsOf(info, form, isMove)).toEqual(rows)
  })

  // A picture without a project needs the switch on before chips or picker react; one in a project
  // has live chips at once, but a picker only when moving.
  it.each([
    // info, switch, move → chips react, picker reacts, project name needed
    [free, false, false, false, false, false],
    [free, true, false, true, true, true],
    [inProject, false, false, true, false, false],
    [inProject, false, true, true, true, true],
  ])('%j with switch %s, move %s: chips %s, picker %s, name needed %s', (info, on, isMove, chips, picker, needed) => {
    const form = { ...formFromInfo(info), showConstruction: on }
    expect(categoriesActive(info, form, isMove)).toBe(chips)
    expect(pickerActive(form, isMove)).toBe(picker)
    expect(needsProjectName(info, form, isMove)).toBe(needed)
  })

  it('switch off at confirmation: the name goes back to the picture’s, a picked id stays', () => {
    const info: SaveInfo = { constructionName: '' }
    const form = { ...formFromInfo(info), constructionId: '77', constructionName: '键入的名字', showConstruction: false }
    expect(answerOf(info, form)).toMatchObject({ constructionId: '77', constructionName: '' })
    const on = { ...form, showConstruction: true }
    expect(answerOf(info, on)).toMatchObject({ constructionId: '77', constructionName: '键入的名字' })
  })

  it('answers a copy', () => {
    const form = formFromInfo(free)
    // Compares identity, so handing back the same object would fail even with equal contents.
    expect(answerOf(free, form)).not.toBe(form)
  })

  // Ids match across number and string, yet an empty id matches nothing, not even another empty
  // one. Otherwise a chip without an id would look selected before a choice is made.
  it.each([
    [12, '12', true],
    ['12', 12, true],
    ['12', '13', false],
    ['', '', false],
    [undefined, '', false],
  ])('chip %j against %j selected: %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same)
  })

  // The figures fit a centred box lifted clear of the keyboard plus 40. For 300, 800, 500 the box
  // leaves 150 below it, the keyboard covers 150 of the box, and 150 + 40 = 190. With the keyboard
  // at 100 nothing is covered and just the 40 remains; at 0 there is no margin.
  it.each([
    [300, 800, 300, 120], // the box is taken as at least 360 high
    [0, 800, 300, 0],
    [300, 800, 500, 190],
    [100, 800, 300, 40],
  ])('keyboard %i on a screen of %i with a box of %i: margin %i', (k, S, D, m) => {
    expect(keyboardMargin(k, S, D)).toBe(m)
  })
})

describe('list rows', () => {
  it.each([
    [{ name: '华府', customerAddress: '长江路1号' }, '长江路1号(华府)'],
    [{ name: '华府', customerAddress: '' }, '华府'],
    [{ name: '华府' }, '华府'],
  ])('project row %j reads %j', (row, text) => {
    expect(cellText(row)).toBe(text)
  })

  // Only a zero, as text or number, means no badge; an empty id does carry one.
  it.each([
    ['0', false],
    ['', true],
    ['123', true],
    [0, false],
  ])('a mark with constructionId %j carries the badge: %s', (id, badge) => {
    expect(hasProjectBadge(id)).toBe(badge)
  })

  it('names a mark without a name', () => {
    expect(markTitle('')).toBe('测量标记')
    expect(markTitle('客厅')).toBe('客厅')
  })
})
