/*
 * Checks the ways of finding which part of which item a touch meets. One computes it from the
 * parts' shapes, one looks up the colour read from a pixel, and one works out what a given pixel
 * must show. They share the list of parts an item offers, whose order decides what covers what.
 * Hit colours are kept in the items' own selection maps, so issuing and reserving them changes the
 * items.
 */
import { describe, expect, it } from 'vitest'
import { originInsert, originSquare, type BackgroundItem, type MarkItem } from '../../src/mark/document'
import { HitColors, dataToColor, getRandomColor, hitAtPixel, hitParts, hitTest, lookupColor } from '../../src/mark/hit'
import { measure } from './fixtures'

const base = { color: '#FE143E', selected: false, selection: {}, delete: false }
const photo = (): BackgroundItem => ({ type: 'background', path: '', width: 400, height: 600, check: false, points: [{ x: 200, y: 300 }] })
/**
 * Gives each line its own selection object, because the colour tests write into it and the one in
 * base is shared. The extra fields are spread last, so they can replace the points, the text or
 * the selection.
 */
const line = (x0: number, y: number, x1: number, extra: Partial<MarkItem> = {}): MarkItem =>
  ({ ...base, selection: {}, type: 'line', text: '5', unit: '', fontSize: 12, points: [{ x: x0, y }, { x: x1, y }], ...extra }) as MarkItem

function keys(item: MarkItem): string[] {
  return hitParts(item, measure, 1).map((p) => p.key)
}

describe('hit parts', () => {
  const picture: MarkItem = { ...base, type: 'image', path: '', width: 40, height: 20, check: false, points: [{ x: 100, y: 100 }] }
  const ellipse: MarkItem = { ...base, type: 'ellipse', width: 40, height: 20, points: [{ x: 100, y: 100 }] }

  // Order matters, since later parts cover earlier ones: the label lies over the line and the
  // delete disc over everything else. Selecting adds the delete disc, and for stamps also the
  // single fields. The photo, deleted items and a line only 1 long offer no parts, so they can't
  // be touched.
  it.each<[string, MarkItem, string[]]>([
    ['a line', line(0, 100, 100), ['line', '0', '1', 'text']],
    ['a selected line', line(0, 100, 100, { selected: true }), ['line', '0', '1', 'text', 'delete']],
    ['an angle', { ...base, type: 'angle', text: '', unit: '°', fontSize: 12, points: [{ x: 0, y: 0 }, { x: 50, y: 50 }, { x: 100, y: 0 }] }, ['line', '0', '1', '2', 'text']],
    ['a rectangle', originSquare({ x: 100, y: 100 }, '#000'), ['line', '0', '1', '2', '3', '4', '5', '6']],
    ['a selected trace', { ...base, type: 'graffiti', selected: true, points: [{ x: 0, y: 0 }, { x: 5, y: 5 }, { x: 9, y: 0 }] }, ['line', 'delete']],
    ['a text', { ...base, type: 'text', text: 'ab', fontSize: 14, points: [{ x: 0, y: 0 }] }, ['text']],
    ['an unselected picture', picture, ['image', '0', '1', '2', '3']],
    ['a selected ellipse', { ...ellipse, selected: true }, ['line', '0', '1', '2', '3', '4', '5', '6', 'delete']],
    ['a date stamp', originInsert('date', { date: 'd' }, [], 600, measure), ['background']],
    ['a selected check-in stamp', { ...originInsert('punch', { date: 'd', time: 't', address: 'a' }, [], 600, measure), selected: true }, ['background', 'date', 'time', 'address', 'image', 'delete']],
    ['the photo', photo(), []],
    ['a deleted line', line(0, 100, 100, { delete: true }), []],
    ['a degenerate line', line(0, 100, 1), []],
  ])('%s has the parts %o', (_name, item, expected) => {
    expect(keys(item)).toEqual(expected)
  })
})

describe('hitTest', () => {
  // A line from (0, 100) to (100, 100): its label "5" (6 wide) sits 8 above the midpoint.
  it.each<[string, { x: number; y: number }, string | null]>([
    ['on the line', { x: 30, y: 104 }, 'line'],
    ['beside the line', { x: 30, y: 108 }, null],
    ['on an end disc', { x: 2, y: 110 }, '0'],
    ['on the label box edge, 21 from its middle', { x: 71, y: 80 }, 'text'],
    ['just outside the label box', { x: 72, y: 80 }, null],
    ['on the label over the line', { x: 50, y: 98 }, 'text'],
  ])('a touch %s finds %s', (_name, p, key) => {
    const hit = hitTest([photo(), line(0, 100, 100)], p, measure, 1)
    expect(hit?.key ?? null).toBe(key)
  })

  // The disc is centred at (71, 74), the top right corner of the label's hit box, and a touch 14
  // to the right of that still counts.
  it('finds the delete disc of a selected line 21 right of and 18 above the label origin', () => {
    const strokes = [photo(), line(0, 100, 100, { selected: true })]
    expect(hitTest(strokes, { x: 50 + 21, y: 92 - 18 }, measure, 1)).toEqual({ index: 1, key: 'delete' })
    expect(hitTest(strokes, { x: 50 + 21 + 14, y: 92 - 18 }, measure, 1)).toEqual({ index: 1, key: 'delete' })
  })

  // With equal shapes the later item wins, unless the earlier one is selected. A selected item can
  // therefore be dragged even when another lies on it.
  it('lets the selected item cover the items over it', () => {
    const a = line(0, 100, 100)
    const b = line(0, 100, 100)
    expect(hitTest([photo(), a, b], { x: 30, y: 100 }, measure, 1)?.index).toBe(2)
    expect(hitTest([photo(), { ...a, selected: true }, b], { x: 30, y: 100 }, measure, 1)?.index).toBe(1)
  })

  it('finds the corner of an unselected picture', () => {
    const picture: MarkItem = { ...base, type: 'image', path: '', width: 40, height: 20, check: false, points: [{ x: 100, y: 100 }] }
    // Corner 2 is at (120, 110), so this touch is just outside the picture and only the corner's
    // own area can catch it. The centre is about 22 from each corner, too far for them.
    expect(hitTest([photo(), picture], { x: 121, y: 111 }, measure, 1)).toEqual({ index: 1, key: '2' })
    expect(hitTest([photo(), picture], { x: 100, y: 100 }, measure, 1)).toEqual({ index: 1, key: 'image' })
  })

  it('finds a field of a selected stamp over its box', () => {
    // Has to be selected, because an unselected stamp offers only its background. At x = 20 the
    // touch is left of the date text, so the box answers.
    const stamp = { ...originInsert('date', { date: '2024-05-01' }, [photo()], 600, measure), selected: true }
    // Box from (6, 558); the date text starts at (54, 570) and is 60 wide.
    const strokes = [photo(), stamp]
    expect(hitTest(strokes, { x: 80, y: 575 }, measure, 1)?.key).toBe('date')
    expect(hitTest(strokes, { x: 20, y: 590 }, measure, 1)?.key).toBe('background')
  })

  // The top of the outline is at y = 150 and has no edge handle, so a touch 2 below it can only
  // meet the line.
  it('finds the outline of an ellipse but not its inside', () => {
    const e: MarkItem = { ...base, type: 'ellipse', width: 200, height: 100, points: [{ x: 200, y: 200 }] }
    expect(hitTest([photo(), e], { x: 200, y: 152 }, measure, 1)?.key).toBe('line')
    expect(hitTest([photo(), e], { x: 200, y: 200 }, measure, 1)).toBeNull()
  })
})

describe('hit colours', () => {
  // Alpha below 255 marks a smoothed edge, where the colour may be a blend and could match the
  // wrong part. Missing data counts as a miss too.
  it('reads an opaque pixel as lowercase hex and anything else as a miss', () => {
    expect(dataToColor([0x12, 0xab, 0xff, 255])).toBe('#12abff')
    expect(dataToColor([0x12, 0xab, 0xff, 254])).toBeNull()
    expect(dataToColor([0, 0, 0, 0])).toBeNull()
    expect(dataToColor([])).toBeNull()
    expect(dataToColor(null)).toBeNull()
  })

  // The results equal ⌊r · 0xffffff⌋ padded to six digits: 0.5 gives 8388607, which is 7fffff.
  it.each([
    [0, '#000000'],
    [0.5, '#7fffff'],
    [0.9999999999, '#fffffe'],
  ])('turns the fraction %s into %s', (r, c) => {
    expect(getRandomColor(() => r)).toBe(c)
  })

  it('never issues the empty pixel nor a colour twice, even from a poor random source', () => {
    // Only three different fractions come round again and again, so drawing anew would never reach
    // 50 colours. The issuer has to find free ones by itself, and must skip the #000000 that 0
    // gives.
    const seq = [0, 0, 0.5, 0.5, 0.25]
    let i = 0
    const colors = new HitColors(() => seq[i++ % seq.length])
    const issued = Array.from({ length: 50 }, () => colors.newColor())
    expect(new Set(issued).size).toBe(50)
    expect(issued).not.toContain('#000000')
  })

  it('reserves the colours of a loaded mark before issuing new ones', () => {
    // Only the first entry is a usable colour. #000000 is what an empty pixel reads as and RED
    // isn't in hex form, so both are removed. The source of 0.5 would then give #7fffff again,
    // which is already taken.
    const loaded = [photo(), line(0, 0, 50, { selection: { line: '#7fffff', text: '#000000', '0': 'RED' } })]
    const colors = new HitColors(() => 0.5)
    colors.reserve(loaded)
    expect(loaded[1].selection).toEqual({ line: '#7fffff' })
    expect(colors.newColor()).not.toBe('#7fffff')
  })

  // One colour on two parts would make a pixel ambiguous. The first item in the list keeps it, and
  // the other gets a new one when asked.
  it('drops a colour that two loaded parts share, so the second one gets its own', () => {
    const a = line(0, 0, 50, { selection: { line: '#111111' } })
    const b = line(0, 10, 50, { selection: { line: '#111111' } })
    const colors = new HitColors(() => 0.25)
    colors.reserve([photo(), a, b])
    expect(a.selection).toEqual({ line: '#111111' })
    expect(b.selection).toEqual({})
    expect(colors.colorFor(b, 'line')).not.toBe('#111111')
  })

  it('issues a part its colour once and finds the part by it', () => {
    let n = 0.1
    // Rises with every call, so different parts start from different fractions.
    const colors = new HitColors(() => (n += 0.1))
    const strokes: MarkItem[] = [photo(), line(0, 0, 50), line(0, 10, 50, { delete: true })]
    const c = colors.colorFor(strokes[1], 'text')
    expect(colors.colorFor(strokes[1], 'text')).toBe(c)
    expect(lookupColor(strokes, c)).toEqual({ index: 1, key: 'text' })
    // A deleted item can still be given a colour, but looking that colour up finds nothing.
    const d = colors.colorFor(strokes[2], 'line')
    expect(lookupColor(strokes, d)).toBeNull()
    expect(lookupColor(strokes, null)).toBeNull()
  })

  it('searches keys in their fixed order', () => {
    // Both keys share a colour and text was written first, yet delete is found, so the order of
    // insertion doesn't count.
    const item = line(0, 0, 50, { selection: { text: '#222222', delete: '#222222' } })
    expect(lookupColor([photo(), item], '#222222')).toEqual({ index: 1, key: 'delete' })
  })
})

// There are three answers: a part, null for a pixel that surely shows nothing, and undefined when
// an edge is too close to tell. Callers must keep the last two apart.
describe('hitAtPixel', () => {
  // At 2 device pixels per unit the pixel under (x, y) has its centre at (⌊2x⌋ + 0.5) / 2, and a
  // shape decides it only when its edge lies at least 0.75 away from that centre.
  const trace = (points: { x: number; y: number }[], extra: Partial<MarkItem> = {}): MarkItem =>
    ({ ...base, selection: {}, type: 'graffiti', points, ...extra }) as MarkItem
  // A right-angled turn at (100, 100): its outer corner lies up and right of it.
  const turn = trace([{ x: 0, y: 100 }, { x: 100, y: 100 }, { x: 100, y: 200 }])
  const rect: MarkItem = { ...base, type: 'image', path: '', width: 80, height: 60, check: false, points: [{ x: 300, y: 300 }] }
  // Drawn at 45°, so its label origin is 8 from the midpoint (250, 450) up and to the right, 8 /
  // √2 ≈ 5.66 on each axis.
  const slanted = line(0, 0, 0, { points: [{ x: 200, y: 400 }, { x: 300, y: 500 }], text: 'abcdef' })

  // The outline reaches 7.5 to each side of the trace. At y = 107.4 the pixel centre is 107.25,
  // only 0.25 inside that edge, hence undefined. A bevel cuts the turn at 7.5 / √2 ≈ 5.3. The two
  // pictures overlap from 270 to 340, so the later one covers the touch until the earlier one is
  // selected.
  it.each<[string, MarkItem[], { x: number; y: number }, { index: number; key: string } | null | undefined]>([
    ['inside an outline', [photo(), turn], { x: 50, y: 104 }, { index: 1, key: 'line' }],
    ['beside an outline', [photo(), turn], { x: 50, y: 110 }, null],
    ['on the edge of an outline', [photo(), turn], { x: 50, y: 107.4 }, undefined],
    ['inside the bevel of a join', [photo(), turn], { x: 103, y: 97 }, { index: 1, key: 'line' }],
    // 7 from the corner: a round join would reach it, a bevel stops 5.3 out.
    ['past the bevel of a join, within a round one', [photo(), turn], { x: 105, y: 95 }, null],
    ['on the end disc of a trace, over its outline', [photo(), turn], { x: 2, y: 104 }, { index: 1, key: 'line' }],
    // The disc's smoothed rim over the outline of the same colour blends a shade off.
    ['on the rim of an end disc inside the outline', [photo(), turn], { x: 15, y: 101 }, undefined],
    ['past a butt end, outside its disc', [photo(), trace([{ x: 0, y: 300 }, { x: 20, y: 300 }, { x: 40, y: 300 }])], { x: 40 + 16, y: 300 }, null],
    ['a later item over an earlier one', [photo(), rect, { ...rect, points: [{ x: 310, y: 300 }] }], { x: 305, y: 310 }, { index: 2, key: 'image' }],
    ['the selected item over a later one', [photo(), { ...rect, selected: true }, { ...rect, points: [{ x: 310, y: 300 }] }], { x: 305, y: 310 }, { index: 1, key: 'image' }],
    ['a turned label box', [photo(), slanted], { x: 250 + 8 / Math.SQRT2 + 1, y: 450 - 8 / Math.SQRT2 - 1 }, { index: 1, key: 'text' }],
    ['a delete disc of a selected picture, over its box', [photo(), { ...rect, selected: true }], { x: 300, y: 272 }, { index: 1, key: 'delete' }],
    ['nothing', [photo(), rect], { x: 10, y: 10 }, null],
  ])('%s', (_name, strokes, p, expected) => {
    expect(hitAtPixel(strokes, p, measure, 1, 2)).toEqual(expected)
  })

  // ⌊2 · 107.51⌋ and ⌊2 · 107.74⌋ are both 215, so both touches are judged at y = 107.75.
  it('decides by the pixel, not the point: two points of one pixel get one answer', () => {
    // (50, 107.74) and (50, 107.51) share the pixel whose centre is 7.75 below the line: at its edge.
    for (const y of [107.51, 107.74]) expect(hitAtPixel([photo(), turn], { x: 50, y }, measure, 1, 2)).toBeUndefined()
    // At 4 pixels per unit the pixel centre is 7.625 below: still on the edge band; at 8.5 clear of it.
    expect(hitAtPixel([photo(), turn], { x: 50, y: 108.5 }, measure, 1, 4)).toBeNull()
  })
})
