/**
 * The undo list (`Records`). A marker stands for the item appended last; a snapshot is
 * a copy of one item as it was before a change. Undo takes entries from the end only,
 * so the list and its entries stay in step while every append pushes one marker.
 */
import { deepClone, type MarkItem } from './document'

export type RecordEntry =
  | { kind: 'marker' }
  | {
      kind: 'snapshot'
      /** Index of the item the copy restores. */
      originIndex: number
      /** Another item that was selected when the copy was taken; selected again on undo. */
      subIndex?: number
      item: MarkItem
    }

export interface UndoState {
  Records: RecordEntry[]
  /** Length of `Records` before the latest `recordOperate`, whether it pushed or not. */
  recordsBeforeLast: number
}

export function initialUndo(): UndoState {
  return { Records: [], recordsBeforeLast: 0 }
}

/** The undo button is live. */
export function isRevokeOperate(undo: UndoState): boolean {
  return undo.Records.length > 0
}

/**
 * Without an index: a marker for the item just appended (none while only the photo
 * is there). With an index: a snapshot of that item before it changes; another
 * selected item is deselected and remembered.
 */
export function recordOperate(undo: UndoState, strokes: MarkItem[], index?: number): void {
  undo.recordsBeforeLast = undo.Records.length
  if (index === undefined) {
    if (strokes.length > 1) undo.Records.push({ kind: 'marker' })
    return
  }
  const item = strokes[index]
  if (!item) return
  const entry: RecordEntry = { kind: 'snapshot', originIndex: index, item: deepClone(item) }
  const other = strokes.findIndex((it, i) => i !== index && it.selected === true)
  if (other >= 0) {
    strokes[other].selected = false
    entry.subIndex = other
  }
  undo.Records.push(entry)
}

function stable(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const o = v as Record<string, unknown>
      return Object.fromEntries(Object.keys(o).sort().map((k) => [k, o[k]]))
    }
    return v
  })
}

/** The item's content, without what selecting and painting change. */
function content(item: MarkItem): string {
  const { selected: _s, selection: _m, ...rest } = item as MarkItem & { selected?: unknown; selection?: unknown }
  return stable(rest)
}

/**
 * Drops the latest snapshot when its item has not really changed (a drag that came
 * back to where it began, a label confirmed as it was), so that only real changes
 * stand in the undo list. Returns whether it dropped one.
 */
export function dropUnchangedSnapshot(undo: UndoState, strokes: readonly MarkItem[]): boolean {
  const last = undo.Records[undo.Records.length - 1]
  if (!last || last.kind !== 'snapshot') return false
  const now = strokes[last.originIndex]
  if (!now || content(now) !== content(last.item)) return false
  undo.Records.pop()
  undo.recordsBeforeLast = undo.Records.length
  return true
}

/**
 * Cancelling the label of a drag-created shape takes it back only when its creation
 * pushed an entry onto a list that already held some.
 */
export function canCancelDrag(undo: UndoState): boolean {
  return undo.Records.length > undo.recordsBeforeLast && undo.recordsBeforeLast !== 0
}

export interface RevokeResult {
  /** An entry was undone. */
  changed: boolean
  /** The item that is selected and current after a snapshot restored it. */
  current?: number
}

/**
 * Undoes the last entry (`revokeOperate`). A snapshot puts its copy back and restores
 * the selection it was taken with, keeping at most one item selected; a marker takes
 * the newest item off (never the photo).
 */
export function revokeOperate(undo: UndoState, strokes: MarkItem[]): RevokeResult {
  const entry = undo.Records.pop()
  if (!entry) return { changed: false }
  if (entry.kind === 'marker') {
    const last = strokes[strokes.length - 1]
    if (last && !(strokes.length === 1 && last.type === 'background')) strokes.pop()
    return { changed: true }
  }
  if (entry.originIndex >= strokes.length) return { changed: true }
  const copy = deepClone(entry.item)
  const result: RevokeResult = { changed: true }
  if (copy.selected === true) {
    for (const it of strokes) if (it.selected) it.selected = false
    result.current = entry.originIndex
  } else if (entry.subIndex !== undefined && strokes[entry.subIndex]) {
    for (const it of strokes) if (it.selected) it.selected = false
    strokes[entry.subIndex].selected = true
  }
  strokes[entry.originIndex] = copy
  return result
}
