/*
 * Checks how a poster board's local pictures become data addresses before the board is drawn, and
 * how the drawn result is written to a file. The first group passes a fake reader into
 * `boardForView`, so no runtime is needed. The second group stubs the global `plus` with a file
 * reader and a bitmap whose successes and failures each test picks, then calls
 * `localFileAsDataUrl` and `saveDrawnBoard`. Every test that stubs `plus` ends by calling
 * `done()`, which takes the stub away again.
 */
import { describe, expect, it, vi } from 'vitest'
import { invitationBoard } from '@/pages/mine/share/poster'
import { boardForView, boardPictures } from '@/platform/board-painter'

// The installed app's view layer cannot read the app's files by path: the service hands it
// local pictures as data addresses and leaves web and data addresses alone.
describe('a board prepared for the installed app’s view layer', () => {
  const board = invitationBoard({ background: 'https://pic.example/bg.png', avatar: '_doc/avatar.jpg', nickname: '张师傅', qrcode: '_doc/uniapp_temp/qr.png' })

  it('reads each local picture once, backgrounds included, and leaves the given board untouched', async () => {
    // The background moves to the hyphenated key, wrapped in `url('...')`, so the path has to be
    // found and unquoted under that spelling too.
    const local = { ...board, css: { ...board.css, backgroundImage: undefined, 'background-image': "url('/static/bg.png')" } }
    const before = JSON.stringify(local)
    const read: string[] = []
    // Records the path, then answers with its length, so each result can be traced to its source:
    // `/static/bg.png` has 14 characters and gives `base64,14`, the avatar gives 15 and the QR
    // code 23.
    const prepared = await boardForView(local, async (path) => (read.push(path), `data:image/png;base64,${path.length}`))
    expect(read.sort()).toEqual(['/static/bg.png', '_doc/avatar.jpg', '_doc/uniapp_temp/qr.png'])
    expect(boardPictures(prepared).sort()).toEqual(['data:image/png;base64,14', 'data:image/png;base64,15', 'data:image/png;base64,23'])
    expect(prepared.css['background-image']).toBe('url(data:image/png;base64,14)')
    expect(JSON.stringify(local)).toBe(before)
  })

  it('a picture that cannot be read leaves its place empty, as one that does not load in the browser', async () => {
    const prepared = await boardForView(board, async (path) => {
      // Only the QR code fails. The avatar still has to arrive, so one rejected read must not
      // reject the whole board.
      if (path.includes('qr')) throw new Error('gone')
      return 'data:image/png;base64,AA'
    })
    expect(prepared.views[1].views?.[0].src).toBe('')
    expect(prepared.views[0].views?.[0].src).toBe('data:image/png;base64,AA')
  })

  it('a board of web pictures only is handed over as it is', async () => {
    const web = invitationBoard({ background: 'https://pic.example/bg.png', avatar: 'https://pic.example/a.png', nickname: '', qrcode: 'data:image/png;base64,QR' })
    // `toBe` asks for the same object, not an equal copy. The reader rejects if it is called, so a
    // needless read would show as well.
    expect(await boardForView(web, () => Promise.reject(new Error('not asked')))).toBe(web)
  })
})

// The App runtime's file reader and bitmap, stood in for with what our code calls of them.
describe('the installed app’s picture files', () => {
  // `files` is keyed by the address the runtime is asked for, not by the path given to the
  // painter. A missing key fails while resolving, an `Error` fails while reading, and a string is
  // delivered as the read result.
  async function withPlus(files: Record<string, string | Error>, bitmap: { load?: Error; save?: Error } = {}) {
    const log = { resolved: [] as string[], cleared: 0, saved: [] as string[] }
    vi.stubGlobal('plus', {
      io: {
        resolveLocalFileSystemURL: (url: string, ok: (e: unknown) => void, fail: (e: unknown) => void) => {
          log.resolved.push(url)
          const content = files[url]
          if (content === undefined) return fail({ code: 14 })
          ok({ file: (give: (f: unknown) => void) => give({ url }) })
        },
        FileReader: class {
          onloadend: ((e: unknown) => void) | null = null
          onerror: ((e: unknown) => void) | null = null
          readAsDataURL(f: { url: string }) {
            const content = files[f.url]
            // Answers in a microtask, so handlers assigned just after `readAsDataURL` in the same
            // run are still reached.
            queueMicrotask(() => (content instanceof Error ? this.onerror?.(content) : this.onloadend?.({ target: { result: content } })))
          }
        },
      },
      nativeObj: {
        Bitmap: class {
          loadBase64Data(_data: string, ok: () => void, fail: (e: unknown) => void) {
            queueMicrotask(() => (bitmap.load ? fail(bitmap.load) : ok()))
          }
          save(path: string, _o: unknown, ok: (r: { target: string }) => void, fail: (e: unknown) => void) {
            log.saved.push(path)
            queueMicrotask(() => (bitmap.save ? fail(bitmap.save) : ok({ target: '/data/app/' + path })))
          }
          clear() {
            log.cleared++
          }
        },
      },
    })
    // The import at the top has already loaded this module, so the same instance comes back. The
    // stub works only because the painter looks up `plus` when a function is called, not when the
    // module loads.
    const painter = await import('@/platform/board-painter')
    return { painter, log, done: () => vi.unstubAllGlobals() }
  }

  it.each([
    ['a file of the app', '_doc/uniapp_temp/qr.png', '_doc/uniapp_temp/qr.png'],
    ['a packaged picture', '/static/image/bg.png', '_www/static/image/bg.png'],
    ['an absolute path', '/var/mobile/tmp/a.png', 'file:///var/mobile/tmp/a.png'],
  ])('%s is read where the runtime keeps it', async (_what, path, where) => {
    // Only the expected address has content, so a wrongly mapped path would reject instead of
    // resolving.
    const { painter, log, done } = await withPlus({ [where]: 'data:image/png;base64,AA' })
    await expect(painter.localFileAsDataUrl(path)).resolves.toBe('data:image/png;base64,AA')
    expect(log.resolved).toEqual([where])
    done()
  })

  it('a missing or unreadable file rejects', async () => {
    const { painter, done } = await withPlus({ '_doc/bad.png': 'not a data address', '_doc/broken.png': new Error('io') })
    // Three different failures: no such entry, a read that ends normally with text that is no data
    // address, and a read error.
    for (const path of ['_doc/none.png', '_doc/bad.png', '_doc/broken.png']) await expect(painter.localFileAsDataUrl(path)).rejects.toBeTruthy()
    done()
  })

  it.each([
    ['saved', {}, true],
    ['not decoded', { load: new Error('bad data') }, false],
    ['not written', { save: new Error('disk full') }, false],
  ])('a drawn board %s: the bitmap is cleared either way', async (_what, bitmap, ok) => {
    const { painter, log, done } = await withPlus({}, bitmap)
    const saving = painter.saveDrawnBoard('data:image/png;base64,AA')
    // The promise gives the `target` reported by the save, not the path asked for, hence the
    // `/data/app/` prefix added by the stub.
    if (ok) await expect(saving).resolves.toMatch(/^\/data\/app\/_doc\/posters\/poster-\d+\.png$/)
    else await expect(saving).rejects.toBeTruthy()
    // Exactly one clear, also when loading failed and nothing was saved. A second clear or a
    // skipped one on the failure path breaks this.
    expect(log.cleared).toBe(1)
    done()
  })
})
