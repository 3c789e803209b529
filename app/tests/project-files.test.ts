/**
 * The project file screens' figures and the batch download of marked pictures.
 */
import { describe, expect, it } from 'vitest'
import { installFakeUni } from './fake-uni'

// Static imports are evaluated before the module body, so the modules under test are loaded with
// await import after this call. The fake uni is then already there while they load.
installFakeUni()
const files = await import('@/utils/project-files')
const { BatchDownload, toggleAll, allSelected, selectedIds } = await import('@/pages/measure/info/measure-batch')

const MB = 1048576

describe('size text of the file page', () => {
  // Kilobytes round up to whole numbers, so 1025 bytes read 2K and one byte below a megabyte reads
  // 1024K, not 1.00M. From megabytes on there are two decimals, and zero bytes give an empty text.
  it.each([
    [0, ''],
    [1023, '1023B'],
    [1024, '1K'],
    [1025, '2K'],
    [MB - 1, '1024K'],
    [MB, '1.00M'],
    [1.5 * MB, '1.50M'],
    [1024 * MB, '1.00G'],
    [1024 * 1024 * MB, '1.00T'],
  ])('%d bytes give "%s"', (bytes, text) => {
    expect(files.sizeText(bytes)).toBe(text)
  })
})

describe('space header figures', () => {
  // The percentage rounds up, but from the shown megabytes, not the bytes: 52427 bytes show as 0
  // and so give 0%, while 52429 show as 0.1 and give 1%. It is not capped at 100, and a zero quota
  // counts as full once something is used.
  it.each([
    // [total, max, used text, quota text, percent]
    [0, 0, '0', '0', 0],
    [MB / 10, 500 * MB, '0.1', '500', 1],
    [Math.ceil(MB / 20), 200 * MB, '0.1', '200', 1],
    [Math.floor(MB / 20) - 1, 200 * MB, '0', '200', 0],
    // A float would make 14/200 × 100 just above 7 and round it up to 8.
    [14 * MB, 200 * MB, '14', '200', 7],
    [520 * MB, 500 * MB, '520', '500', 104],
    [3 * MB, 0, '3', '0', 100],
  ])('%d of %d bytes: %sM/%sM, %d%%', (total, max, used, quota, percent) => {
    expect([files.mbText(total), files.mbText(max), files.usedPercent(total, max)]).toEqual([used, quota, percent])
  })
})

describe('file names', () => {
  // Up to 18 characters stay whole; the nineteenth is replaced by the dots. An empty extension
  // adds no trailing dot.
  it.each([
    ['合同A', 'xlsx', '合同A.xlsx'],
    ['一二三四五六七八九十一二三四五六七八', 'pdf', '一二三四五六七八九十一二三四五六七八.pdf'],
    ['一二三四五六七八九十一二三四五六七八九', 'pdf', '一二三四五六七八九十一二三四五六七八···.pdf'],
    ['noext', '', 'noext'],
  ])('%s . %s shows as %s', (name, ext, shown) => {
    expect(files.shownFileName(name, ext)).toBe(shown)
  })

  // Only the part after the last dot goes, and a dot in first place does not start an extension.
  it.each([
    ['报价单.xlsx', '报价单'],
    ['a.b.c.pdf', 'a.b.c'],
    ['README', 'README'],
    ['.env', '.env'],
  ])('%s is saved as %s', (file, name) => {
    expect(files.nameWithoutExt(file)).toBe(name)
  })

  it('gives documents keys with a random part and addresses that encode the name', () => {
    // Name and time are the same in both calls, so the random argument alone must keep the keys
    // apart.
    const a = files.documentKey('报价 #1.pdf', 1700000000000, 0.25)
    const b = files.documentKey('报价 #1.pdf', 1700000000000, 0.75)
    expect(a.key).not.toBe(b.key)
    expect(a.key.startsWith('upload-image/1700000000000')).toBe(true)
    expect(a.key.endsWith('报价 #1.pdf')).toBe(true)
    // A raw # would cut the address off as a fragment, so it must be encoded; decoding has to give
    // the key back exactly.
    expect(a.url).not.toMatch(/[ #]/)
    expect(decodeURIComponent(a.url.slice(a.url.indexOf('upload-image/')))).toBe(a.key)
  })
})

describe('kinds of files', () => {
  // The match is case-sensitive: 'JPG' is treated as a document.
  it.each([
    ['jpg', 'picture'],
    ['jpeg', 'picture'],
    ['JPG', 'document'],
    ['mp4', 'video'],
    ['mov', 'video'],
    ['pdf', 'document'],
    ['', 'document'],
  ])('%s is a %s', (ext, kind) => {
    expect(files.fileKind(ext)).toBe(kind)
  })

  // Two limits apply, and both include their exact value: the size of one document, and the space
  // in use plus the new file. With 199 MB used of 200, 1 MB fits and one byte more does not.
  it.each([
    [files.DOCUMENT_LIMIT_BYTES, 0, 200 * MB, true],
    [files.DOCUMENT_LIMIT_BYTES + 1, 0, 200 * MB, false],
    [MB, 199 * MB, 200 * MB, true],
    [MB + 1, 199 * MB, 200 * MB, false],
  ])('a document of %d bytes with %d of %d used fits: %s', (size, total, max, fits) => {
    expect(files.fitsQuota(size, total, max)).toBe(fits)
  })
})

describe('batch download of marked pictures', () => {
  function run(total: number, steps: ('ok' | string)[]) {
    const log: string[] = []
    const batch = new BatchDownload(total, {
      progress: (t) => log.push(t),
      hide: () => log.push('hide'),
      failure: (m) => log.push('fail:' + m),
      success: () => log.push('批量下载成功'),
    })
    // Any step other than 'ok' is taken as the message of a failed download.
    for (const s of steps) (s === 'ok' ? batch.onSaved() : batch.onFailed(s))
    return log
  }

  // Progress texts stop after the first failure: in the second case the third picture still
  // counts, but adds only the closing hide. An empty failure message is replaced by a default
  // text.
  it.each([
    { steps: ['ok', 'ok', 'ok'], log: ['1/3', '2/3', '3/3', 'hide', '批量下载成功'] },
    // A failure hides the indicator, is reported, and the others still count; no success at the end.
    { steps: ['ok', 'downloadFile:fail', 'ok'], log: ['1/3', '2/3', 'hide', 'fail:downloadFile:fail', 'hide'] },
    { steps: ['a', 'b', 'c'], log: ['1/3', 'hide', 'fail:a', 'hide', 'fail:b', 'hide', 'fail:c', 'hide'] },
    { steps: ['ok', ''], log: ['1/2', '2/2', 'hide', 'fail:下载失败', 'hide'] },
  ])('$steps', ({ steps, log }) => {
    expect(run(steps.length, steps)).toEqual(log)
  })

  it('ignores answers after the last picture', () => {
    // One picture was announced, so the second success and the late failure must leave no trace in
    // the log.
    expect(run(1, ['ok', 'ok', 'late'])).toEqual(['1/1', 'hide', '批量下载成功'])
  })

  it('selects all, clears all, and lists the selected ids in order', () => {
    const rows = [{ id: 'a', selected: true }, { id: 'b' }, { id: 'c', selected: true }]
    expect(selectedIds(rows)).toEqual(['a', 'c'])
    // With some rows unselected the toggle selects all of them, changing the rows in place; only a
    // fully selected list is cleared.
    toggleAll(rows)
    expect([allSelected(rows), selectedIds(rows)]).toEqual([true, ['a', 'b', 'c']])
    toggleAll(rows)
    expect(selectedIds(rows)).toEqual([])
    // An empty list must not count as fully selected, which a bare every() would report.
    expect(allSelected([])).toBe(false)
  })
})
