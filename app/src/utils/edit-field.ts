/**
 * The one-field edit page: its type table, the rules of its answer and the address openers use.
 * The page answers on the event bus with "input-sure-" + type.
 */
import { cutText, isBlank } from './text'

export type EditKind = 'text' | 'textarea' | 'number'

export interface EditFieldType {
  title: string
  type: EditKind
  placeholder: string
  maxlength: number
  height: number
  /** An empty or blank answer may be saved. */
  empty?: boolean
  /** The older edit page asks this before a delete. */
  deleteText?: string
}

export interface EditResult {
  content: string
  id: string | null
}

export const EDIT_PAGE = '/pages/mine/input/input'
export const EMPTY_REFUSED = '内容不能为空'
export const FIELD_HEIGHT = 240
/** The field's own limit lies far above every row's; the page cuts to the row's maximum. */
export const FIELD_LIMIT = 9999

const row = (title: string, type: EditKind, placeholder: string, maxlength: number, empty = false): EditFieldType => ({
  title,
  type,
  placeholder,
  maxlength,
  height: FIELD_HEIGHT,
  ...(empty ? { empty: true } : {}),
})

export const EDIT_FIELD_TYPES: Readonly<Record<string, EditFieldType>> = {
  name: row('店铺名称', 'text', '请输入店铺名称（15个字以内）', 20),
  address: row('店铺地址', 'text', '请输入店铺地址（30个字以内）', 30),
  phone: row('联系电话', 'text', '请输入联系电话', 20),
  lister: row('收款人', 'text', '请输入收款人', 10),
  'user-nickname': row('用户昵称', 'text', '请输入用户昵称（10个字以内）', 10),
  'create-remark': row('备注模板', 'textarea', '请输入备注模板（200个字以内）', 100),
  'member-remark': row('备注名', 'text', '添加备注名（10个字以内）', 10),
  'update-price-template-name': row('报价名称', 'text', '添加报价名称（10个字以内）', 10),
  'maintain-remark': row('备注信息', 'textarea', '添加备注信息（200个字以内）', 200, true),
  'workpoint-create-remark': row('备注信息', 'textarea', '添加备注信息（100个字以内）', 100, true),
  'project-create': row('创建项目', 'textarea', '填写项目名称，不超过20个字', 20),
  'normal-remark': row('备注信息', 'textarea', '添加备注信息（100个字以内）', 100, true),
  'normal-reason': row('交来', 'textarea', '收款原由事项（100个字以内）', 100, true),
  'pop-shop-name': row('店铺名称', 'textarea', '填写店铺名称20字以内', 20, true),
  'pop-shop-address': row('店铺地址', 'textarea', '填写店铺地址信息', 30, true),
  'pop-shop-phone': row('联系电话', 'number', '填写联系电话', 11, true),
  'pop-shop-lister': row('收款人', 'textarea', '填写收款人', 10, true),
  'material-classification': row('新增分类', 'textarea', '填写新增分类名称，不超过10个字', 10, true),
  'measure-remark': row('备注信息', 'textarea', '填写备注信息', 200, true),
  'price-material-remark': row('备注信息', 'textarea', '填写备注信息', 200, true),
  'payments-setting': row('类型名称', 'text', '请输入类型名称（4个字以内）', 4),
  'classify-setting': row('修改量尺分类', 'text', '请输入量尺分类（10个字以内）', 10),
  'update-measure': row('量尺分类', 'text', '请输入量尺分类（10个字以内）', 10),
}

/** The older edit page's own table: no row allows an empty answer. */
export const GLOBAL_INPUT_TYPES: Readonly<Record<string, EditFieldType>> = {
  name: row('店铺名称', 'text', '请输入店铺名称（15个字以内）', 15),
  address: row('店铺地址', 'text', '请输入店铺地址（30个字以内）', 30),
  phone: row('联系电话', 'text', '请输入联系电话', 20),
  lister: row('收款人', 'text', '请输入收款人', 10),
  'user-nickname': row('用户昵称', 'text', '请输入用户昵称（10个字以内）', 10),
  'create-remark': { ...row('备注模板', 'textarea', '请输入备注模板（200个字以内）', 100), deleteText: '确认删除该类型吗？' },
  'custom-price': row('报价名称', 'text', '请输入报价名称（10个字以内）', 10),
}

/** A missing or unknown type edits as the row "name". */
export function editFieldOf(type: string | undefined, table: Readonly<Record<string, EditFieldType>> = EDIT_FIELD_TYPES): EditFieldType {
  return (type !== undefined && Object.prototype.hasOwnProperty.call(table, type) ? table[type] : undefined) ?? table.name
}

/** The starting text: "null" (a missing value the opener encoded) starts empty. */
export function startText(value: string | null | undefined): string {
  if (value === undefined || value === null || value === 'null') return ''
  return value
}

/** Typing beyond the row's maximum is cut back at once. */
export function limitText(text: string, field: EditFieldType): string {
  return cutText(text, field.maxlength)
}

/** The saved content: as typed, but one-line kinds lose their line breaks. */
export function savedContent(text: string, field: EditFieldType): string {
  return field.type === 'textarea' ? text : text.replace(/[\r\n]/g, '')
}

export function refusesAnswer(text: string, field: EditFieldType): boolean {
  return !field.empty && isBlank(text)
}

export interface EditPageQuery {
  type: string
  value?: string | null
  id?: string | number | null
  deleteType?: string
  disabled?: boolean
  whiteSpace?: boolean
}

/** The address of the edit page; every free text is URI-encoded once. */
export function editPageUrl(q: EditPageQuery, page: string = EDIT_PAGE): string {
  const parts = [`type=${encodeURIComponent(q.type)}`]
  if (q.value !== undefined) parts.push(`value=${encodeURIComponent(q.value === null ? 'null' : q.value)}`)
  if (q.id !== undefined && q.id !== null && q.id !== '') parts.push(`id=${encodeURIComponent(String(q.id))}`)
  if (q.deleteType) parts.push(`deleteType=${encodeURIComponent(q.deleteType)}`)
  if (q.disabled) parts.push('disabled=1')
  if (q.whiteSpace) parts.push('whiteSpace=1')
  return `${page}?${parts.join('&')}`
}

export const answerEvent = (type: string) => 'input-sure-' + type
