import { describe, expect, it } from 'vitest'
import { addressHeight, drawTextWithLineBreaks, insertBoxSize, type MeasureText } from '../../src/mark/document'
import { insertLayout } from '../../src/mark/geometry'

describe('an address box holds every line it is painted in', () => {
  // Ideographs a little wider than the font size, digits half as wide: 19 ideographs are
  // 237 px, two columns by width, but a column holds only 9 of them, so the text is painted
  // in three lines.
  const glyphs: MeasureText = (text, size) => Array.from(text).reduce((w, ch) => w + (/\d/.test(ch) ? size / 2 : size) * 1.04, 0)
  const place = '上海市浦东新区世纪大道环球金融中心大厦'

  it('counts the painted lines where they are more than the width gives', () => {
    expect(drawTextWithLineBreaks(place, glyphs)).toHaveLength(3)
    expect(addressHeight(place, glyphs)).toBe(36)
    expect(insertBoxSize('address', { address: place }, glyphs).height).toBe(72)
    expect(insertBoxSize('punch', { address: place }, glyphs).height).toBe(126)
  })

  it('the last painted line ends inside the box', () => {
    const size = insertBoxSize('address', { address: place }, glyphs)
    const layout = insertLayout({ type: 'address', address: place, icon: '', color: '#fff', fontSize: 12, width: size.width, height: size.height, points: [{ x: 106, y: 100 }], selected: false, selection: {} }, glyphs)!
    const lines = layout.rows[0].lines
    expect(lines[lines.length - 1].y + 12).toBeLessThanOrEqual(layout.box.y + layout.box.height)
  })

  it('keeps the width rule where it gives more, and one line for a short place', () => {
    expect(addressHeight('某路1号', glyphs)).toBe(0)
    expect(addressHeight('x'.repeat(41), (t, s) => t.length * (s / 2))).toBe(36)
  })
})
