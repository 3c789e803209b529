/*
 * Checks the generated pictures at three levels: the table holds the keys the screens need, single
 * pictures render at their stated size, and a build keeps a folder in step with the table. Sizes
 * are read straight from the PNG or JPEG bytes by two small parsers, so the drawing code is not
 * asked to confirm itself. The build test works in a temporary folder, and its successive builds
 * depend on the files and manifest left by the one before.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { NO_FONTS, glyphBody, render, sizeOf, type Picture } from '../scripts/pictures-draw'
import { BILL_CATEGORIES, PICTURES } from '../scripts/pictures-table'
import { buildPictures, findFonts, formatOf, outputPath, type Roots } from '../scripts/pictures'

/** Width and height from a PNG's IHDR chunk, after checking the signature. */
function pngSize(bytes: Buffer): [number, number] {
  // The eight signature bytes are followed by a four-byte chunk length, which puts the chunk name
  // at 12, the width at 16 and the height at 20.
  expect(bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(true)
  expect(bytes.toString('latin1', 12, 16)).toBe('IHDR')
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]
}

/** Width and height from a baseline JPEG's SOF0 segment. */
function jpegSize(bytes: Buffer): [number, number] {
  expect(bytes.readUInt16BE(0)).toBe(0xffd8)
  // Starts behind the two-byte start marker and then steps from segment to segment.
  let at = 2
  while (at < bytes.length) {
    const marker = bytes.readUInt16BE(at)
    // Behind the marker come two bytes of length and one of precision, then height at +5 and width
    // at +7. They are swapped here to return width first.
    if (marker === 0xffc0) return [bytes.readUInt16BE(at + 7), bytes.readUInt16BE(at + 5)]
    // The stored length includes its own two bytes but not the marker, hence the extra 2.
    at += 2 + bytes.readUInt16BE(at + 2)
  }
  throw new Error('no SOF0 segment')
}

describe('picture table', () => {
  const statusIcons = ['daiqianyue', 'daishigong', 'shigongzhong', 'daiyanshou', 'yiwancheng', 'yiguanbi'].map((n) => `assets/measure/${n}@3x.png`)
  const fileIcons = ['word', 'jpg', 'txt', 'pptx', 'xlsx', 'shipingeshi', 'pdf', 'weizhiwenjian'].map((n) => `assets/measure/${n}@3x.png`)
  // Every category key must bring four files, the plain one and the variants -s, -b and -d.
  const billIcons = BILL_CATEGORIES.flatMap(([key]) => ['', '-s', '-b', '-d'].map((v) => `assets/bill/${key}${v}@3x.png`))
  const tabs = ['home', 'measure', 'price', 'mine'].flatMap((t) => [`static/tabbar/${t}.png`, `static/tabbar/${t}-active.png`])

  it.each([
    ['tab bar', tabs],
    ['project status icons', statusIcons],
    ['file-type icons', fileIcons],
    ['bookkeeping category set', billIcons],
    ['bookkeeping settings cell', ['shezhi0@3x-b.png', 'shezhi1@3x-2.png', 'shezhi2@3x-2.png', 'shezhi3@3x-2.png'].map((f) => `assets/bill/${f}`)],
    ['empty states', ['wuxiangmuwenjian-bai@2x.png', 'wuweixiuzhangdan@3x.png', 'wusousuojieguo@3x.png'].map((f) => `assets/${f}`)],
    ['sign-in logo and slogan', ['assets/index/logo.png', 'assets/index/slogan.png']],
    ['mark editor bar', ['CZ-huadong', 'CZ-huadong-qian', 'BJ-tianjia-1', 'BJ-chexiao-1', 'BJ-wenzi-1', 'BJ-charu-1', 'BJ-baocun-1', 'TJ-tuya-bai', 'zhixiangsanjiao'].map((n) => `static/image/mark/${n}@3x.png`)],
    ['share and poster pictures', ['assets/mine/liangchishare.png', 'assets/mine/laingchihaibao.png', 'assets/measure/QVRN-tupianfenxiang.png', 'assets/icon/yaoqinghuodong.jpg', 'assets/icon/mine/denglutouxiang-l@3x.png']],
    ['guide video poster', ['assets/video/first_frame1.png']],
  ])('holds the %s', (_what, keys) => {
    // Collects the missing keys instead of a yes or no, so a failure names them.
    const missing = keys.filter((k) => !PICTURES[k])
    expect(missing).toEqual([])
  })

  it('has only drawable entries: a known glyph, a png/jpg name and a path inside its root', () => {
    const roots: Roots = { assets: '/a', static: '/s' }
    // Faults are gathered over the whole table, thrown errors included, so one run shows every bad
    // entry with its key.
    const faults: string[] = []
    for (const [key, p] of Object.entries(PICTURES)) {
      try {
        // The result is dropped: the call matters only because a throw lands in the catch below.
        // Entries without a glyph skip it.
        if (p.glyph) glyphBody(p.glyph)
        formatOf(key)
        const out = outputPath(key, roots)
        if (!out.startsWith('/a/') && !out.startsWith('/s/')) faults.push(`${key}: outside its root`)
        const [w, h] = sizeOf(p)
        if (!(Number.isInteger(w) && Number.isInteger(h) && w > 0 && h > 0)) faults.push(`${key}: size ${w}×${h}`)
      } catch (error) {
        faults.push(`${key}: ${(error as Error).message}`)
      }
    }
    expect(faults).toEqual([])
  })

  // The keys try to climb out of the root, use an unknown root, name no file, and contain an empty
  // path part.
  it.each(['assets/../etc/x.png', 'other/x.png', 'assets/', 'static/a//b.png'])('refuses the key %s', (key) => {
    expect(() => outputPath(key)).toThrow()
  })
})

describe('rendering', () => {
  // Which fonts are found depends on the machine, but the cases compare only sizes, so they do not
  // rely on the result.
  const fonts = findFonts()
  const cases: [string, 'png' | 'jpg', Picture][] = [
    ['a tab icon', 'png', PICTURES['static/tabbar/home-active.png']],
    ['a wide picture with words', 'png', PICTURES['assets/mine/yaoqingyoujiangbanner@3x.png']],
    ['the invitation activity picture', 'jpg', PICTURES['assets/icon/yaoqinghuodong.jpg']],
  ]

  it.each(cases)('draws %s at its size', (_what, format, picture) => {
    const bytes = render(picture, format, fonts)
    expect(format === 'png' ? pngSize(bytes) : jpegSize(bytes)).toEqual(sizeOf(picture))
  })

  it('draws a picture with words when no font is there, leaving the words out', () => {
    const bytes = render(PICTURES['assets/index/slogan.png'], 'png', NO_FONTS)
    expect(pngSize(bytes)).toEqual([630, 180])
  })

  it('draws the tab icons at 81 × 81', () => {
    expect(pngSize(render(PICTURES['static/tabbar/mine.png'], 'png'))).toEqual([81, 81])
  })
})

describe('build', () => {
  // Runs while tests are being collected, because the constants below need the path at once;
  // afterAll removes the folder.
  const dir = mkdtempSync(join(tmpdir(), 'pictures-'))
  const roots: Roots = { assets: join(dir, 'assets'), static: join(dir, 'static') }
  const manifest = join(dir, 'manifest.json')
  const table = {
    'assets/measure/yiwancheng@3x.png': PICTURES['assets/measure/yiwancheng@3x.png'],
    'static/tabbar/price.png': PICTURES['static/tabbar/price.png'],
  }
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('writes each file once, redraws a missing or changed one and removes one that left the table', () => {
    const first = buildPictures({ roots, manifest, table, fonts: NO_FONTS })
    // Both sides are sorted, since the order of writing is not part of the promise.
    expect(first.written.sort()).toEqual(Object.keys(table).sort())
    const status = join(roots.assets, 'measure/yiwancheng@3x.png')
    expect(pngSize(readFileSync(status))).toEqual([54, 54])

    const again = buildPictures({ roots, manifest, table, fonts: NO_FONTS })
    expect(again).toMatchObject({ written: [], upToDate: 2 })

    rmSync(status)
    // Spreads the entry into a new object, so the shared PICTURES table keeps its colour for other
    // tests. One file is now missing and the other has a changed entry, so both must be redrawn.
    const changed = { ...table, 'static/tabbar/price.png': { ...table['static/tabbar/price.png'], color: '#000000' } }
    expect(buildPictures({ roots, manifest, table: changed, fonts: NO_FONTS }).written.sort()).toEqual(Object.keys(table).sort())

    const tab = join(roots.static, 'tabbar/price.png')
    // Keeps the changed entry and leaves out the status icon, so the build has to delete that icon
    // while the tab picture stays on disk.
    const smaller = { 'static/tabbar/price.png': changed['static/tabbar/price.png'] }
    const pruned = buildPictures({ roots, manifest, table: smaller, fonts: NO_FONTS })
    expect(pruned.removed).toEqual(['assets/measure/yiwancheng@3x.png'])
    expect(existsSync(status)).toBe(false)
    expect(statSync(tab).size).toBeGreaterThan(0)
  })
})
