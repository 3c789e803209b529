/**
 * The mark editor's canvas preferences as the settings screen shows them: seven switches in
 * five groups over seven storage keys. Two pairs are exclusive ("拖拽添加" against "单点添加",
 * "数字键盘" against "文字键盘"), and the two keys of a pair always hold the same value.
 */
export type PreferenceKey = 'NoDrag' | 'Click' | 'numberLabel' | 'textLabel' | 'Zoom' | 'ShowBack' | 'NoCross'
export type SwitchId = 'drag' | 'click' | 'number' | 'text' | 'zoom' | 'grid' | 'cross'

export interface CanvasSwitch {
  id: SwitchId
  title: string
  note: string
  key: PreferenceKey
  /** The switch shows the negation of its key. */
  negated: boolean
}

export interface SwitchGroup {
  title: string
  switches: CanvasSwitch[]
}

const sw = (id: SwitchId, title: string, note: string, key: PreferenceKey, negated = false): CanvasSwitch => ({ id, title, note, key, negated })

export const SWITCH_GROUPS: readonly SwitchGroup[] = [
  {
    title: '添加形状',
    switches: [
      sw('drag', '拖拽添加', '单次选中后，在画布中预设待编辑的线条、形状', 'NoDrag', true),
      sw('click', '单点添加', '通过点屏幕起止位置，添加线条、形状', 'Click'),
    ],
  },
  {
    title: '添加键盘',
    switches: [
      sw('number', '数字键盘', '画布中选择线条功能，添加标注时使用数字键盘', 'numberLabel'),
      sw('text', '文字键盘', '画布中选择线条功能，添加标注时使用文字键盘', 'textLabel', true),
    ],
  },
  { title: '', switches: [sw('zoom', '放大镜', '左上角启用放大镜辅助移动具体位置', 'Zoom')] },
  { title: '', switches: [sw('grid', '背景网格', '显示浅色画布网格，辅助标记', 'ShowBack')] },
  { title: '', switches: [sw('cross', '辅助线（十字）', '拖拽目标端子时，显示横轴轴线辅助确认位置', 'NoCross', true)] },
]

const ALL = SWITCH_GROUPS.flatMap((g) => g.switches)

/** A stored preference: only true (or its text, from older writers) is on; absent is off. */
export function storedOn(v: unknown): boolean {
  return v === true || v === 'true'
}

export type SwitchStates = Record<SwitchId, boolean>

export function readSwitches(read: (key: PreferenceKey) => unknown): SwitchStates {
  const out = {} as SwitchStates
  for (const s of ALL) {
    const on = storedOn(read(s.key))
    out[s.id] = s.negated ? !on : on
  }
  return out
}

/** The storage writes, in order, when a switch is flipped to `s`. */
export function flipWrites(id: SwitchId, s: boolean): [PreferenceKey, boolean][] {
  switch (id) {
    case 'drag':
      return [['Click', !s], ['NoDrag', !s]]
    case 'click':
      return [['NoDrag', s], ['Click', s]]
    case 'number':
      return [['textLabel', s], ['numberLabel', s]]
    case 'text':
      return [['numberLabel', !s], ['textLabel', !s]]
    case 'zoom':
      return [['Zoom', s]]
    case 'grid':
      return [['ShowBack', s]]
    case 'cross':
      return [['NoCross', !s]]
  }
}

const PARTNER: Partial<Record<SwitchId, SwitchId>> = { drag: 'click', click: 'drag', number: 'text', text: 'number' }

/** The switches after a flip: the flipped one shows `s`, its partner the opposite. */
export function flipped(states: SwitchStates, id: SwitchId, s: boolean): SwitchStates {
  const next = { ...states, [id]: s }
  const partner = PARTNER[id]
  if (partner) next[partner] = !s
  return next
}
