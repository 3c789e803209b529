/**
 * The platform as the editor's tools, loading and saving use it: picture information,
 * downloads from the public host, the export of the drawing, uploads with a file name the
 * storage can type, and the guard against leaving with unsaved work by the browser's back,
 * the phone's back key or closing the page.
 */
import settings from '@/config/settings'
import { checkToken } from '@/utils/common'
import { getQiNiuToken, publicAddress, upload } from '@/utils/upload'
import { downloadToTemp } from '@/platform/files'
import type { DrawContext } from '../draw-context'
import { shownSize } from './direct-context'
import type { Download } from '../loading'
import type { PictureInfo } from '../tools'
import { uploadErrorText, type UploadPorts } from '../saving'

const TIMEOUT = 60000

export function imageInfo(path: string): Promise<PictureInfo> {
  return new Promise((resolve, reject) => {
    uni.getImageInfo({
      src: path,
      success: (res) => resolve({ width: res.width, height: res.height, path: res.path || path }),
      fail: (err) => reject(err),
    })
  })
}

/** A picture of the public host to a local file; no token goes there. */
export function downloadPicture(url: string): Promise<Download> {
  return downloadToTemp(url, {}, TIMEOUT).then((res) => ({ statusCode: res.statusCode, tempFilePath: res.tempFilePath }))
}

/** A local copy that the canvas may draw and export; rejects unless the host answered 200. */
export async function fetchLocal(url: string): Promise<string> {
  const res = await downloadPicture(url)
  if (res.statusCode !== 200 || !res.tempFilePath) throw new Error(`download answered ${res.statusCode}`)
  return res.tempFilePath
}

export interface ExportArea {
  width: number
  height: number
  pixelRatio: number
}

/** What shows where nothing is drawn: the editor's own background, as on the screen. */
export const EXPORT_BACKGROUND = '#2b2b2b'

/**
 * The drawing area of `canvas-mark` as a JPG at the screen's pixel ratio. In the browser the
 * canvas is read straight (it draws CORS-clean pictures only) into a blob: address.
 */
export function exportDrawing(instance: unknown, mark: DrawContext, area: ExportArea): Promise<string> {
  // #ifdef H5
  const source = (mark as { canvas?: unknown }).canvas
  if (typeof HTMLCanvasElement !== 'undefined' && source instanceof HTMLCanvasElement) {
    return exportCanvasElement(source, area)
  }
  // #endif
  void mark
  return new Promise((resolve, reject) => {
    uni.canvasToTempFilePath(
      {
        canvasId: 'canvas-mark',
        x: 0,
        y: 0,
        width: area.width,
        height: area.height,
        destWidth: Math.round(area.width * area.pixelRatio),
        destHeight: Math.round(area.height * area.pixelRatio),
        fileType: 'jpg',
        quality: 0.92,
        success: (res) => (res.tempFilePath ? resolve(res.tempFilePath) : reject(new Error('no file'))),
        fail: (err) => reject(err),
      },
      instance as never,
    )
  })
}

// #ifdef H5
function exportCanvasElement(source: HTMLCanvasElement, area: ExportArea): Promise<string> {
  return new Promise((resolve, reject) => {
    try {
      const shown = shownSize(source).width
      const ratio = shown > 0 ? source.width / shown : area.pixelRatio
      const out = document.createElement('canvas')
      out.width = Math.max(1, Math.round(area.width * area.pixelRatio))
      out.height = Math.max(1, Math.round(area.height * area.pixelRatio))
      const g = out.getContext('2d')
      if (!g) throw new Error('no 2d context')
      g.fillStyle = EXPORT_BACKGROUND
      g.fillRect(0, 0, out.width, out.height)
      g.drawImage(source, 0, 0, area.width * ratio, area.height * ratio, 0, 0, out.width, out.height)
      // A canvas tainted by a foreign picture throws here instead of exporting. A data address,
      // like the kit's own export, is what the upload reads without a request of its own.
      resolve(out.toDataURL('image/jpeg', 0.92))
    } catch (err) {
      reject(err)
    }
  })
}
// #endif

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/bmp': '.bmp',
}

/**
 * The name of a picture's key where its path carries none: a browser gives pictures as blob:
 * or data: addresses. The name tells the picture's type, so the public host serves it as a
 * picture; a blob's type is not read (the page may not fetch its own blobs), pictures pass
 * as JPG.
 */
export function uploadName(path: string, base: string): string | undefined {
  if (path.startsWith('data:')) {
    const type = /^data:([^;,]+)/.exec(path)?.[1] ?? ''
    return base + (EXTENSIONS[type] ?? '.jpg')
  }
  if (path.startsWith('blob:')) return base + '.jpg'
  return undefined
}

/** Uploads of the photo, the placed pictures and the exported JPG. */
export function uploadPorts(): UploadPorts {
  return {
    signedIn: () => checkToken(),
    token: () => getQiNiuToken().then((res) => String(res.data ?? '')),
    upload: (path, token) => upload(path, token, { name: uploadName(path, 'picture') }),
    address: (key) => publicAddress(key),
    failed: (error) => showUploadFailure(error),
  }
}

export function showUploadFailure(error: unknown): void {
  uni.showToast({ title: '上传失败' + uploadErrorText(error), icon: 'none', duration: 2000 })
}

export function uploadHost(): string {
  return settings.UPLOAD_FILE_HOST
}

// ---------------------------------------------------------------------------
// The leave guard.

export const UNSAVED_TEXT = '本次修改还未保存'
const TRAP_FLAG = '__markTrap'
const RELEASE_WAIT = 600

export interface LeaveGuard {
  /** Takes the guard's own history entry away before the editor itself leaves. */
  release(): Promise<void>
  dispose(): void
}

/**
 * Catches the browser's back on the editor. The page stack gives a page up as soon as the
 * browser steps back, before any route guard could keep it, so the editor stands on a copy
 * of its own history entry: a back only steps off the copy, the editor stays and asks (or,
 * with nothing to lose, leaves). Before the editor leaves by itself the copy is taken away.
 * Closing or reloading the page is held up by the browser's own question.
 */
export function guardLeaving(unsaved: () => boolean, ask: () => void, leave: () => void): LeaveGuard {
  const removers: (() => void)[] = []
  let release = () => Promise.resolve()
  // #ifdef H5
  if (typeof window !== 'undefined' && window.history) {
    const hash = window.location.hash
    let releasing: (() => void) | null = null
    const onTrap = () => Boolean((window.history.state as Record<string, unknown> | null)?.[TRAP_FLAG])
    const trap = () => {
      if (onTrap() || window.location.hash !== hash) return
      window.history.pushState({ ...(window.history.state as object | null), [TRAP_FLAG]: true }, '', window.location.href)
    }
    trap()
    const onPop = () => {
      if (releasing) {
        const done = releasing
        releasing = null
        done()
        return
      }
      // Back from a page above the editor lands on the copy again: nothing to do.
      if (onTrap() || window.location.hash !== hash) return
      if (unsaved()) {
        trap()
        ask()
      } else {
        leave()
      }
    }
    window.addEventListener('popstate', onPop)
    removers.push(() => window.removeEventListener('popstate', onPop))
    const onUnload = (e: BeforeUnloadEvent) => {
      if (!unsaved()) return
      e.preventDefault()
      e.returnValue = UNSAVED_TEXT
      return UNSAVED_TEXT
    }
    window.addEventListener('beforeunload', onUnload)
    removers.push(() => window.removeEventListener('beforeunload', onUnload))
    release = () =>
      new Promise<void>((resolve) => {
        if (!onTrap() || window.location.hash !== hash) return resolve()
        const timer = setTimeout(() => {
          releasing = null
          resolve()
        }, RELEASE_WAIT)
        releasing = () => {
          clearTimeout(timer)
          resolve()
        }
        window.history.back()
      })
  }
  // #endif
  void unsaved
  void ask
  void leave
  return {
    release: () => release(),
    dispose: () => removers.splice(0).forEach((r) => r()),
  }
}
