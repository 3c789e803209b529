/*
 * Checks how a saved mark is read back and how its pictures are fetched again. A drawing is built
 * with the document functions, turned into metadata and handed to readSavedMark through a fake
 * detail call, so the path from saved items to rescaled strokes runs without a server. The second
 * group gives findPictures a list getter and a fake download, then looks at the path and check
 * fields it leaves on the items.
 */
import { describe, expect, it } from 'vitest'
import type { MeasureImage } from '@jht/common'
import { changeBackgroundImage, changeImage, originLine, toMetadata, type MarkItem } from '@jht/common/mark/document'
import { findPictures, readSavedMark, type Download } from '@/editor/loading'

const HOST = 'http://files.test/'
const url = (name: string) => `${HOST}upload-image/${name}`

function savedItems(): MarkItem[] {
  // Both pictures get a device path as well as an uploaded url, so the first test can show that
  // the path is dropped and the url survives.
  const photo = changeBackgroundImage('file:///someone/else/photo.jpg', 750, 1200, { width: 375, height: 600 })!
  photo.url = url('photo.jpg')
  const pic = changeImage('/storage/emulated/0/private.png', 400, 300, 100, { width: 375, height: 600 }, '#FE143E')!
  pic.url = url('pic.png')
  const line = originLine({ x: 100, y: 100 }, '#FE143E', 'stroke')
  line.text = '1200'
  return [photo, pic, line]
}

function detail(metadata: unknown, extra: Partial<MeasureImage> = {}): MeasureImage {
  return {
    id: 'm1',
    name: '客厅测量',
    url: url('mark.jpg'),
    constructionId: '0',
    typeId: '',
    createTime: '2024-05-06 08:09:10',
    metadata: metadata as string,
    echoMap: { typeId: '', constructionId: '' },
    ...extra,
  }
}

describe('reading a saved mark', () => {
  it('rescales to a narrower canvas, takes the server record, and reads no stored local path', async () => {
    const out = await readSavedMark('m1', { width: 300, height: 700 }, { detail: () => Promise.resolve(detail(toMetadata(savedItems(), 2))) })
    if (!out.ok) throw new Error(out.reason)
    expect(out.info).toEqual({ id: 'm1', constructionId: '0', name: '客厅测量', typeId: '' })
    // The saved canvas of 375 × 600 must fit a width of 300: the scale is 300 / 375 = 0.8, so the
    // height becomes 600 × 0.8 = 480.
    expect(out.canvas).toEqual({ width: 300, height: 480 })
    expect(out.canvasChanged).toBe(true)
    const [photo, pic, line] = out.strokes as [MarkItem & { path: string; check: boolean; width: number }, MarkItem & { path: string }, MarkItem]
    expect(photo).toMatchObject({ path: '', check: false, width: 300, url: url('photo.jpg') })
    expect(pic).toMatchObject({ path: '', check: false, url: url('pic.png') })
    // The saved line ran from x 50 to 150 at y 100; times 0.8 that gives 40 to 120 at y 80.
    expect(line.points).toEqual([{ x: 40, y: 80 }, { x: 120, y: 80 }])
  })

  it.each([
    ['a refused detail', () => Promise.reject({ code: 40400 })],
    ['empty metadata', () => Promise.resolve(detail(''))],
    ['metadata that is not JSON', () => Promise.resolve(detail('[{'))],
    ['metadata whose first item is not the photo', () => Promise.resolve(detail(JSON.stringify([{ type: 'stroke', points: [] }])))],
  ])('fails on %s', async (_t, answer) => {
    // A rejected detail call must also end as ok false; if readSavedMark passed the rejection on,
    // this await would throw.
    const out = await readSavedMark('m1', { width: 375, height: 600 }, { detail: answer })
    expect(out.ok).toBe(false)
  })
})

describe('finding the pictures again', () => {
  function items(n: number): MarkItem[] {
    const list: MarkItem[] = []
    for (let i = 0; i < n; i++) {
      const pic = changeImage('', 100, 100, 100, { width: 375, height: 600 }, '#fff')!
      pic.check = false
      pic.url = url(`p${i}.png`)
      list.push(pic)
    }
    return list
  }

  it('downloads ten at a time from the public host only, and a 404 or a failure leaves just that picture undrawn', async () => {
    const list = items(25)
    ;(list[3] as { url: string }).url = 'http://elsewhere.test/upload-image/x.png'
    ;(list[4] as { url: string }).url = ''
    ;(list[5] as { path: string }).path = 'file:///local/copy.png'
    ;(list[5] as { url: string }).url = ''
    let running = 0
    let peak = 0
    const asked: string[] = []
    const download = async (u: string): Promise<Download> => {
      asked.push(u)
      running++
      peak = Math.max(peak, running)
      // The wait keeps a download open while others start; without it each call would finish
      // before the next began and peak would stay 1.
      await new Promise((r) => setTimeout(r, 1))
      running--
      if (u.endsWith('p7.png')) return { statusCode: 404, tempFilePath: '' }
      if (u.endsWith('p8.png')) throw new Error('network')
      return { statusCode: 200, tempFilePath: `blob:${u}` }
    }
    const found = await findPictures(() => list, { download, uploadHost: HOST })
    expect(peak).toBe(10)
    // Items 3, 4 and 5 are not asked for (a foreign host, then two empty urls), which leaves 25 -
    // 3 = 22; the 404 of p7 and the error of p8 bring the found pictures down to 20.
    expect(asked).toHaveLength(22)
    expect(asked.some((u) => !u.startsWith(HOST))).toBe(false)
    expect(found).toBe(20)
    const drawn = list.map((i) => (i as { check: boolean }).check)
    expect(drawn.filter(Boolean)).toHaveLength(20)
    expect([3, 4, 5, 7, 8].map((i) => drawn[i])).toEqual([false, false, false, false, false])
    expect(list[0]).toMatchObject({ path: `blob:${url('p0.png')}`, check: true })
  })

  it('draws every copy of one address, also an item put back while the download ran', async () => {
    let list = items(1)
    // A separate object with the same url: marking only the object that started the download would
    // leave this copy undrawn.
    const again = JSON.parse(JSON.stringify(list[0])) as MarkItem
    const download = async (u: string): Promise<Download> => {
      // The user undid something meanwhile: the list holds new copies.
      list = [list[0], again]
      return { statusCode: 200, tempFilePath: `blob:${u}` }
    }
    await findPictures(() => list, { download, uploadHost: HOST })
    expect(list.map((i) => (i as { check: boolean }).check)).toEqual([true, true])
  })
})
