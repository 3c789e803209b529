/*
 * Drives the editing steps on an item list: grabbing a part, moving it, creating a shape by
 * dragging, and tapping. A hit first sets the current item and part in the selection state, and a
 * later tap is judged from that state alone. Moving works directly on an item and the part key,
 * and changes it in place. Creating a shape touches the list, the selection and the undo list
 * together, so those tests pass all three.
 */
import { describe, expect, it } from 'vitest'
import {
  isDegenerate,
  originSquare,
  type AngleItem,
  type BackgroundItem,
  type EllipseItem,
  type ImageItem,
  type InsertItem,
  type MarkItem,
  type PartKey,
  type Point,
  type SquareItem,
} from '../../src/mark/document'
import { angleMeasure } from '../../src/mark/geometry'
import { initialUndo, isRevokeOperate, revokeOperate } from '../../src/mark/history'
import {
  appliesAtOnce,
  applyHit,
  applyMiss,
  deselectItem,
  editItem,
  initDragShap,
  initialSelection,
  moveItem,
} from '../../src/mark/model'

const base = { color: '#FE143E', selected: false, selection: {}, delete: false }
const photo = (): BackgroundItem => ({ type: 'background', path: '', width: 400, height: 600, check: false, points: [{ x: 200, y: 300 }] })

/**
 * A new rectangle for each test, since moving changes it in place. Its corners 0 to 3 run
 * clockwise from the top left, and it comes with edge handles.
 */
function rect(): SquareItem {
  return originSquare({ x: 100, y: 100 }, '#FE143E')
}

describe('moveItem on a rectangle', () => {
  // Corners 70/130 around (100, 100); edge handles L (70, 100), R (130, 100), B (100, 130).
  const d = { x: 10, y: 20 }
  // A dragged corner takes along one coordinate of each neighbour, so the shape stays a rectangle.
  // For '0', corner 1 follows in y and corner 3 in x, while corner 2 stays. The handles return to
  // the side midpoints: the left one to (90 + 130) / 2 = 110. An edge handle moves the whole shape
  // instead of resizing it, and the delete disc moves nothing.
  it.each<[PartKey, Point[], Point[]]>([
    ['0',
      [{ x: 80, y: 90 }, { x: 130, y: 90 }, { x: 130, y: 130 }, { x: 80, y: 130 }],
      [{ x: 80, y: 110 }, { x: 130, y: 110 }, { x: 105, y: 130 }]],
    ['1',
      [{ x: 70, y: 90 }, { x: 140, y: 90 }, { x: 140, y: 130 }, { x: 70, y: 130 }],
      [{ x: 70, y: 110 }, { x: 140, y: 110 }, { x: 105, y: 130 }]],
    ['2',
      [{ x: 70, y: 70 }, { x: 140, y: 70 }, { x: 140, y: 150 }, { x: 70, y: 150 }],
      [{ x: 70, y: 110 }, { x: 140, y: 110 }, { x: 105, y: 150 }]],
    ['3',
      [{ x: 80, y: 70 }, { x: 130, y: 70 }, { x: 130, y: 150 }, { x: 80, y: 150 }],
      [{ x: 80, y: 110 }, { x: 130, y: 110 }, { x: 105, y: 150 }]],
    ['4',
      [{ x: 80, y: 90 }, { x: 140, y: 90 }, { x: 140, y: 150 }, { x: 80, y: 150 }],
      [{ x: 80, y: 120 }, { x: 140, y: 120 }, { x: 110, y: 150 }]],
    ['line',
      [{ x: 80, y: 90 }, { x: 140, y: 90 }, { x: 140, y: 150 }, { x: 80, y: 150 }],
      [{ x: 80, y: 120 }, { x: 140, y: 120 }, { x: 110, y: 150 }]],
    ['delete',
      [{ x: 70, y: 70 }, { x: 130, y: 70 }, { x: 130, y: 130 }, { x: 70, y: 130 }],
      [{ x: 70, y: 100 }, { x: 130, y: 100 }, { x: 100, y: 130 }]],
  ])('dragging %s by (10, 20) gives the corners and edge handles of the table', (key, corners, handles) => {
    const item = rect()
    moveItem(item, key, d)
    expect(item.points).toEqual(corners)
    expect(item.touchPoint).toEqual(handles)
  })

  it.each(['0', '1', '2', '3'] as const)('keeps the edge handles on the side midpoints after dragging corner %s', (key) => {
    const item = rect()
    // Two uneven steps in a row, so that an error in the handles from the first would carry into
    // the second.
    moveItem(item, key, { x: -37, y: 13 })
    moveItem(item, key, { x: 5, y: -41 })
    const [c0, c1, c2, c3] = item.points
    const mid = (a: Point, b: Point) => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 })
    // The handles stand in the order left, right, bottom; the top side has none.
    expect(item.touchPoint).toEqual([mid(c0, c3), mid(c1, c2), mid(c2, c3)])
  })

  // The edge handles are optional, so the corners have to move without them.
  it('moves a rectangle without edge handles without failing', () => {
    const item = rect()
    delete item.touchPoint
    moveItem(item, '2', d)
    expect(item.points[2]).toEqual({ x: 140, y: 150 })
  })
})

describe('moveItem on boxes', () => {
  const picture = (): ImageItem => ({ ...base, type: 'image', path: '', width: 100, height: 60, check: true, points: [{ x: 200, y: 200 }] })
  const ellipse = (): EllipseItem => ({ ...base, type: 'ellipse', width: 100, height: 60, points: [{ x: 200, y: 200 }] })

  // A corner changes the size by the step and the centre by half of it, which keeps the opposite
  // corner fixed. For '0' a step right and down shrinks the picture, 100 - 10 and 60 - 20; for '2'
  // it grows. The centre is (205, 210) in all four cases.
  it.each<[PartKey, Point, number, number]>([
    ['0', { x: 205, y: 210 }, 90, 40],
    ['1', { x: 205, y: 210 }, 110, 40],
    ['2', { x: 205, y: 210 }, 110, 80],
    ['3', { x: 205, y: 210 }, 90, 80],
    ['image', { x: 210, y: 220 }, 100, 60],
  ])('dragging picture part %s by (10, 20) gives centre %o and size %i x %i', (key, c, w, h) => {
    const item = picture()
    moveItem(item, key, { x: 10, y: 20 })
    expect(item.points[0]).toEqual(c)
    expect([item.width, item.height]).toEqual([w, h])
  })

  it('keeps the opposite corner in place while a corner is dragged', () => {
    const item = picture()
    // The step gives 70 x 72 around (215, 194), so corner 2 stays at 215 + 35 = 250 and 194 + 36 =
    // 230.
    moveItem(item, '0', { x: 30, y: -12 })
    expect(item.points[0].x + item.width / 2).toBe(250)
    expect(item.points[0].y + item.height / 2).toBe(230)
  })

  // Corners resize an ellipse as they do a picture, but the edge handles '4' to '6' move it whole.
  it.each<[PartKey, Point, number, number]>([
    ['2', { x: 205, y: 210 }, 110, 80],
    ['4', { x: 210, y: 220 }, 100, 60],
    ['5', { x: 210, y: 220 }, 100, 60],
    ['6', { x: 210, y: 220 }, 100, 60],
    ['line', { x: 210, y: 220 }, 100, 60],
  ])('dragging ellipse part %s by (10, 20) gives centre %o and size %i x %i', (key, c, w, h) => {
    const item = ellipse()
    moveItem(item, key, { x: 10, y: 20 })
    expect(item.points[0]).toEqual(c)
    expect([item.width, item.height]).toEqual([w, h])
  })

  // A stamp is moved as one piece by whichever of these parts is touched, and its size stays. The
  // cast is needed because one literal carries the fields of all four stamp types.
  it.each<[InsertItem['type'], PartKey]>([
    ['date', 'background'],
    ['time', 'time'],
    ['address', 'address'],
    ['punch', 'date'],
  ])('moves a %s stamp by its %s part', (type, key) => {
    const item = { ...base, type, date: 'd', time: 't', address: 'a', icon: '', fontSize: 12, width: 100, height: 36, points: [{ x: 50, y: 50 }] } as InsertItem
    moveItem(item, key, { x: 1, y: 2 })
    expect(item.points[0]).toEqual({ x: 51, y: 52 })
    expect([item.width, item.height]).toEqual([100, 36])
  })
})

describe('moveItem on lines and angles', () => {
  const angle = (): AngleItem => ({
    ...base, type: 'angle', text: '', unit: '°', fontSize: 12,
    points: [{ x: 0, y: 0 }, { x: 50, y: 80 }, { x: 100, y: 0 }],
  })

  // A numbered key moves that one point, 1 being the vertex, while the label moves all three and
  // so keeps the angle.
  it.each<[PartKey, Point[]]>([
    ['0', [{ x: 10, y: 20 }, { x: 50, y: 80 }, { x: 100, y: 0 }]],
    ['1', [{ x: 0, y: 0 }, { x: 60, y: 100 }, { x: 100, y: 0 }]],
    ['2', [{ x: 0, y: 0 }, { x: 50, y: 80 }, { x: 110, y: 20 }]],
    ['text', [{ x: 10, y: 20 }, { x: 60, y: 100 }, { x: 110, y: 20 }]],
  ])('dragging angle part %s moves the points to %o', (key, points) => {
    const item = angle()
    moveItem(item, key, { x: 10, y: 20 })
    expect(item.points).toEqual(points)
  })

  // Whichever handle is held, the step goes to point 2: (100, 0) becomes (137, -11). The angle
  // starts at about 64°, so the option has to place the other points anew to reach exactly 60°.
  it.each(['0', '1', '2'] as const)('with the angle construction, dragging handle %s keeps the vertex at 60°', (key) => {
    const item = angle()
    moveItem(item, key, { x: 37, y: -11 }, { angleConstruction: true })
    expect(item.points[2]).toEqual({ x: 137, y: -11 })
    expect(angleMeasure(item.points)!.degrees).toBe(60)
  })

  it('moves one end of a dimension line, and the whole line by its label', () => {
    const line: MarkItem = { ...base, type: 'mark', text: '', unit: '', fontSize: 12, points: [{ x: 0, y: 0 }, { x: 10, y: 0 }] }
    moveItem(line, '1', { x: 5, y: 5 })
    expect(line.points).toEqual([{ x: 0, y: 0 }, { x: 15, y: 5 }])
    // Starts from the end already moved by the step before, so the line keeps its new length and
    // slope.
    moveItem(line, 'text', { x: 1, y: 1 })
    expect(line.points).toEqual([{ x: 1, y: 1 }, { x: 16, y: 6 }])
  })

  it('moves a whole trace by its line and ignores a step that is not a number', () => {
    const trace: MarkItem = { ...base, type: 'graffiti', points: [{ x: 0, y: 0 }, { x: 1, y: 1 }] }
    moveItem(trace, 'line', { x: 2, y: 3 })
    // The whole step is dropped, even its valid y. Added to the points, NaN would spread through
    // the trace and no later drag could repair it.
    moveItem(trace, 'line', { x: NaN, y: 3 })
    expect(trace.points).toEqual([{ x: 2, y: 3 }, { x: 3, y: 4 }])
  })
})

describe('drag-to-create', () => {
  // The grabbed part is the one that follows the finger: the second end of a line, the last arm of
  // an angle, the bottom right corner of a box. Only shapes with a label report that one should be
  // asked for.
  it.each<[string, PartKey, boolean]>([
    ['stroke', '1', true],
    ['mark', '1', true],
    ['line', '1', true],
    ['angle', '2', true],
    ['ellipse', '2', false],
    ['square', '2', false],
  ])('%s: appended collapsed at the touch, grabbed at %s, label asked %s', (tool, key, asks) => {
    // Starts with a selected text, so the test also sees the earlier selection given up for the
    // new shape.
    const strokes: MarkItem[] = [photo(), { ...base, type: 'text', text: 'a', fontSize: 14, points: [{ x: 0, y: 0 }], selected: true }]
    const undo = initialUndo()
    const sel = initialSelection()
    const made = initDragShap(strokes, undo, sel, tool, { x: 40, y: 50 }, '#00FF00')!
    expect(made).toEqual({ index: 2, key, justDragCreated: asks })
    expect(sel).toMatchObject({ current: 2, currentKey: key })
    const item = strokes[2]
    expect(item.type).toBe(tool)
    expect(item.selected).toBe(true)
    expect(strokes[1].selected).toBe(false)
    expect(item.points.every((p) => p.x === 40 && p.y === 50)).toBe(true)
    expect(undo.Records).toEqual([{ kind: 'marker' }])
    // Boxes have no unit field. The check picks out the labelled shapes and also narrows the type,
    // so that text can be read.
    if ('unit' in item) expect([item.text, item.unit]).toEqual(['', ''])
  })

  // A trace isn't created this way, so the call returns null and must leave the list as it was.
  it('makes nothing for a tool that is no shape', () => {
    const strokes: MarkItem[] = [photo()]
    expect(initDragShap(strokes, initialUndo(), initialSelection(), 'graffiti', { x: 1, y: 1 }, '#000')).toBeNull()
    expect(strokes).toHaveLength(1)
  })

  // A drag up and to the left takes corner 2 past corner 0. Such a shape is as large as one drawn
  // the other way and mustn't count as too small to keep.
  it.each<[string, Point]>([
    ['down and to the right', { x: 80, y: 50 }],
    ['up and to the left', { x: -80, y: -50 }],
  ])('a rectangle and an ellipse dragged %s are drawn and saved', (_name, d) => {
    for (const tool of ['square', 'ellipse']) {
      const strokes: MarkItem[] = [photo()]
      const sel = initialSelection()
      const made = initDragShap(strokes, initialUndo(), sel, tool, { x: 200, y: 200 }, '#000')!
      moveItem(strokes[made.index], made.key, d)
      expect(isDegenerate(strokes[made.index], 3)).toBe(false)
    }
  })

  it('keeps the top left corner at the touch while the bottom right follows', () => {
    const strokes: MarkItem[] = [photo()]
    const made = initDragShap(strokes, initialUndo(), initialSelection(), 'ellipse', { x: 200, y: 200 }, '#000')!
    const e = strokes[made.index] as EllipseItem
    // The ellipse starts with no size at (200, 200). The step makes it 80 x 40 around (240, 220),
    // so its left and top edges are still at 200.
    moveItem(e, made.key, { x: 80, y: 40 })
    expect([e.points[0].x - e.width / 2, e.points[0].y - e.height / 2]).toEqual([200, 200])
    expect([e.points[0].x + e.width / 2, e.points[0].y + e.height / 2]).toEqual([280, 240])
  })

  // Creation records its own marker, so a single undo removes the line and leaves no step behind.
  it('a drag-created line taken back by a tap leaves the list as it was', () => {
    const strokes: MarkItem[] = [photo()]
    const undo = initialUndo()
    initDragShap(strokes, undo, initialSelection(), 'line', { x: 1, y: 1 }, '#000')
    revokeOperate(undo, strokes)
    expect(strokes).toEqual([photo()])
    expect(isRevokeOperate(undo)).toBe(false)
  })
})

describe('selection and taps', () => {
  const line = (x: number): MarkItem => ({ ...base, type: 'line', text: '5', unit: '', fontSize: 12, points: [{ x, y: 0 }, { x: x + 50, y: 0 }] })

  it('opens the label edit on the second tap on the label of the selected line', () => {
    const strokes = [photo(), line(0)]
    const sel = initialSelection()
    // The first touch selects the line and counts as one label tap, which isn't enough to edit.
    // Opening the edit sets the count back to 0, so the next edit needs two taps again.
    applyHit(strokes, sel, 1, 'text')
    expect(editItem(strokes, sel)).toEqual({ action: 'none' })
    applyHit(strokes, sel, 1, 'text')
    expect(editItem(strokes, sel)).toEqual({ action: 'editLabel' })
    expect(sel.labelTapCount).toBe(0)
  })

  // The count sits in the selection state and isn't tied to an item. Neither a hit on another line
  // nor a miss resets it, so one earlier label tap is enough for the next label.
  it.each<[string, (strokes: MarkItem[], sel: ReturnType<typeof initialSelection>) => void]>([
    ['the label of another line', (strokes, sel) => applyHit(strokes, sel, 2, 'text')],
    ['a miss and the same label', (strokes, sel) => {
      applyMiss(strokes, sel)
      applyHit(strokes, sel, 1, 'text')
    }],
  ])('keeps counting label touches across items: %s opens the edit on its first tap', (_n, second) => {
    const strokes = [photo(), line(0), line(100)]
    const sel = initialSelection()
    applyHit(strokes, sel, 1, 'text')
    expect(editItem(strokes, sel)).toEqual({ action: 'none' })
    second(strokes, sel)
    expect(editItem(strokes, sel)).toEqual({ action: 'editLabel' })
    expect(sel.labelTapCount).toBe(0)
  })

  // The answer depends on the type as well as the key: 'image' on a check-in stamp asks for a new
  // place, but on a picture it does nothing. A stamp's field key is passed on as the field to
  // edit.
  it.each<[MarkItem, PartKey, ReturnType<typeof editItem>]>([
    [line(0), 'delete', { action: 'delete' }],
    [line(0), 'line', { action: 'none' }],
    [line(0), '0', { action: 'none' }],
    [{ ...base, type: 'date', date: 'd', fontSize: 12, width: 1, height: 1, points: [{ x: 0, y: 0 }] }, 'date', { action: 'editField', field: 'date' }],
    [{ ...base, type: 'punch', date: 'd', time: 't', address: 'a', icon: '', fontSize: 12, width: 1, height: 1, points: [{ x: 0, y: 0 }] }, 'image', { action: 'repickPlace' }],
    [{ ...base, type: 'image', path: '', width: 1, height: 1, check: true, points: [{ x: 0, y: 0 }] }, 'image', { action: 'none' }],
  ])('a tap on %s part %s does %o', (item, key, action) => {
    const strokes = [photo(), item]
    const sel = initialSelection()
    applyHit(strokes, sel, 1, key)
    expect(editItem(strokes, sel)).toEqual(action)
  })

  // No item is current in a new selection state, so there is nothing to edit.
  it('redraws for a tap on nothing', () => {
    expect(editItem([photo()], initialSelection())).toEqual({ action: 'redraw' })
  })

  // The last argument is the zoom. Zoomed in, a touch on an unselected item has to wait, while the
  // selected item reacts at once.
  it('applies a hit at once at 100 % or on the selected item, later when zoomed in', () => {
    const strokes = [photo(), line(0), { ...line(50), selected: true }]
    expect(appliesAtOnce(strokes, 1, 1)).toBe(true)
    expect(appliesAtOnce(strokes, 1, 2)).toBe(false)
    expect(appliesAtOnce(strokes, 2, 2)).toBe(true)
  })

  // The photo is refused at index 0 and not even given a selected field, hence undefined instead
  // of false.
  it('never selects the photo', () => {
    const strokes = [photo(), line(0)]
    const sel = initialSelection()
    expect(applyHit(strokes, sel, 0, 'background')).toBeNull()
    expect(strokes[0].selected).toBeUndefined()
  })

  it('deselects with a snapshot of the current item on the undo list', () => {
    const strokes = [photo(), line(0)]
    const sel = initialSelection()
    const undo = initialUndo()
    // Without a current item the call returns false and records nothing, so it adds no empty undo
    // step.
    expect(deselectItem(strokes, sel, undo)).toBe(false)
    expect(undo.Records).toEqual([])
    applyHit(strokes, sel, 1, 'line')
    expect(deselectItem(strokes, sel, undo)).toBe(true)
    expect(strokes[1].selected).toBe(false)
    expect(sel.current).toBeNull()
    // The snapshot names index 1, the item that was current before the call cleared it.
    expect(undo.Records).toMatchObject([{ kind: 'snapshot', originIndex: 1 }])
  })
})
