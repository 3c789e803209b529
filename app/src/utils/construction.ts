/**
 * The project tables the project screens share: the status table with its icons, the roles,
 * the card, contact and member columns, the memo tabs and the file-type icons.
 */
import type { Construction, MemberRole, OptionItem } from '@jht/common'
import settings from '@/config/settings'

export interface StatusTab {
  /** Status code; "" for every status. */
  value: string
  name: string
  /** Icon address; "" for the tab without a status. */
  icon: string
}

const measure = (file: string) => settings.measureBaseUrl + file

/** The status tabs of the projects tab, "全部" first; every status icon is looked up here. */
export const tabList: readonly StatusTab[] = [
  { value: '', name: '全部', icon: '' },
  { value: 'SIGNING', name: '待签约', icon: measure('daiqianyue@3x.png') },
  { value: 'PREPARE', name: '待施工', icon: measure('daishigong@3x.png') },
  { value: 'CONSTRUCTION', name: '施工中', icon: measure('shigongzhong@3x.png') },
  { value: 'CHECK', name: '待验收', icon: measure('daiyanshou@3x.png') },
  { value: 'FINISH', name: '已完成', icon: measure('yiwancheng@3x.png') },
  { value: 'CLOSE', name: '已关闭', icon: measure('yiguanbi@3x.png') },
]

/** The icon of a status code; "" when the code is not in the table (the screen shows the label only). */
export function statusIconOf(code: string | undefined | null): string {
  if (!code) return ''
  return tabList.find((t) => t.value === code)?.icon ?? ''
}

/** The rows with their status icons added (`statusIcon`). */
export function withStatusIcons<T extends Construction>(rows: T[]): T[] {
  return rows.map((row) => {
    const icon = statusIconOf(row.status?.code)
    return icon ? { ...row, statusIcon: icon } : { ...row, statusIcon: undefined }
  })
}

/** The roles with the rights the roles page states. */
export interface RoleRow {
  code: MemberRole
  label: string
  rights: string
}

export const roles: readonly RoleRow[] = [
  { code: 'CREATOR', label: '创建者', rights: '支持所有功能  ' },
  { code: 'MANAGER', label: '管理员', rights: '除删除项目外，其它功能都支持' },
  { code: 'MEMBER', label: '成员', rights: '没有项目编辑、成员管理功能；只能对自身发布的内容进行删除和编辑。' },
]

/** A manager, in the screens' checks: the creator or a manager. */
export function isManager(role: string | { code?: string } | undefined | null): boolean {
  const code = typeof role === 'string' ? role : role?.code
  return code === 'CREATOR' || code === 'MANAGER'
}

/** Fields of the project card, in order; the card shows the first five until expanded. */
export const infoViewOptions: readonly (OptionItem & { phone?: boolean; divider?: boolean })[] = [
  { value: 'name', label: '项目名称：' },
  { value: 'customerName', label: '客户名称：' },
  { value: 'customerMobile', label: '联系电话：', phone: true, divider: true },
  { value: 'customerAddress', label: '项目地址：' },
  { value: 'createTime', label: '创建时间：' },
  { value: 'price', label: '项目金额：' },
  { value: 'startTime', label: '开工日期：' },
  { value: 'endTime', label: '竣工日期：' },
  { value: 'remark', label: '备注信息：', divider: true },
]

/** Columns of the contacts table. */
export const tableOptions: readonly (OptionItem & { width: string })[] = [
  { value: 'name', label: '联系人', width: '25%' },
  { value: 'role', label: '职称职务', width: '25%' },
  { value: 'mobile', label: '联系方式', width: '50%' },
]

/** Columns of the members table. */
export const memberTableOptions: readonly (OptionItem & { width: string })[] = [
  { value: 'name', label: '成员名称', width: '33%' },
  { value: 'role', label: '角色权限', width: '33%' },
  { value: 'state', label: '状态', width: '33%' },
]

/** Role chips of the member dialog: the creator's role is never offered. */
export const roleOptions: readonly OptionItem[] = [
  { value: 'MANAGER', label: '管理员' },
  { value: 'MEMBER', label: '成员' },
]

/** Tabs of the memo and history list. */
export const tabOptions: readonly (OptionItem & { type: 'REMARK' | 'HISTORY' })[] = [
  { value: 1, label: '备忘录', type: 'REMARK' },
  { value: 2, label: '项目履历', type: 'HISTORY' },
]

/** File-type groups of `filterIcon`, in order: a text of extensions and the group's icon. */
export const extOptions: readonly { value: string; icon: string }[] = [
  { value: 'doc,docx', icon: measure('word@3x.png') },
  { value: 'gif,jpg,pic,png,jpeg,bmp', icon: measure('jpg@3x.png') },
  { value: 'txt', icon: measure('txt@3x.png') },
  { value: 'pptx,ppt', icon: measure('pptx@3x.png') },
  { value: 'xlsx,xls', icon: measure('xlsx@3x.png') },
  { value: 'mp4, 3gp, m3u8, avi, mov, webm, m4v', icon: measure('shipingeshi@3x.png') },
  { value: 'pdf', icon: measure('pdf@3x.png') },
]

/** Icon of a file type that no group names. */
export const otherFileIcon = measure('weizhiwenjian@3x.png')

/**
 * The icon of a file extension. A group matches when its text contains the lower-cased
 * extension anywhere; the last matching group wins.
 */
export function filterIcon(ext: string | undefined | null): string {
  if (!ext) return otherFileIcon
  const lower = String(ext).toLowerCase()
  let icon = otherFileIcon
  for (const row of extOptions) if (row.value.includes(lower)) icon = row.icon
  return icon
}
