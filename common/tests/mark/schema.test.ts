/*
 * Checks how a mark's list of items is vetted and normalised, from a single picture address up to
 * the whole JSON text. Small builders make valid items, and most refusal cases spoil one detail of
 * them, so that a refusal can be put down to that detail. `validateMetadata` is given parsed
 * values here, while `parseMetadata` is given text, where syntax, byte size and nesting count as
 * well. The limits on items, points and depth are tested from both sides: the largest value that
 * passes and the next one up.
 */
import { describe, expect, it } from 'vitest'
import {
  METADATA_ERROR,
  isUploadAddress,
  loadMetadata,
  maxItemDepth,
  parseMetadata,
  validateMetadata,
  type MetadataRules,
} from '../../src/mark/schema'

/**
 * The closing slash matters: without it, an address on `cdn.example.com.evil` would begin with the
 * same characters as this host.
 */
const HOST = 'https://cdn.example.com/'
const rules: MetadataRules = { uploadAddress: HOST, clearPaths: true }

/**
 * Returns a new object on each call, so a case can spread and change it without touching another.
 * Its single point counts towards the total of points, which the cases at the 50000 limit rely on.
 */
const photo = () => ({
  type: 'background',
  path: '/var/mobile/p.jpg',
  url: `${HOST}upload-image/abc.jpg`,
  width: 400,
  height: 300,
  check: true,
  canvaswidth: 400,
  canvasheight: 600,
  points: [{ x: 200, y: 300 }],
})
/**
 * `extra` is spread last, so it replaces the defaults. Passing `{ type: undefined }` leaves the
 * key in place without a value, which is how the missing kind is made.
 */
const line = (extra: Record<string, unknown> = {}) => ({
  type: 'line',
  color: '#FE143E',
  text: '1',
  unit: 'mm',
  fontSize: 12,
  points: [{ x: 0, y: 0 }, { x: 10, y: 0 }],
  selected: false,
  selection: { line: '#123456' },
  delete: false,
  ...extra,
})
/**
 * Makes an item with exactly `n` points, for reaching the point limits with few items.
 */
const trace = (n: number) => ({
  type: 'graffiti',
  color: '#FE143E',
  points: Array.from({ length: n }, (_, i) => ({ x: i, y: i })),
  selected: false,
  selection: {},
  delete: false,
})

describe('validateMetadata', () => {
  it('accepts a document and normalises it', () => {
    const r = validateMetadata(
      [
        photo(),
        line({ selected: true, originIndex: 1 }),
        { type: 'image', color: '#FE143E', path: '/x.png', url: '', width: 1, height: 1, check: true, points: [{ x: 1, y: 1 }], selected: false, selection: {} },
        { type: 'address', color: '#FFFFFF', address: 'a', icon: '/etc/passwd', fontSize: 12, width: 212, height: 36, points: [{ x: 1, y: 1 }], selected: false, selection: {}, delete: false },
      ],
      rules,
    )
    expect(r.ok).toBe(true)
    // Narrows the result type so that `items` can be read; a refused document has already failed
    // the check above.
    if (!r.ok) return
    expect(r.items[0]).toMatchObject({ path: '', check: false, url: `${HOST}upload-image/abc.jpg` })
    expect(r.items[1]).toMatchObject({ selected: false, selection: { line: '#123456' } })
    expect(r.items[1]).not.toHaveProperty('originIndex')
    expect(r.items[2]).toMatchObject({ path: '', check: false })
    // The icon sent in is replaced by a fixed one, so a path written into the document doesn't
    // survive.
    expect(r.items[3]).toMatchObject({ icon: '/static/image/mark/SY-dizhi@3x.png' })
  })

  it('keeps local paths when not told to clear them', () => {
    const r = validateMetadata([photo()], { uploadAddress: null })
    // If the document were refused, `r.ok && …` would be `false`, which doesn't match the object,
    // so the test fails then too.
    expect(r.ok && r.items[0]).toMatchObject({ path: '/var/mobile/p.jpg' })
  })

  // The counts sit one above each limit. 2000 lines and the photo make 2001 items but just 4001
  // points, so the item limit must be what refuses them. The total of 50001 is 1 + 20000 + 20000 +
  // 10000, the 1 being the photo's own point, with no trace above 20000. `1e400` is too large for
  // a number and becomes `Infinity`.
  it.each<[string, unknown]>([
    ['not an array', { type: 'background' }],
    ['an empty list', []],
    ['2001 items', [photo(), ...Array.from({ length: 2000 }, () => line())]],
    ['item 0 not the photo', [line()]],
    ['a null item', [photo(), null]],
    ['an array item', [photo(), []]],
    ['an unknown kind', [photo(), line({ type: 'circle' })]],
    ['a missing kind', [photo(), line({ type: undefined })]],
    ['a text coordinate', [photo(), line({ points: [{ x: '0', y: 0 }, { x: 1, y: 1 }] })]],
    ['a missing coordinate', [photo(), line({ points: [{ x: 0 }, { x: 1, y: 1 }] })]],
    ['a null point', [photo(), line({ points: [null] })]],
    ['points that are no list', [photo(), line({ points: { x: 1, y: 1 } })]],
    ['a broken edge handle', [photo(), { ...line(), type: 'square', touchPoint: [{ x: 1, y: null }] }]],
    ['a non-finite size', [{ ...photo(), width: 1e400 }]],
    ['a text canvas size', [{ ...photo(), canvaswidth: '400' }]],
    ['a text font size', [photo(), line({ fontSize: '12' })]],
    ['a numeric label', [photo(), line({ text: 5 })]],
    ['a flag that is text', [photo(), line({ delete: 'false' })]],
    ['a selection that is a list', [photo(), line({ selection: ['#123456'] })]],
    ['a selection colour that is a number', [photo(), line({ selection: { line: 1 } })]],
    ['a foreign picture address', [{ ...photo(), url: 'https://evil.example.com/upload-image/a.jpg' }]],
    ['an address outside the upload folder', [{ ...photo(), url: `${HOST}other/a.jpg` }]],
    ['a climbing address', [{ ...photo(), url: `${HOST}upload-image/..%2Fa.jpg` }]],
    ['a url that is no text', [{ ...photo(), url: 5 }]],
    ['20001 points in one item', [photo(), trace(20001)]],
    ['50001 points in all', [photo(), trace(20000), trace(20000), trace(10000)]],
  ])('refuses %s', (_name, value) => {
    const r = validateMetadata(value, rules)
    expect(r.ok).toBe(false)
    if (!r.ok) expect(r.error).toBe(METADATA_ERROR)
  })

  // These are the counterparts at the limits themselves: 1 + 20000 + 20000 + 9999 gives 50000
  // points, and the photo with 1999 lines gives 2000 items. A second photo is fine as long as item
  // 0 is one too.
  it.each<[string, unknown]>([
    ['20000 points in one item', [photo(), trace(20000)]],
    ['50000 points in all', [photo(), trace(20000), trace(20000), trace(9999)]],
    ['2000 items', [photo(), ...Array.from({ length: 1999 }, () => line())]],
    ['an empty url', [{ ...photo(), url: '' }]],
    ['a missing url', [{ ...photo(), url: undefined }]],
    ['a percent-encoded Chinese key', [{ ...photo(), url: `${HOST}upload-image/${encodeURIComponent('照片 1.jpg')}` }]],
    ['an item without points', [photo(), { type: 'graffiti', color: '#000000', selected: false, selection: {} }]],
    ['a later photo', [photo(), photo()]],
  ])('accepts %s', (_name, value) => {
    expect(validateMetadata(value, rules).ok).toBe(true)
  })

  it('takes a checker of its own for picture addresses', () => {
    const own: MetadataRules = { uploadAddress: (u) => u.startsWith('https://cdn.example.com/upload-image/abc') }
    expect(validateMetadata([photo()], own).ok).toBe(true)
    // This address lies in the upload folder of `HOST`, so the refusal shows that the function
    // decides in place of the prefix check.
    expect(validateMetadata([{ ...photo(), url: `${HOST}upload-image/zzz.jpg` }], own).ok).toBe(false)
  })
})

describe('parseMetadata', () => {
  // Size is measured in bytes, not characters: 700,000 Chinese characters take 3 bytes each in
  // UTF-8, 2,100,000 in all, just over the 2,097,152 of 2 MB. Deep values are spliced in as text,
  // because `JSON.stringify` could itself overflow the stack on them. The `replace` hits the
  // line's first point, as the photo's point begins with `"x":200`.
  it.each<[string, unknown, boolean]>([
    ['a valid text', JSON.stringify([photo()]), true],
    ['broken JSON', '[{', false],
    ['an empty text', '', false],
    ['no text at all', null, false],
    ['JSON null', 'null', false],
    ['a text over 2 MB', JSON.stringify([{ ...photo(), path: 'x'.repeat(2 * 1024 * 1024) }]), false],
    ['a text of 2 MB in Chinese bytes', JSON.stringify([{ ...photo(), path: '路'.repeat(700_000) }]), false],
    ['a field nested 100000 levels deep', nested('[', ']', 100_000), false],
    ['a point nested 100000 levels deep', JSON.stringify([photo(), line()]).replace('{"x":0,', '{"x":0,"z":' + '{"a":'.repeat(100_000) + '1' + '}'.repeat(100_000) + ','), false],
    ['an item nested one level too deep', nested('[', ']', maxItemDepth), false],
    ['an item nested as deep as allowed', nested('[', ']', maxItemDepth - 1), true],
  ])('%s: ok %s', (_name, text, ok) => {
    expect(parseMetadata(text, rules).ok).toBe(ok)
  })

  it('keeps fields of its own that are nested within bounds', () => {
    const r = parseMetadata(JSON.stringify([{ ...photo(), extra: { a: { b: [1, { c: 2 }] } } }]), rules)
    expect(r.ok && r.items[0]).toMatchObject({ extra: { a: { b: [1, { c: 2 }] } } })
  })

  it('is the check the editor runs when it opens a mark', () => {
    // The innermost `1` keeps the text valid JSON; with nothing after the last `"a":` it would be
    // refused for its syntax and say nothing about depth.
    const r = loadMetadata(nested('{"a":', '}', 100_000, '1'), { width: 400, height: 600 })
    expect(r).toMatchObject({ ok: false, error: METADATA_ERROR })
  })
})

/** A photo whose field `x` holds `depth` levels of nesting (item level not counted). */
function nested(open: string, close: string, depth: number, inner = ''): string {
  // Cuts the closing `}]` off the serialised list so that one more field can be added to the
  // photo, then puts it back. With `[`, `]` and depth 2 the text ends in `,"x":[[]]}]`. The item
  // itself counts as one level, hence `maxItemDepth - 1` for the deepest value allowed.
  const head = JSON.stringify([photo()]).slice(0, -2)
  return head + ',"x":' + open.repeat(depth) + inner + close.repeat(depth) + '}]'
}

describe('isUploadAddress', () => {
  // The name must be a single, non-empty path part without `..`, backslash or raw control
  // character, yet the encoded `%0A` passes. `100%.jpg` is no valid percent-encoding, and
  // `decodeURIComponent` would throw on it, but it has to be accepted. The two long names make
  // addresses of 771 and 1021 characters, so the length limit lies between them.
  it.each([
    [`${HOST}upload-image/a.jpg`, true],
    [`${HOST}upload-image/`, false],
    [`${HOST}upload-image/a/b.jpg`, false],
    [`${HOST}upload-image/a\\b.jpg`, false],
    [`${HOST}upload-image/a..b.jpg`, false],
    [`${HOST}upload-image/a%0Ab.jpg`, true],
    [`${HOST}upload-image/a\u0001.jpg`, false],
    [`${HOST}upload-image/${'a'.repeat(730)}.jpg`, true],
    [`${HOST}upload-image/${'a'.repeat(980)}.jpg`, false],
    [`${HOST}upload-image/%E7%85%A7.jpg`, true],
    [`${HOST}upload-image/100%.jpg`, true],
    ['https://cdn.example.com.evil/upload-image/a.jpg', false],
  ])('%s: %s', (url, ok) => {
    expect(isUploadAddress(url, HOST)).toBe(ok)
  })
})
