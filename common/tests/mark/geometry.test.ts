/*
 * Runs the drawing geometry on small shapes whose results can be worked out by hand. Points, sizes
 * and texts go in, and frames, boxes, marks or wrapped lines come out, so no canvas is needed.
 * Text widths come from the shared fixture, at 6 px a character for 12 px type, and the label,
 * wrapping and stamp numbers depend on that. Computed trigonometry is compared with a tolerance,
 * plain sums exactly.
 */
import { describe, expect, it } from 'vitest'
import type { AngleItem, DateItem, LineItem, MarkItem, PunchItem } from '../../src/mark/document'
import {
  angleArrowheads,
  angleLabelText,
  angleMeasure,
  bezierEllipse,
  crossHairLines,
  crossHairPoint,
  deleteDisc,
  drawTextWithLineBreaks,
  endMarks,
  fromFrame,
  graffitiBorder,
  gridLines,
  insertLayout,
  labelBox,
  labelHitBox,
  lineEndMarks,
  lineLabelFrame,
  loupeSource,
  loupeTarget,
  nextLoupeSide,
  snapshotBox,
  squareDeleteCenter,
  toFrame,
} from '../../src/mark/geometry'
import { measure, measureWith } from './fixtures'

/**
 * Spreading this copies it shallowly, so the items built from it hold the same selection object. A
 * test that writes hit colours must give its item an object of its own.
 */
const base = { color: '#FE143E', selected: false, selection: {}, delete: false }
const deg = (d: number) => (d * Math.PI) / 180
/**
 * The canvas has y growing downwards, so positive degrees turn clockwise on screen: from (200,
 * 200), -30° gives about (286.6, 150), up and to the right.
 */
const polar = (v: { x: number; y: number }, d: number, r = 100) => ({ x: v.x + r * Math.cos(deg(d)), y: v.y + r * Math.sin(deg(d)) })
const angle = (points: { x: number; y: number }[], text = '', unit = '°'): AngleItem => ({ ...base, type: 'angle', text, unit, fontSize: 12, points })

describe('dimension line labels', () => {
  // The label origin is the midpoint plus (0, -8) turned by the line's direction. Drawn downwards,
  // the quarter turn makes that (8, 0), so (0, 50) becomes (8, 50).
  it.each([
    ['left to right', { x: 0, y: 100 }, { x: 100, y: 100 }, { x: 50, y: 92 }, 0],
    ['right to left (upside down, below)', { x: 100, y: 100 }, { x: 0, y: 100 }, { x: 50, y: 108 }, Math.PI],
    ['downwards', { x: 0, y: 0 }, { x: 0, y: 100 }, { x: 8, y: 50 }, Math.PI / 2],
  ])('a line drawn %s has its label frame at %o', (_name, p0, p1, origin, rotation) => {
    const f = lineLabelFrame(p0, p1)
    expect(f.origin.x).toBeCloseTo(origin.x, 9)
    expect(f.origin.y).toBeCloseTo(origin.y, 9)
    expect(f.rotation).toBeCloseTo(rotation, 9)
  })

  it('maps frame points both ways', () => {
    const f = { origin: { x: 10, y: 20 }, rotation: 0.7 }
    const p = { x: 3, y: -4 }
    const back = toFrame(f, fromFrame(f, p))
    expect(back.x).toBeCloseTo(3, 12)
    expect(back.y).toBeCloseTo(-4, 12)
  })

  it('points arrowheads outwards and ticks almost square to the line', () => {
    // The mark at the second point comes first. Its middle entry is the tip and the outer two are
    // barbs of length 6, so at 30° they start 5.2 back from the tip and 3 to either side.
    const [at1, at0] = endMarks({ x: 0, y: 0 }, { x: 100, y: 0 }, 30)
    expect(at1[1]).toEqual({ x: 100, y: 0 })
    expect(at1[0].x).toBeCloseTo(100 - 6 * Math.cos(deg(30)), 9)
    expect(at1[0].y).toBeCloseTo(-6 * Math.sin(deg(30)), 9)
    expect(at1[2].y).toBeCloseTo(6 * Math.sin(deg(30)), 9)
    expect(at0[0].x).toBeCloseTo(6 * Math.cos(deg(30)), 9)
    // At 88° the barbs lie only 6 · cos 88° ≈ 0.21 back from the end, which makes the mark a tick.
    const [tick] = endMarks({ x: 0, y: 0 }, { x: 100, y: 0 }, 88)
    expect(100 - tick[0].x).toBeCloseTo(6 * Math.cos(deg(88)), 9)
    const item = (type: LineItem['type']): LineItem => ({ ...base, type, text: '', unit: '', fontSize: 12, points: [{ x: 0, y: 0 }, { x: 9, y: 0 }] })
    expect(lineEndMarks(item('stroke'))).toEqual([])
    expect(lineEndMarks(item('line'))).toHaveLength(2)
  })
})

describe('angles', () => {
  const v = { x: 200, y: 200 }

  // Directions of -170° and 170° differ by 340°, which is over half a turn, so the measure is 360
  // - 340 = 20 in either arm order. Results are rounded to two decimals without padding zeros,
  // which is why the comparison can be exact.
  it.each([
    ['arms at -170° and 170°', -170, 170, 20, '20°'],
    ['arms at 170° and -170°', 170, -170, 20, '20°'],
    ['a right angle', 0, 90, 90, '90°'],
    ['one third of 100°', 0, 100 / 3, 33.33, '33.33°'],
    ['59.5°', -30, 29.5, 59.5, '59.5°'],
    ['a straight angle', 0, 180, 180, '180°'],
  ])('%s measures %s', (_name, a0, a2, degrees, text) => {
    const item = angle([polar(v, a0), v, polar(v, a2)])
    expect(angleMeasure(item.points)!.degrees).toBe(degrees)
    expect(angleLabelText(item)).toBe(text)
  })

  it('shows the label text instead of the measure when one is set', () => {
    expect(angleLabelText(angle([polar(v, 0), v, polar(v, 100 / 3)], '45', '°'))).toBe('45°')
  })

  it('spans the short side with its arc and puts the label on that bisector', () => {
    const m = angleMeasure([polar(v, -170), v, polar(v, 170)])!
    // From the larger to the smaller direction, growing: 170° on to 190°.
    expect(m.arc.start).toBeCloseTo(deg(170), 9)
    expect(m.arc.end).toBeCloseTo(deg(-170), 9)
    expect(m.arc.radius).toBe(10)
    expect(m.label.origin.x).toBeCloseTo(v.x - 18, 9)
    expect(m.label.origin.y).toBeCloseTo(v.y, 9)

    // These directions differ by 120°, under half a turn, so the arc runs from the smaller to the
    // larger one. The bisector is -90°, straight up, and the label stands 18 along it.
    const up = angleMeasure([polar(v, -150), v, polar(v, -30)])!
    expect(up.arc.start).toBeCloseTo(deg(-150), 9)
    expect(up.arc.end).toBeCloseTo(deg(-30), 9)
    expect(up.label.origin.x).toBeCloseTo(v.x, 9)
    expect(up.label.origin.y).toBeCloseTo(v.y - 18, 9)
  })

  it('puts arrowheads at both arm ends pointing away from the vertex', () => {
    const p0 = { x: 100, y: 200 }
    const p2 = { x: 300, y: 200 }
    const [at2, at0] = angleArrowheads([p0, v, p2])
    expect(at2[1]).toEqual(p2)
    expect(at2[0].x).toBeLessThan(p2.x)
    expect(at0[1]).toEqual(p0)
    expect(at0[0].x).toBeGreaterThan(p0.x)
  })
})

describe('label boxes', () => {
  // The visible box is the text plus the padding on both sides: 6 + 2 · 4 = 14. The hit box first
  // widens the text to 30, so 30 + 2 · 6 = 42. With 'bottom' the text stands on y = 0, with
  // 'middle' it is centred there, and the delete disc sits on the top right corner.
  it('sizes the visible box by the label and the hit box by at least 30', () => {
    expect(labelBox(6, 12, 4, 'bottom')).toEqual({ x: -7, y: -16, width: 14, height: 20, deleteCenter: { x: 7, y: -16 } })
    expect(labelHitBox(6, 12, 6, 'bottom')).toEqual({ x: -21, y: -18, width: 42, height: 24, deleteCenter: { x: 21, y: -18 } })
    expect(labelBox(40, 14, 4, 'middle')).toMatchObject({ y: -11, height: 22 })
  })

  it('draws the delete cross 3 from the centre', () => {
    const d = deleteDisc({ x: 10, y: 10 })
    expect(d.radius).toBe(7.5)
    expect(d.cross[0]).toEqual({ from: { x: 7, y: 7 }, to: { x: 13, y: 13 } })
  })
})

describe('boxes', () => {
  it('puts the rectangle delete disc on the side from corner 0 to 1', () => {
    expect(squareDeleteCenter([{ x: 0, y: 10 }, { x: 60, y: 10 }])).toEqual({ x: 30, y: 10 })
  })

  // A single point has no extent, so it gets a fixed 15 x 15 box centred on it. A real trace has
  // its bounding box grown by 1 on each side: 0 to 10 becomes -1 to 11.
  it.each([
    ['one point', [{ x: 10, y: 10 }], { x: 2.5, y: 2.5, width: 15, height: 15 }],
    ['three points', [{ x: 0, y: 0 }, { x: 10, y: 5 }, { x: 4, y: 20 }], { x: -1, y: -1, width: 12, height: 22 }],
  ])('grows the border of a trace of %s', (_name, points, rect) => {
    const b = graffitiBorder(points)!
    expect(b).toMatchObject(rect)
    expect(b.deleteCenter).toEqual({ x: rect.x + rect.width, y: rect.y })
  })

  // The path starts at the left extreme and runs over the top. Control points lie 0.5522848 of a
  // half axis from the extremes' axes: with half height 20 the first is at y ≈ 38.95.
  it('builds the ellipse from four Bézier segments through its extremes', () => {
    const p = bezierEllipse(100, 50, 80, 40)
    expect(p.start).toEqual({ x: 60, y: 50 })
    expect(p.segments.map((s) => s.to)).toEqual([{ x: 100, y: 30 }, { x: 140, y: 50 }, { x: 100, y: 70 }, { x: 60, y: 50 }])
    expect(p.segments[0].cp1.y).toBeCloseTo(50 - 0.5522848 * 20, 12)
    expect(p.segments[0].cp2.x).toBeCloseTo(100 - 0.5522848 * 40, 12)
  })
})

describe('address wrapping', () => {
  // A full line holds 20 characters of 6 px, 120 px. A long word is cut only when it starts the
  // text; after another word it moves down whole. The blank before a break stays on the upper line
  // if it fits and is dropped if it is the character that overflows.
  it.each<[string, string, Record<string, number>, string[]]>([
    ['empty', '', {}, []],
    ['blanks only', '   ', {}, []],
    ['two short words', 'ab cd', {}, ['ab cd']],
    ['one long word of 300 px', 'x'.repeat(50), {}, ['x'.repeat(20), 'x'.repeat(20), 'x'.repeat(10)]],
    ['a word that no longer fits', 'aaaaaaaaaa bbbbbbbbbb', {}, ['aaaaaaaaaa ', 'bbbbbbbbbb']],
    ['a long word after a short one overflows uncut', 'ab ' + 'y'.repeat(30), {}, ['ab ', 'y'.repeat(30)]],
    ['a blank run that breaks the line', 'aaaaaaaaaaaaaaaaaaaa bb', {}, ['aaaaaaaaaaaaaaaaaaaa', 'bb']],
  ])('%s', (_name, text, widths, lines) => {
    expect(drawTextWithLineBreaks(text, measureWith(widths))).toEqual(lines)
  })

  it('cuts a long Chinese address by characters', () => {
    const cjk = (t: string, size: number) => Array.from(t).length * size
    expect(drawTextWithLineBreaks('北京市朝阳区建国路八十八号现代城', cjk)).toEqual(['北京市朝阳区建国路八', '十八号现代城'])
  })

  // Each emoji counts as one character of 6 px but takes two code units. A cut by code units could
  // leave a line ending in a lone high surrogate, which the pattern looks for.
  it('does not split a character made of two code units', () => {
    const text = '😀'.repeat(30)
    const lines = drawTextWithLineBreaks(text, measure)
    expect(lines.join('')).toBe(text)
    expect(lines.every((l) => !/[\uD800-\uDBFF]$/.test(l))).toBe(true)
  })
})

describe('stamp rows', () => {
  // The point is the box centre, so the left edge is 112 - 212 / 2 = 6 and the top 400 - 108 / 2 =
  // 346. Rows start 12 inside the box, and the icon shares the top of the address row.
  it('lays out a check-in stamp: rows 27 apart, the address wrapped 18 apart, the icon beside it', () => {
    const item: PunchItem = {
      ...base, color: '#FFFFFF', type: 'punch', date: '2024-05-01', time: '08:00:00', address: 'x'.repeat(25),
      icon: '/static/image/mark/SY-dizhi@3x.png', fontSize: 12, width: 212, height: 108, points: [{ x: 112, y: 400 }],
    }
    const l = insertLayout(item, measure)!
    expect(l.box).toEqual({ x: 6, y: 346, width: 212, height: 108 })
    expect(l.x0).toBe(18)
    expect(l.rows.map((r) => [r.field, r.top, r.title.text])).toEqual([
      ['date', 358, '日期：'],
      ['time', 385, '时间：'],
      ['address', 412, '地址：'],
    ])
    expect(l.rows[2].lines).toEqual([
      { text: 'x'.repeat(20), x: 54, y: 412 },
      { text: 'x'.repeat(5), x: 54, y: 430 },
    ])
    expect(l.icon).toEqual({ x: 190, y: 412, width: 14, height: 14 })
  })

  it('shows only the rows that are set', () => {
    const item: DateItem = { ...base, type: 'date', date: '2024-05-01', fontSize: 12, width: 120, height: 36, points: [{ x: 66, y: 576 }] }
    const l = insertLayout(item, measure)!
    expect(l.rows).toHaveLength(1)
    expect(l.rows[0].lines[0]).toEqual({ text: '2024-05-01', x: 54, y: 570 })
    expect(l.icon).toBeNull()
  })
})

describe('grid', () => {
  it('draws half lines from the centre lines, i = 0 once', () => {
    // Index 0 gives one line in two halves, down and up from the centre. Index 1 gives such a pair
    // on both sides, at 50 + 32 and 50 - 32.
    const g = gridLines({ width: 100, height: 64 })
    // i < 100 / 64: i = 0 and 1; j < 1: j = 0 only.
    expect(g.vertical.map((s) => s.from.x)).toEqual([50, 50, 82, 82, 18, 18])
    expect(g.vertical[0]).toEqual({ from: { x: 50, y: 32 }, to: { x: 50, y: 64 } })
    expect(g.vertical[1].to).toEqual({ x: 50, y: 0 })
    expect(g.horizontal).toEqual([
      { from: { x: 50, y: 32 }, to: { x: 100, y: 32 } },
      { from: { x: 50, y: 32 }, to: { x: 0, y: 32 } },
    ])
  })
})

describe('cross-hair', () => {
  const picture: MarkItem = { ...base, type: 'image', path: '', width: 100, height: 60, check: true, points: [{ x: 200, y: 200 }] }
  const ellipse: MarkItem = { ...base, type: 'ellipse', width: 100, height: 60, points: [{ x: 200, y: 200 }] }
  const rect: MarkItem = {
    ...base, type: 'square',
    points: [{ x: 0, y: 0 }, { x: 60, y: 0 }, { x: 60, y: 60 }, { x: 0, y: 60 }],
    touchPoint: [{ x: 0, y: 30 }, { x: 60, y: 30 }, { x: 30, y: 60 }],
  }
  const line: MarkItem = { ...base, type: 'line', text: '', unit: '', fontSize: 12, points: [{ x: 5, y: 6 }, { x: 7, y: 8 }] }

  // Corners run clockwise from the top left. An ellipse has its right handle at '4' and its left
  // one at '5', while key '6' of the rectangle reads touchPoint[2]. Labels and whole pictures have
  // no single point to aim at, so they give null.
  it.each<[string, MarkItem, string, { x: number; y: number } | null]>([
    ['picture corner 2', picture, '2', { x: 250, y: 230 }],
    ['ellipse corner 0', ellipse, '0', { x: 150, y: 170 }],
    ['ellipse right middle', ellipse, '4', { x: 250, y: 200 }],
    ['ellipse left middle', ellipse, '5', { x: 150, y: 200 }],
    ['ellipse bottom middle', ellipse, '6', { x: 200, y: 230 }],
    ['rectangle corner 1', rect, '1', { x: 60, y: 0 }],
    ['rectangle bottom edge handle', rect, '6', { x: 30, y: 60 }],
    ['line end 1', line, '1', { x: 7, y: 8 }],
    ['a label', line, 'text', null],
    ['a whole picture', picture, 'image', null],
  ])('%s goes through %o', (_name, item, key, p) => {
    expect(crossHairPoint(item, key)).toEqual(p)
  })

  // The far ends are the canvas size plus the point's own coordinate, 100 + 10 and 200 + 20, so
  // both lines span the canvas.
  it('runs its two lines from the canvas edges past the point', () => {
    expect(crossHairLines({ x: 10, y: 20 }, { width: 100, height: 200 })).toEqual([
      { from: { x: 0, y: 20 }, to: { x: 110, y: 20 } },
      { from: { x: 10, y: 0 }, to: { x: 10, y: 220 } },
    ])
  })
})

describe('loupe', () => {
  const canvas = { width: 375, height: 600 }

  // A finger outside is first held to the canvas: (-30, 700) becomes (0, 600), then 25 is taken
  // off both. The corner is a whole number, rounded up from 75.2 to 76.
  it.each([
    [{ x: 100.2, y: 50.7 }, { x: 76, y: 26 }],
    [{ x: -30, y: 700 }, { x: -25, y: 575 }],
  ])('shows the 50 x 50 area around %o', (finger, corner) => {
    expect(loupeSource(finger, canvas)).toEqual({ ...corner, width: 50, height: 50 })
  })

  // The loupe changes sides only when the finger is under its own 100 x 100 area, so at y = 150 it
  // stays.
  it.each([
    [true, { x: 50, y: 50 }, false],
    [true, { x: 300, y: 50 }, true],
    [false, { x: 300, y: 50 }, true],
    [false, { x: 50, y: 50 }, false],
    [true, { x: 50, y: 150 }, true],
  ])('standing left %s, a finger at %o leaves it left %s', (isLeft, finger, next) => {
    expect(nextLoupeSide(isLeft, finger, canvas)).toBe(next)
  })

  it('stands 100 x 100 at a top corner', () => {
    expect(loupeTarget(true, canvas)).toEqual({ x: 0, y: 0, width: 100, height: 100 })
    expect(loupeTarget(false, canvas)).toEqual({ x: 275, y: 0, width: 100, height: 100 })
  })
})

describe('snapshot box', () => {
  // 1125 x 1800 scales by one third to fill the canvas exactly. A zero width has no usable scale.
  it('fits the snapshot like the photo, and gives none for an empty picture', () => {
    expect(snapshotBox(1125, 1800, { width: 375, height: 600 })).toEqual({ x: 0, y: 0, width: 375, height: 600 })
    expect(snapshotBox(0, 10, { width: 375, height: 600 })).toBeNull()
  })
})
