/*
 * Paints marks into recording contexts and compares the calls they leave, so no real canvas is
 * needed. An item is made fresh, painted by paintItem, paintHitParts or addSubLine, and read back
 * from the context's pending list, which keeps growing until draw is called. Visible painting is
 * checked by counts and by the state left behind, hit painting by the colours it writes into the
 * item's selection. Two subclasses add optional methods for kept pictures, so that both routes can
 * be compared with the plain recording.
 */
import { describe, expect, it } from 'vitest'
import { HitColors } from '@jht/common/mark/hit'
import {
  originAngle,
  originEllipse,
  originGraffiti,
  originImage,
  originInsert,
  originLine,
  originSquare,
  originText,
  type MarkItem,
} from '@jht/common/mark/document'
import { addSubLine, paintHitParts, paintItem, prepareCanvas } from '@/editor/painters'
import { RecordingContext, measure, type Call } from './recording'

const C = { x: 150, y: 200 }
const RED = '#FE143E'

function line(type: 'stroke' | 'mark' | 'line'): MarkItem {
  const item = originLine(C, RED, type)
  item.text = '5'
  return item
}

/**
 * check decides whether the image is drawn: with false the path is still set but nothing is
 * painted, as the case without its file expects.
 */
function picture(check: boolean): MarkItem {
  const item = originImage(C, RED)
  item.path = 'pic.png'
  item.check = check
  return item
}

/**
 * Factories, not ready items: painting hit parts writes selection into an item and the cases set
 * selected, so a shared item would carry state from one case to the next.
 */
const date = () => originInsert('date', { date: '2024-05-06' }, [], 600, measure)
const time = () => originInsert('time', { time: '08:09:10' }, [], 600, measure)
const address = () => originInsert('address', { address: '某市某路' }, [], 600, measure)
const punch = () => originInsert('punch', { date: '2024-05-06', time: '08:09:10', address: '某市某路' }, [], 600, measure)
const trace = () => {
  const g = originGraffiti(RED, { x: 10, y: 10 })
  g.points.push({ x: 20, y: 14 }, { x: 30, y: 12 })
  return g
}

/**
 * Arcs are told apart by radius alone, the fourth entry of a call: 6 is a handle ring, 2 a dot and
 * 7.5 the delete button. Ring and delete strokes are in the stroke count too, so a selected plain
 * line has 1 for itself, 2 for its rings and 1 for the delete button, 4 in all.
 */
function summary(calls: Call[]) {
  const arcs = calls.filter((c) => c[0] === 'arc').map((c) => c[3])
  const count = (name: string) => calls.filter((c) => c[0] === name).length
  return {
    strokes: count('stroke'),
    rings: arcs.filter((r) => r === 6).length,
    dots: arcs.filter((r) => r === 2).length,
    deletes: arcs.filter((r) => r === 7.5).length,
    boxes: count('strokeRect'),
    texts: count('fillText'),
    images: count('drawImage'),
    curves: count('bezierCurveTo'),
    fills: count('fillRect'),
  }
}

/**
 * Each case is spread over these zeros and compared exactly, so an extra call of a counted kind
 * fails the case even where the row does not mention it.
 */
const none = { strokes: 0, rings: 0, dots: 0, deletes: 0, boxes: 0, texts: 0, images: 0, curves: 0, fills: 0 }

describe('painters', () => {
  it.each<[string, () => MarkItem, boolean, Partial<typeof none>]>([
    ['plain line', () => line('stroke'), false, { strokes: 1, texts: 1 }],
    ['plain line selected', () => line('stroke'), true, { strokes: 4, rings: 2, dots: 2, deletes: 1, boxes: 1, texts: 1 }],
    ['tick line', () => line('mark'), false, { strokes: 3, texts: 1 }],
    ['tick line selected', () => line('mark'), true, { strokes: 6, rings: 2, deletes: 1, boxes: 1, texts: 1 }],
    ['arrow line', () => line('line'), false, { strokes: 3, texts: 1 }],
    ['angle', () => originAngle(C, RED), false, { strokes: 4, texts: 1 }],
    ['angle selected', () => originAngle(C, RED), true, { strokes: 8, rings: 3, deletes: 1, boxes: 1, texts: 1 }],
    ['rectangle', () => originSquare(C, RED), false, { strokes: 1 }],
    ['rectangle selected', () => originSquare(C, RED), true, { strokes: 6, rings: 4, deletes: 1 }],
    ['ellipse', () => originEllipse(C, RED), false, { strokes: 1, curves: 4 }],
    ['ellipse selected', () => originEllipse(C, RED), true, { strokes: 6, curves: 4, rings: 4, dots: 4, deletes: 1, boxes: 1 }],
    ['trace', trace, false, { strokes: 1 }],
    ['trace selected', trace, true, { strokes: 2, deletes: 1, boxes: 1 }],
    ['text', () => originText(C, RED), false, { texts: 1 }],
    ['text selected', () => originText(C, RED), true, { texts: 1, boxes: 1, deletes: 1, strokes: 1 }],
    ['picture', () => picture(true), false, { images: 1 }],
    ['picture without its file', () => picture(false), false, {}],
    ['picture selected', () => picture(true), true, { images: 1, boxes: 1, rings: 4, dots: 4, deletes: 1, strokes: 5 }],
    ['date stamp', date, false, { fills: 1, texts: 2 }],
    ['date stamp selected', date, true, { fills: 1, texts: 2, boxes: 1, deletes: 1, strokes: 1 }],
    ['time stamp', time, false, { fills: 1, texts: 2 }],
    ['address stamp', address, false, { fills: 1, texts: 2, images: 1 }],
    ['check-in stamp', punch, false, { fills: 1, texts: 6, images: 1 }],
  ])('%s', (_name, make, selected, expected) => {
    const item = make()
    if ('selected' in item) item.selected = selected
    const ctx = new RecordingContext()
    paintItem(ctx, item, { measure, alpha: 1 })
    expect(summary(ctx.pending)).toEqual({ ...none, ...expected })
    // Whatever a painter changed for a detail, the next item starts solid at width 2.
    const widths = ctx.pending.filter((c) => c[0] === 'setLineWidth')
    const dashes = ctx.pending.filter((c) => c[0] === 'setLineDash')
    if (widths.length) expect(widths[widths.length - 1][1]).toBe(2)
    if (dashes.length) expect(dashes[dashes.length - 1][1]).toEqual([])
  })

  // The label sits at the middle of the line, x 150, and 8 to one side of it: 200 - 8 = 192.
  // Swapping the points turns the direction by half a turn, so the same offset lands at 200 + 8 =
  // 208.
  it.each([
    ['left to right', { x: 100, y: 200 }, { x: 200, y: 200 }, 0, 192],
    ['right to left, upside down below the line', { x: 200, y: 200 }, { x: 100, y: 200 }, Math.PI, 208],
  ])('draws a line label %s', (_n, p0, p1, rotation, y) => {
    const item = originLine(C, RED, 'stroke')
    item.text = '5'
    item.points = [p0, p1]
    const ctx = new RecordingContext()
    paintItem(ctx, item, { measure, alpha: 1 })
    const translate = ctx.pending.find((c) => c[0] === 'translate')!
    expect(translate[1]).toBeCloseTo(150)
    expect(translate[2]).toBeCloseTo(y)
    const rotate = ctx.pending.find((c) => c[0] === 'rotate')
    // A level label may be drawn without a rotate call, which counts as an angle of 0.
    expect(rotate ? rotate[1] : 0).toBeCloseTo(rotation)
    expect(ctx.pending.find((c) => c[0] === 'fillText')?.[1]).toBe('5mm')
  })

  it('labels an angle with its measure unless it has a text of its own', () => {
    const item = originAngle(C, RED)
    const ctx = new RecordingContext()
    paintItem(ctx, item, { measure, alpha: 1 })
    expect(ctx.pending.find((c) => c[0] === 'fillText')?.[1]).toBe('60°')
    item.text = '45'
    paintItem(ctx, item, { measure, alpha: 1 })
    // The second paint adds to the same pending list, so both labels are there in order; the
    // item's own text gets the degree sign too.
    expect(ctx.pending.filter((c) => c[0] === 'fillText').map((c) => c[1])).toEqual(['60°', '45°'])
  })

  it('sets each canvas to its defaults before a full drawing', () => {
    const ctx = new RecordingContext()
    // The order matters: the transform goes back to identity before clearRect, so the whole 375 ×
    // 700 is cleared whatever zoom was left, and the view is applied last. With these numbers x
    // becomes 2x - 10 and y becomes 2y - 20.
    prepareCanvas(ctx, 'canvas-top', { width: 375, height: 700 }, { scale: 2, tx: -10, ty: -20 })
    expect(ctx.pending).toEqual([
      ['setTransform', 1, 0, 0, 1, 0, 0],
      ['clearRect', 0, 0, 375, 700],
      ['setLineCap', 'square'],
      ['setLineJoin', 'bevel'],
      ['setTextAlign', 'center'],
      ['setLineWidth', 2],
      ['setGlobalAlpha', 0.6],
      ['setLineDash', [], 0],
      ['setTransform', 2, 0, 0, 2, -10, -20],
    ])
    const hit = new RecordingContext()
    prepareCanvas(hit, 'canvas-hit', { width: 375, height: 700 })
    expect(hit.names()).not.toContain('setLineCap')
    // The hit canvas starts at width 15 instead of 2, so a line stroked at that default answers up
    // to 7.5 from its middle.
    expect(hit.pending).toContainEqual(['setLineWidth', 15])
  })
})

/** A recorder that draws what it is offered as kept pictures into a recorder of their own. */
class PictureContext extends RecordingContext {
  offered: { key: string; x: number; y: number; reach: number; calls: Call[] }[] = []
  /**
   * The answer keptPicture gives: true means the picture was placed and the painter must not
   * stroke the ring, false leaves the stroking to the painter.
   */
  constructor(private readonly takes: boolean) {
    super()
  }
  keptPicture(key: string, x: number, y: number, reach: number, paint: (ctx: RecordingContext) => void): boolean {
    const own = new RecordingContext()
    paint(own)
    this.offered.push({ key, x, y, reach, calls: own.pending })
    return this.takes
  }
}

describe('handle rings from kept pictures', () => {
  const BLUE = '#1E90FF'
  it.each<[string, () => MarkItem, string, number]>([
    ['a tick line', () => line('mark'), RED, 2],
    ['an end-dotted line', () => line('stroke'), RED, 2],
    ['an angle', () => originAngle(C, BLUE), BLUE, 3],
    ['a rectangle', () => originSquare(C, RED), RED, 4],
    ['an ellipse', () => originEllipse(C, BLUE), BLUE, 4],
  ])('%s offers each ring at its handle, and draws the rest as it would without', (_n, make, color, rings) => {
    const item = make()
    item.selected = true
    const plain = new RecordingContext()
    paintItem(plain, item, { measure, alpha: 1 })
    const ctx = new PictureContext(true)
    paintItem(ctx, item, { measure, alpha: 1 })
    // Each ring of the plain paint, as its picture holds it: about the origin, in the item's colour.
    const ringAt = (c: Call) => c[0] === 'arc' && c[3] === 6
    const centres = plain.pending.filter(ringAt).map((c) => ({ x: c[1], y: c[2] }))
    expect(centres).toHaveLength(rings)
    expect(ctx.offered.map((o) => ({ x: o.x, y: o.y }))).toEqual(centres)
    for (const o of ctx.offered) {
      // The colour has to be part of the key, or a blue item could be given the ring kept for a
      // red one.
      expect(o.key).toContain(color)
      // The ring has radius 6 and a stroke 1 wide, so it extends 6 + 0.5 = 6.5; a smaller reach
      // would cut its edge off.
      expect(o.reach).toBeGreaterThanOrEqual(6.5)
      expect(o.calls).toEqual([
        ['setStrokeStyle', color],
        ['setLineWidth', 1],
        ['setLineDash', [2, 2], 0],
        ['beginPath'],
        ['arc', 0, 0, 6, 0, Math.PI * 2],
        ['stroke'],
      ])
    }
    // Taken as pictures, the rings' strokes are all that is left out: every other call, and the
    // state the next detail starts from, stay those of the plain paint.
    const withoutRings: Call[] = []
    for (let i = 0; i < plain.pending.length; i++) {
      // A ring is recognised by its arc, three calls after its setLineWidth. Its block is 7 calls
      // long, from that width to the second call after the stroke, so adding 6 here plus the
      // loop's own step passes it whole; the fallback covers reading past the end of the list.
      if (ringAt(plain.pending[i + 3] ?? ['']) && plain.pending[i][0] === 'setLineWidth') {
        i += 6
        continue
      }
      withoutRings.push(plain.pending[i])
    }
    expect(withoutRings.length).toBe(plain.pending.length - 7 * rings)
    expect(ctx.pending).toEqual(withoutRings)
  })

  it('strokes the rings itself where the context cannot place a picture', () => {
    const item = line('mark')
    item.selected = true
    const plain = new RecordingContext()
    paintItem(plain, item, { measure, alpha: 1 })
    const ctx = new PictureContext(false)
    paintItem(ctx, item, { measure, alpha: 1 })
    expect(ctx.offered).toHaveLength(2)
    // Refused pictures must leave exactly the plain calls; the offers are still made, one for each
    // of the two ends.
    expect(ctx.pending).toEqual(plain.pending)
  })
})

describe('the cross-hair', () => {
  const canvas = { width: 375, height: 700 }
  class AxisContext extends RecordingContext {
    strokeAxisLines(lines: unknown) {
      this.pending.push(['strokeAxisLines', lines])
    }
  }
  it('hands its two lines, dashed, to a context that strokes them from kept pictures, and strokes them itself otherwise', () => {
    const item = line('mark')
    item.points = [{ x: 40.5, y: 300 }, { x: 200, y: 100 }]
    // Each line starts at 0 and ends at the canvas size plus the point's own coordinate: 375 +
    // 40.5 = 415.5 and 700 + 300 = 1000, both past the edge.
    const lines = [
      { from: { x: 0, y: 300 }, to: { x: 415.5, y: 300 } },
      { from: { x: 40.5, y: 0 }, to: { x: 40.5, y: 1000 } },
    ]
    const kept = new AxisContext()
    expect(addSubLine(kept, item, '0', canvas)).toBe(true)
    expect(kept.pending).toEqual([
      ['setStrokeStyle', RED],
      ['setLineWidth', 1],
      ['setLineDash', [2, 2], 0],
      ['strokeAxisLines', lines],
      ['setLineWidth', 2],
      ['setLineDash', [], 0],
    ])
    const plain = new RecordingContext()
    addSubLine(plain, item, '0', canvas)
    // The first three calls set colour, width and dash as above; the six after them put both lines
    // in one path with a single stroke.
    expect(plain.pending.slice(3, 9)).toEqual([['beginPath'], ['moveTo', 0, 300], ['lineTo', 415.5, 300], ['moveTo', 40.5, 0], ['lineTo', 40.5, 1000], ['stroke']])
  })
})

describe('hit painting', () => {
  const keysOf = (item: MarkItem) => Object.keys(item.selection ?? {}).sort()
  // The delete part appears only when selected, and a stamp splits into its parts only then: an
  // unselected date stamp has just a background. Rectangle handles are listed even while
  // unselected, and a picture whose check is false can still be hit.
  it.each<[string, () => MarkItem, boolean, string[]]>([
    ['line', () => line('line'), false, ['0', '1', 'line', 'text']],
    ['line selected', () => line('line'), true, ['0', '1', 'delete', 'line', 'text']],
    ['angle selected', () => originAngle(C, RED), true, ['0', '1', '2', 'delete', 'line', 'text']],
    ['rectangle', () => originSquare(C, RED), false, ['0', '1', '2', '3', '4', '5', '6', 'line']],
    ['rectangle selected', () => originSquare(C, RED), true, ['0', '1', '2', '3', '4', '5', '6', 'delete', 'line']],
    ['ellipse selected', () => originEllipse(C, RED), true, ['0', '1', '2', '3', '4', '5', '6', 'delete', 'line']],
    ['trace selected', trace, true, ['delete', 'line']],
    ['text', () => originText(C, RED), false, ['text']],
    ['picture', () => picture(false), false, ['0', '1', '2', '3', 'image']],
    ['picture selected', () => picture(true), true, ['0', '1', '2', '3', 'delete', 'image']],
    ['date stamp', date, false, ['background']],
    ['date stamp selected', date, true, ['background', 'date', 'delete']],
    ['time stamp selected', time, true, ['background', 'delete', 'time']],
    ['address stamp selected', address, true, ['address', 'background', 'delete', 'image']],
    ['check-in stamp selected', punch, true, ['address', 'background', 'date', 'delete', 'image', 'time']],
  ])('%s paints its parts in colours of their own', (_n, make, selected, keys) => {
    const item = make()
    if ('selected' in item) item.selected = selected
    const ctx = new RecordingContext()
    const colors = new HitColors()
    paintHitParts(ctx, item, colors, measure, 2)
    expect(keysOf(item)).toEqual(keys)
    const used = new Set(ctx.pending.filter((c) => c[0] === 'setFillStyle').map((c) => c[1]))
    expect(used).toEqual(new Set(Object.values(item.selection ?? {})))
    // Equal sets alone would hold if two parts shared a colour; the size makes them distinct, so
    // the five parts of a selected line need five fills.
    expect(used.size).toBe(keys.length)
  })

  it('paints nothing for the photo, a deleted item or one too small to see', () => {
    const deleted = originSquare(C, RED)
    deleted.delete = true
    const tiny = originLine(C, RED, 'line')
    // Its two points are 1 apart, which is below the size the hit painter accepts.
    tiny.points = [{ x: 5, y: 5 }, { x: 6, y: 5 }]
    const photo: MarkItem = { type: 'background', path: 'p', width: 10, height: 10, check: true, points: [C] }
    for (const item of [deleted, tiny, photo]) {
      const ctx = new RecordingContext()
      paintHitParts(ctx, item, new HitColors(), measure, 2)
      expect(ctx.pending).toEqual([])
    }
  })
})
