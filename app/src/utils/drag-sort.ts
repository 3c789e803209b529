/**
 * Long-press drag sorting of a list of equal rows, shared by the category lists: the finger's
 * offset in whole rows, truncated toward zero, is how far the row moves, within the list's ends.
 * The row height alone is the step; gaps between rows do not count.
 */
import { computed, reactive, ref, type Ref } from 'vue'

export const ROW_HEIGHT = 44

export function dragTarget(startIndex: number, offset: number, count: number, rowHeight = ROW_HEIGHT): number {
  const target = startIndex + Math.trunc(offset / rowHeight)
  return Math.min(Math.max(target, 0), Math.max(count - 1, 0))
}

/** The list with the row at `from` taken out and put back at `to`, the rows between closing up. */
export function moveRow<T>(list: readonly T[], from: number, to: number): T[] {
  const rows = list.slice()
  if (from === to || from < 0 || from >= rows.length) return rows
  const [row] = rows.splice(from, 1)
  rows.splice(to, 0, row)
  return rows
}

/** How long after a drag a tap is taken as the end of that drag. */
const TAP_AFTER_DRAG = 400

const clientY = (e: unknown) => {
  const t = e as { touches?: { clientY: number }[]; changedTouches?: { clientY: number }[] }
  return t.touches?.[0]?.clientY ?? t.changedTouches?.[0]?.clientY ?? 0
}

/**
 * The gesture of a drag-sorted list. `measureTop` gives the list box's top on the screen,
 * measured at each long press; `onEnd` receives the whole list in its order when the finger
 * is lifted, whether or not a row moved.
 */
export function useDragSort<T extends { id: string }>(rows: Ref<T[]>, measureTop: () => Promise<number>, onEnd: (rows: T[]) => void) {
  const drag = reactive({
    rowHeight: ROW_HEIGHT,
    scrollY: true,
    startIndex: -1,
    startY: 0,
    selectedIndex: -1,
    readyPlaceIndex: -1,
    beginMove: false,
  })
  const floating = ref<T | null>(null) as Ref<T | null>
  const offset = ref(0)
  /** The floating row's top within the list box: centred on the finger. */
  const floatTop = computed(() => drag.startY - ROW_HEIGHT / 2 + offset.value)

  let fingerY = 0
  let top = 0
  let dragEndedAt = 0

  function onTouchStart(e: unknown) {
    fingerY = clientY(e)
  }

  function onLongPress(row: T) {
    const y = fingerY
    void measureTop().then((boxTop) => {
      const index = rows.value.findIndex((r) => r.id === row.id)
      if (index < 0) return
      top = boxTop
      offset.value = 0
      drag.startIndex = index
      drag.selectedIndex = index
      drag.readyPlaceIndex = index
      drag.startY = y - boxTop
      drag.scrollY = false
      floating.value = row
      drag.beginMove = true
    })
  }

  function onTouchMove(e: unknown) {
    fingerY = clientY(e)
    if (!drag.beginMove) return
    ;(e as { preventDefault?: () => void }).preventDefault?.()
    offset.value = fingerY - top - drag.startY
    const target = dragTarget(drag.startIndex, offset.value, rows.value.length, drag.rowHeight)
    if (target !== drag.selectedIndex) {
      rows.value = moveRow(rows.value, drag.selectedIndex, target)
      drag.selectedIndex = target
    }
    drag.readyPlaceIndex = target
  }

  function onTouchEnd() {
    if (!drag.beginMove) return
    Object.assign(drag, { beginMove: false, scrollY: true, startIndex: -1, selectedIndex: -1, readyPlaceIndex: -1, startY: 0 })
    floating.value = null
    offset.value = 0
    dragEndedAt = Date.now()
    onEnd(rows.value.slice())
  }

  /** A tap on a row counts only away from a drag. */
  function tapAllowed(): boolean {
    return !drag.beginMove && Date.now() - dragEndedAt >= TAP_AFTER_DRAG
  }

  return { drag, floating, floatTop, onTouchStart, onLongPress, onTouchMove, onTouchEnd, tapAllowed }
}
