/*
 * Follows the undo list through recording, editing and taking back. A record is either a marker
 * for an item just appended or a snapshot of one item, so recording comes after an append but
 * before an edit. Taking back works on the newest record and changes the item list in place. The
 * photo at index 0 has to survive all of it.
 */
import { describe, expect, it } from 'vitest'
import { deepClone, originInsert, originSquare, type BackgroundItem, type MarkItem } from '../../src/mark/document'
import {
  canCancelDrag,
  dropUnchangedSnapshot,
  initialUndo,
  isRevokeOperate,
  recordOperate,
  revokeOperate,
} from '../../src/mark/history'
import { applyHit, applyMiss, initDragShap, initialSelection, moveItem } from '../../src/mark/model'
import { measure } from './fixtures'

const photo = (): BackgroundItem => ({ type: 'background', path: '', width: 400, height: 600, check: false, points: [{ x: 200, y: 300 }] })
/**
 * Builds new points and a new selection object on every call, so line(0) can also serve later as
 * the untouched value to compare with.
 */
const line = (x: number): MarkItem => ({
  type: 'line', color: '#FE143E', text: '1', unit: 'mm', fontSize: 12,
  points: [{ x, y: 0 }, { x: x + 50, y: 0 }], selected: false, selection: {}, delete: false,
})

/**
 * The push comes first because recording without an index notes that the last item is new.
 * Recorded before the first push, while only the photo is there, nothing would be noted.
 */
function append(strokes: MarkItem[], undo: ReturnType<typeof initialUndo>, item: MarkItem) {
  strokes.push(item)
  recordOperate(undo, strokes)
}

describe('undo', () => {
  it('takes three appended shapes back newest first and never the photo', () => {
    const strokes: MarkItem[] = [photo()]
    const undo = initialUndo()
    append(strokes, undo, line(0))
    append(strokes, undo, originSquare({ x: 100, y: 100 }, '#000'))
    append(strokes, undo, originInsert('date', { date: '2024-05-01' }, strokes, 600, measure))
    expect(undo.Records).toHaveLength(3)
    const types: string[][] = []
    // Runs once more than there are records: the fourth call finds an empty list and must leave
    // the photo alone.
    for (let i = 0; i < 4; i++) {
      revokeOperate(undo, strokes)
      types.push(strokes.map((s) => s.type))
    }
    expect(types).toEqual([
      ['background', 'line', 'square'],
      ['background', 'line'],
      ['background'],
      ['background'],
    ])
    expect(isRevokeOperate(undo)).toBe(false)
  })

  // Undoing a marker takes the last item off the list, so a marker recorded here would remove the
  // photo.
  it('records no marker while only the photo is there', () => {
    const strokes: MarkItem[] = [photo()]
    const undo = initialUndo()
    recordOperate(undo, strokes)
    expect(undo.Records).toEqual([])
  })

  it('brings a deleted item back and an edited label back', () => {
    const strokes: MarkItem[] = [photo(), line(0)]
    const undo = initialUndo()
    // Both snapshots are taken before their change. The second already holds delete: true with the
    // old text, so the first undo restores only the label and the next one the deletion.
    recordOperate(undo, strokes, 1)
    strokes[1].delete = true
    recordOperate(undo, strokes, 1)
    ;(strokes[1] as { text: string }).text = '99'
    revokeOperate(undo, strokes)
    expect(strokes[1]).toMatchObject({ delete: true, text: '1' })
    revokeOperate(undo, strokes)
    expect(strokes[1]).toEqual(line(0))
  })

  it('puts a dragged item back where the drag began, selected and current again', () => {
    const strokes: MarkItem[] = [photo(), line(0), line(100)]
    const undo = initialUndo()
    const sel = initialSelection()
    // The item is selected before its snapshot is taken, so undo brings the selection back too and
    // reports index 1 as current. Item 2, selected in between, has to lose its selection.
    applyHit(strokes, sel, 1, 'line')
    recordOperate(undo, strokes, 1)
    moveItem(strokes[1], 'line', { x: 30, y: 40 })
    applyHit(strokes, sel, 2, 'line')
    const r = revokeOperate(undo, strokes)
    expect(r).toEqual({ changed: true, current: 1 })
    expect(strokes[1].points).toEqual(line(0).points)
    // The photo has no selected field, so the comparison with true turns its undefined into false.
    expect(strokes.map((s) => s.selected === true)).toEqual([false, true, false])
  })

  it('selects again the item that the recording deselected', () => {
    const strokes: MarkItem[] = [photo(), line(0), { ...line(100), selected: true }]
    const undo = initialUndo()
    recordOperate(undo, strokes, 1)
    // Recording for item 1 deselects item 2 and keeps that index as subIndex, which is how undo
    // knows what to select again.
    expect(undo.Records[0]).toMatchObject({ originIndex: 1, subIndex: 2 })
    expect(strokes[2].selected).toBe(false)
    strokes[1].delete = true
    revokeOperate(undo, strokes)
    expect(strokes[1].delete).toBe(false)
    expect(strokes[2].selected).toBe(true)
  })

  it('never leaves undo fields on the items', () => {
    const strokes: MarkItem[] = [photo(), line(0), { ...line(100), selected: true }]
    const undo = initialUndo()
    recordOperate(undo, strokes, 1)
    revokeOperate(undo, strokes)
    // The two indexes belong to the record. Left on an item, they would be saved with the mark.
    expect(JSON.stringify(strokes)).not.toMatch(/originIndex|subIndex/)
  })

  it('keeps its copies apart from the list', () => {
    const strokes: MarkItem[] = [photo(), line(0)]
    const undo = initialUndo()
    recordOperate(undo, strokes, 1)
    // Changes a nested point after recording. A shallow copy would share the points array, and
    // undo would then restore 999 instead of 0.
    strokes[1].points[0].x = 999
    revokeOperate(undo, strokes)
    expect(strokes[1].points[0].x).toBe(0)
  })
})

describe('only real changes stand in the undo list', () => {
  it('adds nothing for selecting and for a touch that misses', () => {
    const strokes: MarkItem[] = [photo(), line(0), line(100)]
    const undo = initialUndo()
    const sel = initialSelection()
    applyHit(strokes, sel, 1, 'line')
    applyHit(strokes, sel, 2, 'text')
    applyMiss(strokes, sel)
    expect(isRevokeOperate(undo)).toBe(false)
  })

  // The top snapshot is compared with the item as it is now and removed if nothing lasting
  // differs. Moving by 5 and back by 5 restores the exact numbers, so that drag leaves no undo
  // step.
  it.each<[string, (item: MarkItem) => void, boolean]>([
    ['a drag that came back to its start', (item) => {
      moveItem(item, 'line', { x: 5, y: 5 })
      moveItem(item, 'line', { x: -5, y: -5 })
    }, true],
    ['a label confirmed unchanged', (item) => {
      ;(item as { text: string }).text = '1'
    }, true],
    ['a touch that only painted a hit colour', (item) => {
      // Hit colours and the selected flag change on a mere touch, so the comparison has to leave
      // them out.
      item.selection = { line: '#123456' }
      item.selected = true
    }, true],
    ['a real drag', (item) => moveItem(item, 'line', { x: 5, y: 0 }), false],
  ])('%s: snapshot dropped %s', (_name, change, dropped) => {
    const strokes: MarkItem[] = [photo(), line(0)]
    const undo = initialUndo()
    recordOperate(undo, strokes, 1)
    change(strokes[1])
    expect(dropUnchangedSnapshot(undo, strokes)).toBe(dropped)
    expect(undo.Records).toHaveLength(dropped ? 0 : 1)
  })

  // A marker stands for an added item and holds no copy to compare, so it stays.
  it('never drops a marker', () => {
    const strokes: MarkItem[] = [photo()]
    const undo = initialUndo()
    append(strokes, undo, line(0))
    expect(dropUnchangedSnapshot(undo, strokes)).toBe(false)
    expect(undo.Records).toHaveLength(1)
  })
})

describe('cancelling the label of a drag-created shape', () => {
  // Each creation records one marker. With one record cancelling is refused, with two it is
  // allowed, and undo then leaves the photo and the first line.
  it('keeps the first shape of an empty list and takes back a later one', () => {
    const strokes: MarkItem[] = [photo()]
    const undo = initialUndo()
    initDragShap(strokes, undo, initialSelection(), 'line', { x: 10, y: 10 }, '#000')
    expect(canCancelDrag(undo)).toBe(false)
    initDragShap(strokes, undo, initialSelection(), 'line', { x: 50, y: 50 }, '#000')
    expect(canCancelDrag(undo)).toBe(true)
    revokeOperate(undo, strokes)
    expect(strokes).toHaveLength(2)
  })
})

describe('an edit and undo round trip', () => {
  it('goes back to the list as it was after a mix of steps', () => {
    const strokes: MarkItem[] = [photo(), line(0)]
    const undo = initialUndo()
    const before = deepClone(strokes)
    append(strokes, undo, line(100))
    recordOperate(undo, strokes, 1)
    moveItem(strokes[1], '1', { x: 3, y: 4 })
    recordOperate(undo, strokes, 2)
    strokes[2].delete = true
    // Undo runs strictly backwards: item 2 is undeleted, item 1 gets its end back, then item 2 is
    // removed. In another order the snapshot for index 2 would have no item to go to.
    while (isRevokeOperate(undo)) revokeOperate(undo, strokes)
    expect(strokes).toEqual(before)
  })
})
