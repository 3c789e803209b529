/**
 * The platform as the editor's tools, loading and saving use it: picture information,
 * downloads from the public host, the export of the drawing, uploads with a file name the
 * storage can type, and the guard against leaving with unsaved work by the browser's back,
 * the phone's back key or closing the page.
 */
import type { Router } from 'vue-router'
import settings from '@/config/settings'
import { checkToken } from '@/utils/common'
import { getQiNiuToken, publicAddress, upload } from '@/utils/upload'
import { downloadToTemp } from '@/platform/files'
import type { DrawContext } from './draw-context'
import type { Download } from './loading'
import type { PictureInfo } from './tools'
import { uploadErrorText, type UploadPorts } from './saving'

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
      const ratio = source.offsetWidth > 0 ? source.width / source.offsetWidth : area.pixelRatio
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

export interface LeaveGuard {
  dispose(): void
}

/**
 * Stops the browser's back (and forward) away from the editor while `unsaved` says so and
 * asks instead; warns before the page is closed or reloaded. Navigations of the app's own
 * (opening the sign-in page or a picker, leaving after a save) pass.
 */
export function guardLeaving(router: Router | undefined, route: string, unsaved: () => boolean, ask: () => void): LeaveGuard {
  const removers: (() => void)[] = []
  // #ifdef H5
  if (typeof window !== 'undefined') {
    let stepped = false
    const onPop = () => (stepped = true)
    window.addEventListener('popstate', onPop, true)
    removers.push(() => window.removeEventListener('popstate', onPop, true))
    const onUnload = (e: BeforeUnloadEvent) => {
      if (!unsaved()) return
      e.preventDefault()
      e.returnValue = UNSAVED_TEXT
      return UNSAVED_TEXT
    }
    window.addEventListener('beforeunload', onUnload)
    removers.push(() => window.removeEventListener('beforeunload', onUnload))
    if (router) {
      removers.push(
        router.beforeEach((_to, from) => {
          const byBrowser = stepped
          stepped = false
          if (!byBrowser || from.path !== route || !unsaved()) return true
          ask()
          return false
        }),
      )
    }
  }
  // #endif
  void router
  void route
  void unsaved
  void ask
  return { dispose: () => removers.splice(0).forEach((r) => r()) }
}
