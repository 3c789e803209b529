/*
 * Checks a marked-up photo as a list of items through its whole life: building presets, pictures
 * and stamps, dropping strokes too small to keep, rescaling to another canvas, and saving to JSON
 * and loading again. Local builders make the items on a 400 by 600 canvas. The photo stands first
 * in a list because rescaling reads the recorded canvas size from it. Stamp tests pass in a text
 * measure from the fixtures, so box sizes come out as exact numbers. The scale factor tested alone
 * returns in the round trip, where a saved list is loaded on a narrower canvas and saved again.
 */
import { describe, expect, it } from 'vitest'
import {
  blankBackground,
  isBlankBackground,
  addressHeight,
  changeBackgroundImage,
  changeImage,
  deepClone,
  editInsertField,
  fileStrokes,
  insertHeight,
  isDegenerate,
  originAngle,
  originInsert,
  originSquare,
  presetAngle,
  presetLine,
  repickPlace,
  resetDate,
  resetSize,
  toMetadata,
  type AddressItem,
  type BackgroundItem,
  type DateItem,
  type MarkItem,
  type PunchItem,
  type SquareItem,
} from '../../src/mark/document'
import { lineLabelText } from '../../src/mark/geometry'
import { loadMetadata } from '../../src/mark/schema'
import { measure, measureWith } from './fixtures'

/**
 * The middle of a 400 by 600 canvas. Expected preset coordinates below are offsets from it.
 */
const C = { x: 200, y: 300 }
const RED = '#FE143E'

/**
 * Builds a new object with its own points array on every call, so a test may delete or overwrite
 * fields without affecting another. The 400 by 300 photo fills the canvas width and is centred,
 * and `extra` is spread last so it overrides the defaults.
 */
function photo(extra: Partial<BackgroundItem> = {}): BackgroundItem {
  return {
    type: 'background',
    path: '/tmp/p.jpg',
    url: '',
    width: 400,
    height: 300,
    check: true,
    canvaswidth: 400,
    canvasheight: 600,
    points: [{ x: 200, y: 300 }],
    ...extra,
  }
}

/**
 * Spread into items to supply the shared flags. The spread is shallow, so items built from it hold
 * the same `selection` object, and a test that wrote into one would change the others.
 */
const base = { color: RED, selected: false, selection: {}, delete: false }

describe('templates', () => {
  // The three points sit a third of a turn apart on the circle, so they form an equilateral
  // triangle and the angle at the bottom point is 60°. The upper points lie 50 × cos 30° = 43.30
  // to the side and 50 × sin 30° = 25 above the centre, as y grows downwards.
  it('makes the preset angle a 60° angle on a circle of radius 50 around the centre', () => {
    const a = originAngle(C, RED)
    const [p0, v, p2] = a.points
    // Two decimals are enough here because 43.30 is itself rounded from 43.3013. The exact offsets
    // are compared to nine.
    expect(p0.x).toBeCloseTo(C.x - 43.30, 2)
    expect(p0.y).toBeCloseTo(C.y - 25, 9)
    expect(v).toEqual({ x: C.x, y: C.y + 50 })
    expect(p2.x).toBeCloseTo(C.x + 43.30, 2)
    for (const p of a.points) expect(Math.hypot(p.x - C.x, p.y - C.y)).toBeCloseTo(50, 9)
    expect(a).toMatchObject({ text: '', unit: '°', fontSize: 12, selected: false, delete: false })
  })

  // Both squares exist before the first is changed, so an array or point shared through a common
  // template would show up in the second. The square reaches 30 from the centre: its left edge is
  // at 200 - 30 = 170, and the handles are the middles of the left, right and bottom edges.
  it('gives every use a fresh copy with no shared points', () => {
    const a = originSquare(C, RED)
    const b = originSquare(C, RED)
    a.points[0].x = -1
    a.touchPoint![0].x = -1
    expect(b.points[0].x).toBe(170)
    expect(b.touchPoint).toEqual([{ x: 170, y: 300 }, { x: 230, y: 300 }, { x: 200, y: 330 }])
  })

  // The third column is the text stored in the item and the fourth is the label painted from it,
  // which is the text followed directly by the unit. A line confirmed without a figure is stored
  // as 0, so its label still shows a number.
  it.each([
    ['', 'cm', '0', '0cm'],
    ['1200', 'mm', '1200', '1200mm'],
    ['5', '', '5', '5'],
  ])('a preset line confirmed with %j and unit %j keeps text %j and reads %s', (text, unit, kept, reads) => {
    const item = presetLine('line', C, RED, text, unit)
    expect(item.text).toBe(kept)
    expect(lineLabelText(item)).toBe(reads)
    expect(item.points).toEqual([{ x: 150, y: 300 }, { x: 250, y: 300 }])
  })

  // The typed figure is compared with the preset 60° as a number, which is why 60.0 is treated
  // like 60. The unit counts too: 60 with another unit is a real entry and keeps its text, as does
  // 45 with the degree sign.
  it.each([
    ['60', '°', ''],
    ['60.0', '°', ''],
    ['60', '′', '60'],
    ['45', '°', '45'],
    ['', '°', ''],
  ])('a preset angle confirmed with %j %j keeps text %j', (text, unit, kept) => {
    expect(presetAngle(C, RED, text, unit).text).toBe(kept)
  })

  // The clone must reach nested objects: the change is made to an object inside an array, which a
  // shallow copy would still share with the source.
  it('gives a missing value an empty record from deepClone', () => {
    expect(deepClone(undefined)).toEqual({})
    const v = { a: [{ x: 1 }] }
    const c = deepClone(v)
    c.a[0].x = 2
    expect(v.a[0].x).toBe(1)
  })
})

describe('pictures and the photo', () => {
  const canvas = { width: 400, height: 600 }

  // The longer side takes the requested length and the other follows in proportion, so 800 by 400
  // with side 100 becomes 100 by 50, and 400 by 800 becomes 50 by 100.
  it.each([
    [800, 400, 100, 100, 50],
    [400, 800, 100, 50, 100],
    [500, 500, 40, 40, 40],
  ])('a %ix%i picture with long side %i is %ix%i at the centre', (w, h, side, ew, eh) => {
    const item = changeImage('/a.png', w, h, side, canvas, RED)!
    expect(item).toMatchObject({ width: ew, height: eh, check: true, path: '/a.png', points: [{ x: 200, y: 300 }] })
    // Checked separately because `toMatchObject` ignores extra keys. A new picture must not carry
    // the key at all, not even as false.
    expect('delete' in item).toBe(false)
  })

  // The smaller of the two canvas ratios decides, so the whole photo stays visible. For 1000 by
  // 500 the ratios are 400/1000 = 0.4 and 600/500 = 1.2, and 0.4 gives 400 by 200. For 300 by 900
  // the height decides, with 600/900.
  it.each([
    [1000, 500, 400, 200],
    [300, 900, 200, 600],
  ])('fits a %ix%i photo inside the canvas as %ix%i', (w, h, ew, eh) => {
    const item = changeBackgroundImage('/p.jpg', w, h, canvas)!
    expect(item).toMatchObject({ width: ew, height: eh, canvaswidth: 400, canvasheight: 600, check: true })
    expect(Object.keys(item).sort()).not.toContain('selected')
  })

  // Without a positive size there is no ratio to scale by, so both builders return null instead of
  // an item with unusable dimensions. Callers have to handle that null.
  it.each([
    [0, 100],
    [100, 0],
    [NaN, 100],
  ])('refuses a picture of %s x %s pixels', (w, h) => {
    expect(changeImage('/a.png', w, h, 100, canvas, RED)).toBeNull()
    expect(changeBackgroundImage('/a.png', w, h, canvas)).toBeNull()
  })
})

describe('degenerate items', () => {
  // Takes the offset from start to end, which may be negative, so a row can state the drag
  // direction as well as its length.
  const line = (dx: number, dy: number): MarkItem => ({
    ...base,
    type: 'stroke',
    text: '',
    unit: '',
    fontSize: 12,
    points: [{ x: 10, y: 10 }, { x: 10 + dx, y: 10 + dy }],
  })
  const rect = (w: number, h: number): SquareItem => ({
    ...base,
    type: 'square',
    points: [{ x: 0, y: 0 }, { x: w, y: 0 }, { x: w, y: h }, { x: 0, y: h }],
  })
  // Width and height are signed here, as they are after a drag up or to the left.
  const ellipse = (w: number, h: number): MarkItem => ({ ...base, type: 'ellipse', width: w, height: h, points: [{ x: 5, y: 5 }] })
  const trace = (n: number): MarkItem => ({
    ...base,
    type: 'graffiti',
    points: Array.from({ length: n }, (_, i) => ({ x: i, y: i })),
  })

  // The limit for lines shrinks as the ratio grows: 3 px still counts as degenerate at ratio 1,
  // while 1.5 px is kept at ratio 3. The two axes are judged apart, since a line of 3 by 3 is
  // degenerate although it is about 4.24 long. Signs do not matter. An ellipse of 4 by 4 is
  // dropped and one of 4 by 5 kept, a trace needs three points, and an angle with a tiny first arm
  // is dropped however long the second is.
  it.each<[string, MarkItem, number, boolean]>([
    ['line 1 px long at ratio 3', line(1, 0), 3, true],
    ['line 1.5 px long at ratio 3', line(1.5, 0), 3, false],
    ['line 3 px at ratio 1', line(3, 3), 1, true],
    ['line 4 px at ratio 1', line(4, 0), 1, false],
    ['line dragged leftwards by 3 at ratio 1', line(-3, 0), 1, true],
    ['rectangle 2 wide, 100 high at ratio 3', rect(2, 100), 3, false],
    ['rectangle 1 wide, 100 high at ratio 3', rect(1, 100), 3, true],
    ['ellipse 4 x 4', ellipse(4, 4), 3, true],
    ['ellipse 4 x 5', ellipse(4, 5), 3, false],
    ['ellipse dragged up-left to -80 x -50', ellipse(-80, -50), 3, false],
    ['ellipse -3 x -3', ellipse(-3, -3), 3, true],
    ['trace of 2 points', trace(2), 3, true],
    ['trace of 3 points', trace(3), 3, false],
    ['angle with a short first arm and a long second', {
      ...base, type: 'angle', text: '', unit: '', fontSize: 12,
      points: [{ x: 0, y: 0 }, { x: 0.5, y: 0.5 }, { x: 100, y: 100 }],
    }, 1, true],
    ['text item', { ...base, type: 'text', text: '', fontSize: 14, points: [{ x: 0, y: 0 }] }, 1, false],
  ])('%s: degenerate %s', (_name, item, ratio, expected) => {
    expect(isDegenerate(item, ratio)).toBe(expected)
  })

  // The two-point trace and the 4 by 4 ellipse stand between items that stay, so the result shows
  // that filtering closes the gaps without reordering. The photo must remain first for a later
  // load to find its canvas size.
  it('keeps the order of the rest', () => {
    const list = [photo(), trace(2), line(10, 0), ellipse(4, 4), trace(5)]
    expect(fileStrokes(list, 1).map((i) => i.type)).toEqual(['background', 'stroke', 'graffiti'])
  })
})

describe('inserts', () => {
  it('stacks a first date at the bottom left and a second above it; deleted ones keep their slot', () => {
    const strokes: MarkItem[] = [photo()]
    const first = originInsert('date', { date: '2024-05-01' }, strokes, 600, measure) as DateItem
    // "2024-05-01" is 10 characters: 60 wide, so the box is 120 wide.
    expect(first).toMatchObject({ width: 120, height: 36, color: '#FFFFFF', fontSize: 12 })
    // Points hold the centre of the box: the left margin of 6 plus half the width of 120, and the
    // canvas bottom less the margin of 6 and half the height of 36, which is 576.
    expect(first.points[0]).toEqual({ x: 6 + 60, y: 600 - 6 - 18 })
    strokes.push(first)
    // Deleting and moving the first stamp before the second is placed proves that the slot comes
    // from the list and not from where a stamp currently lies or whether it is visible.
    first.delete = true
    first.points[0] = { x: 300, y: 100 }
    const second = originInsert('time', { time: '08:09:10' }, strokes, 600, measure)
    // The first stamp takes 36 plus a gap of 6, and the second starts another 6 higher, so its
    // bottom edge is at 600 - 42 - 6 = 552. With both in the list the stack height is 2 × 42 = 84.
    expect(second.points[0].y + second.height / 2).toBe(600 - 48)
    expect(insertHeight([...strokes, second])).toBe(84)
  })

  // The result is the height beyond the first line. A line holds 120 px and each further line adds
  // 18: 120 fits in one line and adds 0, 121 needs two and adds 18, and 250 needs three and adds
  // 36. Exactly 240 or 360 does not start another line.
  it.each([
    [120, 0],
    [121, 18],
    [240, 18],
    [250, 36],
    [360, 36],
  ])('an address %i px wide adds %i', (w, e) => {
    expect(addressHeight('addr', measureWith({ addr: w }))).toBe(e)
  })

  // The extra address height is added to a base of 36 for an address stamp and 90 for a check-in
  // stamp, so 250 px gives 36 + 36 = 72 and 90 + 36 = 126. The width stays fixed because long
  // addresses wrap.
  it.each([
    ['address', 121, 54],
    ['punch', 121, 108],
    ['address', 250, 72],
    ['punch', 250, 126],
    ['address', 100, 36],
    ['punch', 100, 90],
  ] as const)('a %s stamp of a %i px address is %i high and 212 wide', (type, w, h) => {
    const item = originInsert(type, { address: 'addr', date: 'd', time: 't' }, [photo()], 600, measureWith({ addr: w }))
    expect(item.height).toBe(h)
    expect(item.width).toBe(212)
  })

  it('gives a stamp whose place could not be picked a single blank', () => {
    const item = originInsert('address', { address: '' }, [photo()], 600, measure) as AddressItem
    expect(item.address).toBe(' ')
    expect(item.icon).toBe('/static/image/mark/SY-dizhi@3x.png')
  })

  // Points are centres, so a box that grows must also move its centre to hold an edge still. The
  // new date has 18 characters, making the box 168 wide, and its centre must move to 90 for the
  // left edge to remain at 6. The address box grows upwards instead, away from the canvas bottom.
  it('widens an edited date to the right and keeps the bottom of an edited address', () => {
    const date = originInsert('date', { date: '2024-05-01' }, [photo()], 600, measure) as DateItem
    editInsertField(date, 'date', '2024-05-01 morning', measure)
    expect(date.width).toBe(18 * 6 + 60)
    expect(date.points[0].x - date.width / 2).toBe(6)

    // Gives the new address a width of 250, which means three lines and a height of 36 + 36 = 72.
    const m = measureWith({ long: 250 })
    const addr = originInsert('address', { address: 'short' }, [photo()], 600, m) as AddressItem
    const bottom = addr.points[0].y + addr.height / 2
    editInsertField(addr, 'address', 'long', m)
    expect(addr.height).toBe(72)
    expect(addr.points[0].y + addr.height / 2).toBe(bottom)
  })

  it('leaves a check-in box alone when its time is edited', () => {
    const punch = originInsert('punch', { address: 'a', date: 'd', time: 't' }, [photo()], 600, measure) as PunchItem
    // A deep copy is needed because the edit works on the item in place, and a shared points array
    // would hide a moved box.
    const before = deepClone(punch)
    editInsertField(punch, 'time', '23:59:59 and a long text', measure)
    expect(punch.time).toBe('23:59:59 and a long text')
    // Putting the old time back makes the comparison cover every other field, so a change of
    // width, height or position would fail the test.
    expect({ ...punch, time: before.time }).toEqual(before)
  })

  it('keeps the bottom of a stamp whose place is picked again; an empty text changes nothing', () => {
    const m = measureWith({ far: 300 })
    const punch = originInsert('punch', { address: 'x', date: 'd', time: 't' }, [photo()], 600, m) as PunchItem
    // Taken before either call, so it also covers the refused one. The return value tells the
    // caller whether the stamp changed. A place 300 px wide needs three lines, so the height
    // becomes 90 + 36 = 126 while this edge holds.
    const bottom = punch.points[0].y + punch.height / 2
    expect(repickPlace(punch, '', m)).toBe(false)
    expect(repickPlace(punch, 'far', m)).toBe(true)
    expect(punch.height).toBe(126)
    expect(punch.points[0].y + punch.height / 2).toBe(bottom)
  })
})

describe('resetSize', () => {
  // This picture and the rectangle below are shared by several tests, which works only while
  // `resetSize` returns new items and leaves its input alone.
  const picture: MarkItem = {
    ...base, type: 'image', path: '/i.png', url: '', width: 100, height: 50, check: false, points: [{ x: 100, y: 100 }],
  }
  const rect: SquareItem = {
    ...base,
    type: 'square',
    points: [{ x: 10, y: 10 }, { x: 70, y: 10 }, { x: 70, y: 70 }, { x: 10, y: 70 }],
    touchPoint: [{ x: 10, y: 40 }, { x: 70, y: 40 }, { x: 40, y: 70 }],
  }
  const date = (): DateItem => ({
    ...base, type: 'date', date: '2024-05-01', fontSize: 12, width: 120, height: 36, color: '#FFFFFF',
    points: [{ x: 66, y: 600 - 24 }],
  })

  // The factor is the smaller of the width and height ratios between the current and the recorded
  // canvas. On 360 by 640 these are 0.9 and about 1.07, so 0.9 wins and the resulting canvas is
  // 360 by 540, not the full space offered. On 600 by 600 the height ratio of 1 wins, and the
  // width stays 400.
  it.each([
    ['narrower current canvas', { width: 360, height: 640 }, 0.9, { width: 360, height: 540 }],
    ['twice the size', { width: 800, height: 1200 }, 2, { width: 800, height: 1200 }],
    ['a wider current canvas', { width: 600, height: 600 }, 1, { width: 400, height: 600 }],
    ['the same canvas', { width: 400, height: 600 }, 1, { width: 400, height: 600 }],
  ])('on %s scales by %s to %o', (_name, current, f, canvas) => {
    const list: MarkItem[] = [photo(), picture, rect]
    const r = resetSize(list, current)
    expect(r.factor).toBeCloseTo(f, 12)
    expect(r.canvas.width).toBeCloseTo(canvas.width, 9)
    expect(r.canvas.height).toBeCloseTo(canvas.height, 9)
    const [bg, img, sq] = r.strokes as [BackgroundItem, MarkItem & { width: number }, SquareItem]
    expect(bg.canvaswidth).toBeCloseTo(canvas.width, 9)
    expect(bg.width).toBeCloseTo(400 * f, 9)
    expect(img.width).toBeCloseTo(100 * f, 9)
    expect(img.points[0].x).toBeCloseTo(100 * f, 9)
    // Edge handles have to scale with the corners, or they would no longer sit on the edges they
    // drag.
    expect(sq.touchPoint![2].y).toBeCloseTo(70 * f, 9)
    // The input stays as it was.
    expect(rect.points[1].x).toBe(70)
  })

  // Stamp text keeps its font size, so the box stays 120 by 36 while the centre is scaled like any
  // other point. In the last row the factor is 100/400 = 0.25, which takes 390 to 97.5 and 20 to
  // 5.
  it.each([
    ['twice the size', { width: 800, height: 1200 }, { x: 66, y: 100 }, { x: 132, y: 200 }],
    ['a narrower canvas', { width: 360, height: 640 }, { x: 66, y: 576 }, { x: 59.4, y: 518.4 }],
    ['a much smaller canvas', { width: 100, height: 150 }, { x: 390, y: 20 }, { x: 97.5, y: 5 }],
  ])('moves a stamp point with the rest on %s and keeps its box', (_name, current, from, to) => {
    const stamp: DateItem = { ...date(), points: [from] }
    const r = resetSize([photo(), stamp], current)
    const d = r.strokes[1] as DateItem
    expect(d.points[0].x).toBeCloseTo(to.x, 9)
    expect(d.points[0].y).toBeCloseTo(to.y, 9)
    expect([d.width, d.height]).toEqual([120, 36])
  })

  // Both recorded dimensions must be present and positive, otherwise no ratio can be formed. The
  // list is then shown at factor 1, and the current canvas is written into the photo so that a
  // later load has a size to scale from.
  it.each([
    ['no canvas size', {}],
    ['a zero width', { canvaswidth: 0, canvasheight: 600 }],
    ['only a height', { canvaswidth: undefined, canvasheight: 600 }],
    ['a negative height', { canvaswidth: 400, canvasheight: -1 }],
  ])('with %s shows the list unscaled and records the current canvas', (_name, extra) => {
    const p = photo()
    // The defaults are removed first so that the first row really lacks the keys. The other rows
    // put their own values back through `extra`.
    delete p.canvaswidth
    delete p.canvasheight
    const r = resetSize([{ ...p, ...extra } as BackgroundItem, picture], { width: 360, height: 640 })
    expect(r.factor).toBe(1)
    expect(r.canvasChanged).toBe(false)
    expect(r.strokes[0]).toMatchObject({ canvaswidth: 360, canvasheight: 640 })
    expect(r.strokes[1]).toEqual(picture)
  })

  // These are the cases with nothing to scale by: no photo in first place to give the recorded
  // size, or a current canvas with a zero side. A factor of 0 would collapse all the geometry into
  // one point.
  it('changes nothing without a photo first or without a usable current canvas', () => {
    expect(resetSize([picture], { width: 10, height: 10 }).strokes).toEqual([picture])
    const r = resetSize([photo(), picture], { width: 0, height: 640 })
    expect(r.strokes).toEqual([photo(), picture])
  })

  it('never turns missing geometry into NaN', () => {
    const bare = { ...base, type: 'ellipse', points: [] } as unknown as MarkItem
    const r = resetSize([photo(), bare], { width: 200, height: 300 })
    // `JSON.stringify` writes NaN as null, so searching the text finds a NaN at any depth.
    // Multiplying an absent width by the factor would produce one.
    expect(JSON.stringify(r.strokes)).not.toContain('null')
    expect(r.strokes[1]).not.toHaveProperty('width')
  })
})

describe('resetDate', () => {
  // The handles are worked out from the corners: the middle of the left edge is at (10, 50), of
  // the right edge at (110, 50) and of the bottom edge at (60, 80). A list with just one handle
  // counts as missing and is rebuilt in full.
  it('adds edge handles to a live rectangle without them, not to a deleted one', () => {
    const corners = [{ x: 10, y: 20 }, { x: 110, y: 20 }, { x: 110, y: 80 }, { x: 10, y: 80 }]
    const live: SquareItem = { ...base, type: 'square', points: corners }
    const gone: SquareItem = { ...base, type: 'square', points: corners, delete: true }
    const broken: SquareItem = { ...base, type: 'square', points: corners, touchPoint: [{ x: 1, y: 1 }] }
    const [a, b, c] = resetDate([live, gone, broken]) as SquareItem[]
    const handles = [{ x: 10, y: 50 }, { x: 110, y: 50 }, { x: 60, y: 80 }]
    expect(a.touchPoint).toEqual(handles)
    expect(b.touchPoint).toBeUndefined()
    expect(c.touchPoint).toEqual(handles)
    // The handles go on a copy. The three rectangles also share one corners array, so editing in
    // place could leak between them.
    expect(live.touchPoint).toBeUndefined()
  })
})

describe('saved form and round trip', () => {
  // The order matters, because the tests pick items by index: 1 carries a selection colour, 3 is
  // selected, 8 is deleted and 9 is a checked picture. The last entry is a two-point trace that
  // saving must drop, leaving 14 of the 15.
  function everyKind(): MarkItem[] {
    const sel = { line: '#0000aa' }
    return [
      photo({ url: 'https://h/upload-image/p.jpg', canvaswidth: 400, canvasheight: 600 }),
      { ...base, selection: sel, type: 'stroke', text: '1', unit: 'mm', fontSize: 12, points: [{ x: 10, y: 10 }, { x: 60, y: 10 }] },
      { ...base, type: 'mark', text: '2', unit: 'cm', fontSize: 12, points: [{ x: 10, y: 30 }, { x: 60, y: 30 }] },
      { ...base, type: 'line', text: '3', unit: 'm', fontSize: 12, points: [{ x: 10, y: 50 }, { x: 60, y: 50 }], selected: true },
      { ...base, type: 'angle', text: '', unit: '°', fontSize: 12, points: [{ x: 0, y: 0 }, { x: 50, y: 50 }, { x: 100, y: 0 }] },
      { ...base, type: 'square', points: [{ x: 0, y: 0 }, { x: 60, y: 0 }, { x: 60, y: 60 }, { x: 0, y: 60 }], touchPoint: [{ x: 0, y: 30 }, { x: 60, y: 30 }, { x: 30, y: 60 }] },
      { ...base, type: 'ellipse', width: 100, height: 60, points: [{ x: 200, y: 200 }] },
      { ...base, type: 'graffiti', points: [{ x: 1, y: 1 }, { x: 2, y: 3 }, { x: 5, y: 8 }] },
      { ...base, type: 'text', text: '文字', fontSize: 14, points: [{ x: 100, y: 100 }], delete: true },
      { ...base, type: 'image', path: '/i.png', url: '', width: 100, height: 50, check: true, points: [{ x: 150, y: 150 }] },
      { ...base, color: '#FFFFFF', type: 'date', date: '2024-05-01', fontSize: 12, width: 120, height: 36, points: [{ x: 66, y: 576 }] },
      { ...base, color: '#FFFFFF', type: 'time', time: '08:00:00', fontSize: 12, width: 108, height: 36, points: [{ x: 60, y: 534 }] },
      { ...base, color: '#FFFFFF', type: 'address', address: 'a', icon: '/static/image/mark/SY-dizhi@3x.png', fontSize: 12, width: 212, height: 36, points: [{ x: 112, y: 492 }] },
      { ...base, color: '#FFFFFF', type: 'punch', date: 'd', time: 't', address: 'a', icon: '/static/image/mark/SY-dizhi@3x.png', fontSize: 12, width: 212, height: 90, points: [{ x: 112, y: 423 }] },
      { ...base, type: 'graffiti', points: [{ x: 1, y: 1 }, { x: 2, y: 2 }] },
    ]
  }

  it('leaves out degenerate items, clears check and selection, keeps deleted items and colours', () => {
    const list = everyKind()
    const saved = JSON.parse(toMetadata(list, 3)) as MarkItem[]
    expect(saved.map((i) => i.type)).toEqual(list.slice(0, 14).map((i) => i.type))
    expect(saved.every((i) => i.selected !== true)).toBe(true)
    // Testing for the key as well as the value shows that `check` is saved as false and not simply
    // left out.
    expect(saved.filter((i) => i.type === 'image' || i.type === 'background').every((i) => 'check' in i && i.check === false)).toBe(true)
    expect(saved[1].selection).toEqual({ line: '#0000aa' })
    expect(saved[8].delete).toBe(true)
    // The editor's own items keep their flags.
    expect(list[3].selected).toBe(true)
    expect((list[9] as { check: boolean }).check).toBe(true)
  })

  it('loads on a canvas of another size and saves what the rescaling predicts', () => {
    const saved = toMetadata(everyKind(), 3)
    // The ratios are 360/400 = 0.9 and 640/600, so everything is scaled by 0.9 and the canvas
    // becomes 360 by 540.
    const loaded = loadMetadata(saved, { width: 360, height: 640 })
    expect(loaded.ok).toBe(true)
    if (!loaded.ok) return
    expect(loaded.canvas.width).toBeCloseTo(360, 9)
    expect(loaded.canvas.height).toBeCloseTo(540, 9)
    // Both sides are compared in saved form, so the flags that saving clears are equal and the
    // differences left come from rescaling.
    const again = JSON.parse(toMetadata(loaded.strokes, 3)) as MarkItem[]
    const before = JSON.parse(saved) as MarkItem[]
    expect(again).toHaveLength(before.length)
    const f = 0.9
    before.forEach((item, i) => {
      const after = again[i]
      expect(after.type).toBe(item.type)
      const b = item as unknown as Record<string, unknown>
      const a = after as unknown as Record<string, unknown>
      if (item.type === 'date' || item.type === 'time' || item.type === 'address' || item.type === 'punch') {
        // A stamp's box keeps its size.
        expect(a.width).toBe(b.width)
        expect(a.height).toBe(b.height)
      }
      after.points.forEach((p, k) => {
        expect(p.x).toBeCloseTo(item.points[k].x * f, 9)
        expect(p.y).toBeCloseTo(item.points[k].y * f, 9)
      })
      if (item.type === 'background' || item.type === 'image' || item.type === 'ellipse') {
        expect(a.width as number).toBeCloseTo((b.width as number) * f, 9)
        expect(a.height as number).toBeCloseTo((b.height as number) * f, 9)
      }
      // Size and position were compared above with a tolerance. Stripping them lets the rest, such
      // as texts, units, colours and flags, be compared exactly, so a field lost or altered on the
      // way would show.
      const { points: _p, width: _w, height: _h, touchPoint: _t, canvaswidth: _cw, canvasheight: _ch, ...restA } = a
      const { points: _q, width: _x, height: _y, touchPoint: _u, canvaswidth: _dw, canvasheight: _dh, ...restB } = b
      expect(restA).toEqual(restB)
    })
    expect(again[0]).toMatchObject({ canvaswidth: 360 })
  })

  // The sheet is scaled like a photo: the factor is 2, so it becomes 800 by 1200 with its centre
  // at (400, 600). It must still be recognised as blank after passing through JSON.
  it('saves and reopens a blank sheet with its marks, the sheet filling the new canvas', () => {
    const line: MarkItem = { ...base, type: 'line', text: '5', unit: 'cm', fontSize: 12, points: [{ x: 10, y: 20 }, { x: 110, y: 20 }] }
    const saved = toMetadata([blankBackground({ width: 400, height: 600 }), line], 3)
    const loaded = loadMetadata(saved, { width: 800, height: 1200 })
    expect(loaded.ok).toBe(true)
    if (!loaded.ok) return
    const [sheet, again] = loaded.strokes as [BackgroundItem, MarkItem]
    expect(isBlankBackground(sheet)).toBe(true)
    expect(sheet).toMatchObject({ width: 800, height: 1200, points: [{ x: 400, y: 600 }], canvaswidth: 800 })
    expect(again.points).toEqual([{ x: 20, y: 40 }, { x: 220, y: 40 }])
  })

  it('fails to load a text that is not JSON', () => {
    expect(loadMetadata('{oops', { width: 360, height: 640 }).ok).toBe(false)
    expect(loadMetadata('', { width: 360, height: 640 }).ok).toBe(false)
  })

  // The canvas doubles, so the square reaches from 0 to 200 and its handles must lie at the
  // middles of the scaled edges, for example (200, 100) on the right.
  it('gives an old rectangle its edge handles when loading, after rescaling', () => {
    const list: MarkItem[] = [photo(), { ...base, type: 'square', points: [{ x: 0, y: 0 }, { x: 100, y: 0 }, { x: 100, y: 100 }, { x: 0, y: 100 }] }]
    const loaded = loadMetadata(JSON.stringify(list), { width: 800, height: 1200 })
    expect(loaded.ok && (loaded.strokes[1] as SquareItem).touchPoint).toEqual([{ x: 0, y: 100 }, { x: 200, y: 100 }, { x: 100, y: 200 }])
  })
})
