/*
 * Checks the rail of the icon picker, which links categories to scroll offsets, and the short list
 * of recent places. Both are plain functions here: the rail is built unmeasured, given its tops,
 * then asked which category an offset belongs to.
 */
import { describe, expect, it } from 'vitest'
import { activeIndex, buildRail, feedbackUrl, measuredTops } from '@/components/pop-icons/logic'
import { readRecentPlaces, rememberPlace } from '@/platform/location'

describe('icon picker rail', () => {
  const library = [
    { name: '五金', icons: [{ id: '1', name: '合页', url: 'u1' }] },
    { name: '门窗', icons: [] },
    { name: '水电', icons: [{ id: '2', name: '灯', url: 'u2' }] },
  ]

  it('has one entry per category in order, unmeasured, and none for an empty library', () => {
    expect(buildRail(library).leftArray).toEqual([
      { name: '五金', value: 0, top: 0 },
      { name: '门窗', value: 1, top: 0 },
      { name: '水电', value: 2, top: 0 },
    ])
    expect(buildRail([])).toEqual({ leftArray: [], list: [] })
    expect(buildRail(null)).toEqual({ leftArray: [], list: [] })
  })

  // Tops count from the first head: 120, 400 and 520, less 120, become 0, 280 and 400. An entry is
  // active from its top on, so 279 still gives 0 and 280 gives 1.
  const rail = buildRail(library).leftArray.map((e, i) => ({ ...e, top: measuredTops(120, [120, 400, 520])[i] }))

  it.each([
    [0, 0],
    [279, 0],
    [280, 1],
    [399, 1],
    [400, 2],
    [900, 2],
  ])('at offset %i the active category is %i', (t, active) => {
    expect(activeIndex(t, rail)).toBe(active)
  })

  it('a last section whose head never reaches the top is not made active by scrolling', () => {
    // The grid can scroll only 350 px: the third head (at 400) never reaches the top.
    expect([0, 200, 350].map((t) => activeIndex(t, rail))).toEqual([0, 0, 1])
  })

  it('leads to the feedback page with its source', () => {
    expect(feedbackUrl()).toBe('/pages/mine/feedback/feedback?source=%E5%9B%BE%E6%A0%87')
  })
})

describe('recent places of the browser place form', () => {
  it('keeps at most five, newest first, without repeats, and reads nothing odd', () => {
    let list = readRecentPlaces('not a list')
    // After f the list is f, e, d, c, b, with a pushed out; the second b moves to the front
    // instead of being added again.
    for (const n of ['a', 'b', 'c', 'd', 'e', 'f', 'b']) list = rememberPlace(list, { address: n, name: '' })
    expect(list.map((p) => p.address)).toEqual(['b', 'f', 'e', 'd', 'c'])
    expect(readRecentPlaces([{ address: 1 }, null, { address: 'x', name: 'y' }])).toEqual([{ address: 'x', name: 'y' }])
  })
})
