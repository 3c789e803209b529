/**
 * The board painter: renders a poster board (boxes, texts and pictures with CSS-like style
 * maps) into a PNG file. Both builds lay the board out and draw it with the same browser
 * painter (board/layout.ts, board/canvas.ts): the browser build in its own page, the installed
 * app in a render module of the page's view layer (components/board-painter), since its
 * service layer has no canvas. The result is a local picture address that the album service
 * can save.
 */
// #ifndef APP-PLUS
import { exportBoard } from './board/canvas'
// #endif
import type { PaintOptions } from './board/layout'
import { getSystemInfo } from './system'

export type { PosterBoard, PosterNode, PosterStyle } from './board/style'
import type { PosterBoard, PosterNode } from './board/style'

/** Picture pixels per px: the screen's own, but at least 2 so that a poster stays sharp, at most 3. */
export function posterRatio(screenRatio: number): number {
  return Math.min(3, Math.max(2, screenRatio || 1))
}

export function paintOptions(options: Partial<PaintOptions> = {}): PaintOptions {
  const info = getSystemInfo()
  return {
    screenWidth: options.screenWidth ?? info.windowWidth,
    pixelRatio: options.pixelRatio ?? posterRatio(info.pixelRatio),
  }
}

// #ifndef APP-PLUS
export function paintBoard(board: PosterBoard, options: Partial<PaintOptions> = {}): Promise<string> {
  return exportBoard(board, paintOptions(options))
}
// #endif

/** A picture the view layer can load as it is: a web or data address. */
const LOADABLE = /^(https?:|data:|blob:)/i

/** Every picture address of the board: image nodes and `url(...)` backgrounds. */
export function boardPictures(board: PosterBoard): string[] {
  const out = new Set<string>()
  const visit = (css: Record<string, unknown> | undefined, nodes: PosterNode[] | undefined) => {
    const bg = css?.backgroundImage ?? css?.['background-image']
    const m = typeof bg === 'string' ? /^url\((['"]?)(.*)\1\)$/i.exec(bg.trim()) : null
    if (m && m[2]) out.add(m[2].trim())
    for (const n of nodes ?? []) {
      if (!n) continue
      if (n.type === 'image' && n.src) out.add(n.src)
      visit(n.css, n.views)
    }
  }
  visit(board.css, board.views)
  return [...out]
}

/** The board with some picture addresses replaced (a copy; the given board is left as it is). */
export function withPictures(board: PosterBoard, replace: Map<string, string>): PosterBoard {
  const swapCss = <T extends Record<string, unknown> | undefined>(css: T): T => {
    if (!css) return css
    const out: Record<string, unknown> = { ...css }
    for (const key of ['backgroundImage', 'background-image']) {
      const v = out[key]
      const m = typeof v === 'string' ? /^url\((['"]?)(.*)\1\)$/i.exec(v.trim()) : null
      const to = m ? replace.get(m[2].trim()) : undefined
      if (to !== undefined) out[key] = `url(${to})`
    }
    return out as T
  }
  const swap = (n: PosterNode): PosterNode =>
    n && {
      ...n,
      css: swapCss(n.css),
      src: n.type === 'image' && n.src && replace.has(n.src) ? replace.get(n.src) : n.src,
      views: n.views?.map(swap),
    }
  return { css: swapCss(board.css), views: (board.views ?? []).map(swap) }
}

/**
 * The board as the installed app's view layer can draw it: local picture files (a drawn QR
 * code, a packaged picture) become data addresses, since the view layer cannot read the
 * app's files by their paths. `read` gives a file's data address; a picture it cannot read
 * leaves its place empty, as a picture that does not load does in the browser.
 */
export async function boardForView(board: PosterBoard, read: (path: string) => Promise<string>): Promise<PosterBoard> {
  const local = boardPictures(board).filter((src) => !LOADABLE.test(src))
  if (!local.length) return board
  const replace = new Map<string, string>()
  await Promise.all(
    local.map(async (src) => {
      try {
        replace.set(src, await read(src))
      } catch (e) {
        console.log('[board-painter] picture not read', src.slice(0, 120), e)
        replace.set(src, '')
      }
    }),
  )
  return withPictures(board, replace)
}

// #ifdef APP-PLUS
/** A local file of the app as a data address (the runtime's file reader). */
export function localFileAsDataUrl(path: string): Promise<string> {
  // A packaged picture ("/static/...") lives under the app's own resources.
  const where = path.startsWith('/') && !path.startsWith('/static/') ? 'file://' + path : path.startsWith('/') ? '_www' + path : path
  return new Promise((done, fail) => {
    plus.io.resolveLocalFileSystemURL(
      where,
      (entry) =>
        (entry as unknown as PlusIoFileEntry).file(
          (file) => {
            const reader = new plus.io.FileReader()
            reader.onloadend = (e) => {
              const result = String((e?.target as { result?: unknown } | undefined)?.result ?? '')
              if (result.startsWith('data:')) done(result)
              else fail(new Error('unreadable picture'))
            }
            reader.onerror = fail
            reader.readAsDataURL(file)
          },
          fail,
        ),
      fail,
    )
  })
}

/** Writes a drawn board (a PNG data address from the view layer) into a file of the app. */
export function saveDrawnBoard(dataUrl: string): Promise<string> {
  return new Promise((done, fail) => {
    const name = 'poster-' + Date.now()
    const bitmap = new plus.nativeObj.Bitmap!(name)
    const end = (then: () => void) => {
      bitmap.clear()
      then()
    }
    bitmap.loadBase64Data(
      dataUrl,
      () =>
        bitmap.save(
          `_doc/posters/${name}.png`,
          { overwrite: true, format: 'png' },
          (res: { target: string }) => end(() => done(res.target)),
          (e: unknown) => end(() => fail(e)),
        ),
      (e: unknown) => end(() => fail(e)),
    )
  })
}
// #endif
