/**
 * Opening a saved mark in the editor: the detail, its item list checked, rescaled to this
 * canvas and repaired, and its pictures found again.
 *
 * Pictures come only from the object storage's public host, downloaded so the canvas can
 * be exported: a local path inside stored items (someone else's phone, or an old copy) is
 * never read. The downloads run at most ten at a time, and one that fails leaves its
 * picture undrawn without holding up the others.
 */
import type { MeasureImage } from '@jht/common'
import { type CanvasSize, type MarkItem } from '@jht/common/mark/document'
import { isUploadAddress, loadMetadata } from '@jht/common/mark/schema'
import { Scheduler } from '@/utils/scheduler'
import { isPicture, type MarkInfo } from './saving'

export const LOAD_SLOTS = 10
export const LOAD_FAILED_TEXT = '标记读取失败，保存时将另存为新标记'

export interface Download {
  statusCode: number
  tempFilePath: string
}

export interface LoadPorts {
  /** The saved mark; rejects when refused or unreachable (the request layer has said so). */
  detail(id: string): Promise<MeasureImage>
  /** Downloads a picture to a local file the canvas may draw and export. */
  download(url: string): Promise<Download>
  /** The public host of uploaded objects. */
  uploadHost: string
}

export type LoadOutcome =
  | { ok: true; info: MarkInfo; strokes: MarkItem[]; canvas: CanvasSize; canvasChanged: boolean }
  | { ok: false; reason: string }

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

/** The detail, made into an item list for this canvas, its pictures not yet drawable. */
export async function readSavedMark(id: string, canvas: CanvasSize, ports: Pick<LoadPorts, 'detail'>): Promise<LoadOutcome> {
  let mark: MeasureImage
  try {
    mark = await ports.detail(id)
  } catch (err) {
    console.log('[mark] the saved mark could not be read', err)
    return { ok: false, reason: 'detail refused' }
  }
  if (!mark || typeof mark !== 'object') return { ok: false, reason: 'no detail' }
  const loaded = loadMetadata(mark.metadata, canvas, { uploadAddress: null })
  if (!loaded.ok) return { ok: false, reason: loaded.reason }
  for (const item of loaded.strokes) {
    if (!isPicture(item)) continue
    item.path = ''
    item.check = false
  }
  return {
    ok: true,
    info: { id: text(mark.id), constructionId: text(mark.constructionId), name: text(mark.name), typeId: text(mark.typeId) },
    strokes: loaded.strokes,
    canvas: loaded.canvas,
    canvasChanged: loaded.canvasChanged,
  }
}

/**
 * Downloads the pictures of a loaded list from the public host, ten at a time. Each one
 * downloaded is written into every picture item of its address (the list may have been
 * edited meanwhile); `done` runs once all have ended. Resolves with the count drawn.
 */
export async function findPictures(
  strokes: () => MarkItem[],
  ports: Pick<LoadPorts, 'download' | 'uploadHost'>,
  slots = LOAD_SLOTS,
): Promise<number> {
  const urls = new Set<string>()
  for (const item of strokes()) {
    if (isPicture(item) && item.url && isUploadAddress(item.url, ports.uploadHost)) urls.add(item.url)
  }
  const scheduler = new Scheduler(slots)
  let found = 0
  await Promise.all(
    [...urls].map((url) =>
      scheduler.add(async () => {
        try {
          const res = await ports.download(url)
          if (res.statusCode !== 200 || !res.tempFilePath) return
          for (const item of strokes()) {
            if (isPicture(item) && item.url === url && !item.check) {
              item.path = res.tempFilePath
              item.check = true
            }
          }
          found++
        } catch (err) {
          console.log('[mark] a picture could not be downloaded', url, err)
        }
      }),
    ),
  )
  return found
}
