/*
 * Checks the tables and rules with which one shared edit page serves many kinds of text. The type
 * in the page address selects a row, and the row then sets the title, the length limit and whether
 * an empty answer is accepted. The remaining functions follow a text through the page: it is
 * opened, cut while typing, checked, and turned into the content to save. The last group covers
 * how the values travel in the address.
 */
import { describe, expect, it } from 'vitest'
import {
  EDIT_FIELD_TYPES,
  GLOBAL_INPUT_TYPES,
  editFieldOf,
  editPageUrl,
  limitText,
  refusesAnswer,
  savedContent,
  startText,
} from '@/utils/edit-field'
import { pageQuery } from '@/utils/page-query'

describe('edit type table', () => {
  it('has the 23 rows, every field 240 high', () => {
    expect(Object.keys(EDIT_FIELD_TYPES)).toHaveLength(23)
    expect(new Set(Object.values(EDIT_FIELD_TYPES).map((r) => r.height))).toEqual(new Set([240]))
  })

  it.each([
    ['name', '店铺名称', 20, false],
    ['create-remark', '备注模板', 100, false],
    ['maintain-remark', '备注信息', 200, true],
    ['pop-shop-phone', '联系电话', 11, true],
    ['payments-setting', '类型名称', 4, false],
    ['classify-setting', '修改量尺分类', 10, false],
    ['user-nickname', '用户昵称', 10, false],
  ])('%s: %s, at most %i, empty allowed %s', (type, title, max, empty) => {
    const row = editFieldOf(type)
    expect(row).toMatchObject({ title, maxlength: max })
    // The flag is turned into a boolean because a row may leave it out, which means that empty is
    // not allowed.
    expect(!!row.empty).toBe(empty)
  })

  // The names toString and __proto__ exist on every plain object, so a bare table lookup would
  // return something inherited instead of falling back to the name row.
  it.each([[undefined], ['nope'], ['toString'], ['__proto__']])('an unknown type %j edits as "name"', (type) => {
    expect(editFieldOf(type)).toBe(EDIT_FIELD_TYPES.name)
  })

  it('the older page has its own seven rows and a delete text for templates', () => {
    expect(Object.keys(GLOBAL_INPUT_TYPES)).toHaveLength(7)
    // The same type has a limit of 15 in this table and 20 in the other, so the table passed in
    // matters.
    expect(editFieldOf('name', GLOBAL_INPUT_TYPES).maxlength).toBe(15)
    expect(editFieldOf('create-remark', GLOBAL_INPUT_TYPES).deleteText).toBe('确认删除该类型吗？')
    expect(editFieldOf('custom-price', GLOBAL_INPUT_TYPES).placeholder).toBe('请输入报价名称（10个字以内）')
  })
})

describe('edit rules', () => {
  // The emoji takes two UTF-16 units, so the last text has length 5. Cutting it at 4 would leave
  // half a character, and the whole emoji goes instead.
  it.each([
    ['payments-setting', '一二三四五六', '一二三四'],
    ['name', 'x'.repeat(25), 'x'.repeat(20)], // the maximum, not the placeholder's 15
    ['create-remark', 'y'.repeat(150), 'y'.repeat(100)],
    ['payments-setting', '一二三😀', '一二三'],
  ])('%s cuts %j to %j', (type, text, out) => {
    expect(limitText(text, editFieldOf(type))).toBe(out)
  })

  // Line breaks are removed for single-line types, including the pair \r\n, and kept for remarks.
  // Spaces at the ends stay.
  it.each([
    ['user-nickname', '张\n三', '张三'],
    ['phone', '138\r\n0000', '1380000'],
    ['measure-remark', '第一行\n第二行', '第一行\n第二行'],
    ['maintain-remark', '  留白  ', '  留白  '], // not trimmed
  ])('%s saves %j as %j', (type, text, content) => {
    expect(savedContent(text, editFieldOf(type))).toBe(content)
  })

  // Whether blanks count as empty depends on the type: a nickname of spaces is refused, a material
  // classification of one space is not.
  it.each([
    ['maintain-remark', '', false],
    ['user-nickname', '   ', true],
    ['user-nickname', '', true],
    ['user-nickname', '\n', true],
    ['payments-setting', '工资', false],
    ['material-classification', ' ', false],
  ])('%s with %j refused: %s', (type, text, refused) => {
    expect(refusesAnswer(text, editFieldOf(type))).toBe(refused)
  })

  // A missing value can arrive as the word null, which must not appear in the field.
  it.each([
    ['null', ''],
    [undefined, ''],
    ['', ''],
    ['原备注', '原备注'],
  ])('starting text %j opens as %j', (value, text) => {
    expect(startText(value)).toBe(text)
  })
})

describe('query of the edit page', () => {
  it('encodes every free text once in the address', () => {
    expect(editPageUrl({ type: 'update-measure' })).toBe('/pages/mine/input/input?type=update-measure')
    expect(editPageUrl({ type: 'payments-setting', value: '工资', id: 3, deleteType: 'payments-setting-delete' })).toBe(
      '/pages/mine/input/input?type=payments-setting&value=%E5%B7%A5%E8%B5%84&id=3&deleteType=payments-setting-delete',
    )
    // Unencoded, these characters would end the value early or start a new parameter.
    expect(editPageUrl({ type: 'name', value: '&=?#' })).toBe('/pages/mine/input/input?type=name&value=%26%3D%3F%23')
  })

  // A second decode would throw on 100% and turn a%20b into a text with a space. Numbers still
  // come out as text, so 7 becomes '7'.
  it.each([['100%'], ['a%20b'], ['&=?#'], ['%E4%BD%A0']])('takes the decoded option %j as it is, without a second decode', (text) => {
    expect(pageQuery({ value: text, id: 7 })).toEqual({ value: text, id: '7' })
  })
})
