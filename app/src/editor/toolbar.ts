/**
 * What the mark toolbar shows: its buttons, rows, display colour and dimming, apart from
 * the component so that the rules can be checked without a page.
 */
export const MARK_PICTURES = '/static/image/mark/'

export function markPicture(name: string): string {
  return `${MARK_PICTURES}${name}@3x.png`
}

export interface ShapeEntry {
  key: 'stroke' | 'mark' | 'line' | 'angle' | 'ellipse' | 'square' | 'graffiti'
  name: string
  bar: string
  row: string
}

export const SHAPES: readonly ShapeEntry[] = [
  { key: 'stroke', name: '线条', bar: 'TJ-xiantiao-bai', row: 'TJ-xiantiao' },
  { key: 'mark', name: '刻线', bar: 'TJ-kexian-bai', row: 'TJ-kexian' },
  { key: 'line', name: '箭头', bar: 'TJ-jiantou-bai', row: 'TJ-jiantou' },
  { key: 'angle', name: '角度', bar: 'TJ-jiaodu-bai', row: 'TJ-jiaodu' },
  { key: 'ellipse', name: '椭圆', bar: 'TJ-tuoyuan-bai', row: 'TJ-tuoyuan' },
  { key: 'square', name: '方形', bar: 'TJ-juxing-bai', row: 'TJ-juxing' },
  { key: 'graffiti', name: '涂鸦', bar: 'TJ-tuya-bai', row: 'TJ-tuya' },
]

export const COLORS: readonly string[] = ['#FE143E', '#FC9702', '#FCEA2A', '#00B442', '#7B27A6', '#D11E99', '#CECECE', '#333333', '#ffffff']

export interface InsertEntry {
  key: 'image' | 'date' | 'time' | 'address' | 'punch' | 'icon'
  label: string
  picture: string
}

export const INSERTS: readonly InsertEntry[] = [
  { key: 'image', label: '图片', picture: 'CR-chatu' },
  { key: 'date', label: '日期', picture: 'CR-riqi' },
  { key: 'time', label: '时间', picture: 'CR-shijian' },
  { key: 'address', label: '地址', picture: 'CR-dizhi' },
  { key: 'punch', label: '签到', picture: 'CR-qiandao' },
  { key: 'icon', label: '图标', picture: 'BJ-tubiao-1' },
]

export type RowKey = 'shap' | 'color' | 'insert' | ''

/** Where the pointer under an open row stands, from the toolbar's left edge (rpx). */
export const ROW_POINTER: Record<Exclude<RowKey, ''>, number> = { shap: 170, color: 270, insert: 555 }

export const LABEL_GREY = '#8d8d8d'

export function isWhite(color: string): boolean {
  const c = color.trim().toLowerCase()
  return c === '#ffffff' || c === '#fff'
}

/** The display colour (`graffitiColor`): white shows as a light grey. */
export function graffitiColor(color: string): string {
  return isWhite(color) ? '#eeeeee' : color
}

export function shapeOf(key: string): ShapeEntry | undefined {
  return SHAPES.find((s) => s.key === key)
}

/**
 * The shape shown when the toolbar is created: "线条" in drag mode whatever tool the editor
 * has armed, nothing in preset mode. Later only the shape row, "保存" and a disarmed editor
 * change it.
 */
export function initialShape(drag: boolean): string {
  return drag ? 'stroke' : ''
}

/** What place 2 of the bar shows. */
export function placeTwo(drag: boolean, currentKey: string): { key: string; label: string; picture: string; filled: boolean } {
  const shape = drag ? shapeOf(currentKey) : undefined
  if (shape) return { key: shape.key, label: shape.name, picture: markPicture(shape.bar), filled: true }
  return { key: 'shap', label: '编辑', picture: markPicture('BJ-tianjia-1'), filled: false }
}

/** Opacity of place 2: dimmed while it shows a shape and the canvas is unlocked. */
export function placeTwoOpacity(drag: boolean, currentKey: string, lockScreen: boolean): number {
  return placeTwo(drag, currentKey).filled && !lockScreen ? 0.3 : 1
}

export function revokeOpacity(isRevokeOperate: boolean): number {
  return isRevokeOperate ? 1 : 0.3
}

/** A tap on a row button opens its row, or closes it when it is open. */
export function toggleRow(open: RowKey, row: Exclude<RowKey, ''>): RowKey {
  return open === row ? '' : row
}
