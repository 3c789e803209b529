/*
 * Covers the avatar flow in two halves: the geometry of the crop and the saving of its result. The
 * geometry functions take and return plain rectangles: a query gives the square, the picture is
 * first placed to cover it, and each drag or zoom yields a new placement that must still cover it.
 * The saving half runs `saveAvatar` with injected steps that log their calls, so the order token,
 * upload, save can be checked without a network.
 */
import { describe, expect, it } from 'vitest'
import { clampPlacement, coverPlacement, cropQuery, movePlacement, pinchFactor, zoomPlacement, type Rect } from '@/platform/crop-geometry'
import { saveAvatar, type AvatarDeps } from '@/pages/mine/user-setting/profile'

/** Whether the placed picture covers the whole square. */
const covers = (p: Rect, cut: Rect) => p.x <= cut.x + 1e-9 && p.y <= cut.y + 1e-9 && p.x + p.width >= cut.x + cut.width - 1e-9 && p.y + p.height >= cut.y + cut.height - 1e-9

describe('the crop square', () => {
  // The square is centred in the area: (375 − 200) / 2 = 87.5 and (674 − 200) / 2 = 237. A side of
  // 500 in a 320 × 400 area shrinks to 320, leaving y = (400 − 320) / 2 = 40. Unusable numbers
  // fall back to 200, and `gif` falls back to `jpg`.
  it.each([
    // query, area, expected size handed back, file type, square
    [{ destWidth: '300', rectWidth: '200', fileType: 'png' }, [375, 674], 300, 'png', { x: 87.5, y: 237, width: 200, height: 200 }],
    [{}, [375, 674], 200, 'jpg', { x: 87.5, y: 237, width: 200, height: 200 }], // no rectWidth: the default side, still centred
    [{ destWidth: 'abc', rectWidth: '0' }, [320, 500], 200, 'jpg', { x: 60, y: 150, width: 200, height: 200 }],
    [{ rectWidth: '500' }, [320, 400], 200, 'jpg', { x: 0, y: 40, width: 320, height: 320 }], // never wider than the area
    [{ destWidth: '300.4', fileType: 'gif' }, [375, 674], 300, 'jpg', { x: 87.5, y: 237, width: 200, height: 200 }],
  ] as const)('%j in %j: a %d px %s of the square %j', (query, [w, h], dest, type, cut) => {
    expect(cropQuery(query as Record<string, string>, w, h)).toEqual({ destWidth: dest, fileType: type, cut })
  })
})

describe('placing the picture', () => {
  const cut = { x: 100, y: 200, width: 200, height: 200 }

  // The larger of the two side ratios wins. For 800 × 600 these are 0.25 and 0.333, so the width
  // becomes 266.67 and the excess of 66.67 is split evenly, putting x at 100 − 33.33 = 66.67.
  it.each([
    [800, 600, { x: 66.66666666666666, y: 200, width: 266.66666666666663, height: 200 }], // landscape: height fits
    [300, 900, { x: 100, y: 0, width: 200, height: 600 }], // portrait: width fits
    [50, 50, { x: 100, y: 200, width: 200, height: 200 }], // a small picture is scaled up
  ])('a %d × %d picture first covers the square exactly', (w, h, placed) => {
    const p = coverPlacement(w, h, cut)
    expect(p.x).toBeCloseTo(placed.x)
    expect(p.y).toBeCloseTo(placed.y)
    expect(p.width).toBeCloseTo(placed.width)
    expect(p.height).toBeCloseTo(placed.height)
  })

  // The picture starts at x 66.67 and is 266.67 wide. Its x may run from 300 − 266.67 = 33.33 to
  // 100, so a drag of 10 passes unchanged to 76.67 while the long drags stop at the ends.
  it.each([
    [500, 0, 100], // dragged far right: its left edge stops at the square
    [-500, 0, 33.333333333333314], // far left: its right edge stops at the square
    [10, 0, 76.66666666666666],
  ])('a drag by %d, %d leaves the picture at x %d, covering the square', (dx, dy, x) => {
    const p = movePlacement(coverPlacement(800, 600, cut), dx, dy, cut)
    expect(p.x).toBeCloseTo(x)
    expect(p.y).toBe(200) // no room up or down
    expect(covers(p, cut)).toBe(true)
  })

  it('zooms between the covering size and 2.5 times it, around the fingers, never uncovering the square', () => {
    const cover = coverPlacement(800, 600, cut)
    const center = { x: 200, y: 300 }
    const bigger = zoomPlacement(cover, 2, center, cut, cover, 2.5)
    expect(bigger.width).toBeCloseTo(cover.width * 2)
    expect(covers(bigger, cut)).toBe(true)
    // The limit is measured from the covering size, not the current one: 2 × 10 ends at 2.5, not
    // at 20.
    expect(zoomPlacement(bigger, 10, center, cut, cover, 2.5).width).toBeCloseTo(cover.width * 2.5)
    // Halving `bigger` around the far corner (0, 0) alone would end its right edge at about 233,
    // short of the square's 300, so the placement must also be shifted back.
    const back = zoomPlacement(bigger, 0.1, { x: 0, y: 0 }, cut, cover, 2.5)
    expect(back.width).toBeCloseTo(cover.width)
    expect(covers(back, cut)).toBe(true)
  })

  // The expected factors fit 1 + (b − a) / a × s / 10: from 100 to 50 at 8 gives 1 − 0.5 × 0.8 =
  // 0.6. A start distance of 0 would divide by zero and yields 1 instead.
  it.each([
    [100, 200, 8, 1.8],
    [100, 50, 8, 0.6],
    [100, 200, 0, 1],
    [0, 200, 8, 1], // a pinch that starts with both fingers on one spot does nothing
  ])('a pinch from %d to %d px at sensitivity %d zooms by %d', (a, b, s, f) => {
    expect(pinchFactor(a, b, s)).toBeCloseTo(f)
  })

  it('an uncovering placement is moved back over the square', () => {
    // Only the position changes: the left and top edges return to 100 and 200, while the size
    // stays 300.
    expect(clampPlacement({ x: 150, y: 250, width: 300, height: 300 }, cut)).toEqual({ x: 100, y: 200, width: 300, height: 300 })
  })
})

describe('saving a cropped avatar', () => {
  function deps(fail: { upload?: boolean; save?: boolean } = {}) {
    const calls: string[] = []
    let tokens = 0
    const d: AvatarDeps = {
      token: async () => `token-${++tokens}`,
      upload: async (path, token) => {
        // Logged before the possible throw, so a failed step still counts as a call.
        calls.push(`upload ${path} with ${token}`)
        // A bare string rather than an `Error`, which is the form in which `upload` rejects.
        if (fail.upload) throw 'uploadFile:fail 401'
        return 'upload-image/1700000000000.5avatar.png'
      },
      address: (key) => 'http://files/' + key,
      save: async (body) => {
        calls.push(`save ${body.avatar}`)
        if (fail.save) throw { code: 40000, msg: '头像格式不正确' }
      },
    }
    return { d, calls }
  }

  it('each crop takes a fresh token, uploads once and saves the public address once', async () => {
    const { d, calls } = deps()
    expect(await saveAvatar('blob:a', d)).toBe('saved')
    expect(await saveAvatar('blob:b', d)).toBe('saved')
    expect(calls).toEqual([
      'upload blob:a with token-1',
      'save http://files/upload-image/1700000000000.5avatar.png',
      'upload blob:b with token-2',
      'save http://files/upload-image/1700000000000.5avatar.png',
    ])
  })

  // The last number counts the calls: a failed upload stops after one, a failed save after two.
  it.each([
    [{ upload: true }, 'upload-failed', 1],
    [{ save: true }, 'save-failed', 2],
  ])('%j: %s', async (fail, outcome, steps) => {
    const { d, calls } = deps(fail)
    expect(await saveAvatar('blob:a', d)).toBe(outcome)
    expect(calls).toHaveLength(steps) // a failed upload saves nothing
  })

  it('a token that could not be fetched still tries (and fails) the upload, reported as an upload failure', async () => {
    const { d } = deps({ upload: true })
    // Replaces the token step after `deps` has built the object. The rejection must not escape
    // from `saveAvatar`, which still answers with an outcome.
    d.token = () => Promise.reject(new Error('offline'))
    expect(await saveAvatar('blob:a', d)).toBe('upload-failed')
  })
})
