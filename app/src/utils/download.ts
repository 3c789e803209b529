/**
 * Bringing a file from an address onto the phone and showing it: download (with the access
 * token, on our own server only), save with an offer to open, open in the document viewer.
 * Every step shows its own mask and message; the promises reject after the user was told.
 */
import { env } from '../config/env'
import { getSystemInfo } from '../platform/system'
import { downloadToTemp, isBrowser, keepFile, showDocument, startPublicCopy, type DownloadResult, type SaveResult } from '../platform/files'
import { getToken, parseTime, showToast } from './common'
import { isOwnOrigin, publicCopyName, savedName } from './file-name'

export type { DownloadResult, SaveResult }

const TIMEOUT = 60000
const isIOS = getSystemInfo().platform === 'ios'
/** Neither a browser nor an iPhone keeps a second copy; their prompt is the short one. */
const plainPrompt = isIOS || isBrowser

export const SAVED_ANDROID = '文件已保存至文件管理器 Android/data/com.kolvenna.varko/downloads/ 目录，是否打开?'
export const SAVED_PLAIN = '下载成功，是否打开?'

function pageOrigin(): string | undefined {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : undefined
}

/**
 * The headers of a download: the access token goes only to our own server, never to the file
 * host or anyone else (signed out, "Bearer " alone, as every request of the app).
 */
export function downloadHeader(url: string): Record<string, string> {
  return isOwnOrigin(url, env.apiUrl, pageOrigin()) ? { token: 'Bearer ' + getToken() } : {}
}

/** Downloads to a temporary file; resolves for status 200, else "下载失败" and rejects. */
export function downLoadFile(url: string): Promise<DownloadResult> {
  uni.showLoading({ title: '下载中', mask: true })
  return downloadToTemp(url, downloadHeader(url), TIMEOUT).then(
    (res) => {
      uni.hideLoading()
      if (res.statusCode === 200) return res
      console.log(`[download] ${url.split('?')[0]} -> ${res.statusCode}`)
      showToast('下载失败', true)
      throw res
    },
    (err: unknown) => {
      console.log(`[download] ${url.split('?')[0]} -> no answer`)
      uni.hideLoading()
      showToast('下载失败', true)
      throw err
    },
  )
}

/** Opens a local file in the document viewer; rejects without a reason when it cannot. */
export function openFile(path: string): Promise<void> {
  return showDocument(path).then(
    () => undefined,
    (err: unknown) => {
      console.log('[download] open failed', err)
      if (plainPrompt) uni.showToast({ title: '打开文件失败', icon: 'none' })
      else uni.showModal({ title: '打开文件失败', content: '请先安装Office应用', confirmText: '确定', showCancel: false })
      return Promise.reject()
    },
  )
}

/**
 * Keeps a downloaded file and offers to open it; on Android it also starts the public copy.
 * Resolves as soon as the file is kept.
 */
export function saveFile(tempFilePath: string, fileName: string, url: string): Promise<SaveResult> {
  uni.showLoading({ title: '加载中', mask: true })
  return keepFile(tempFilePath, savedName(fileName, url)).then(
    (res) => {
      uni.hideLoading()
      if (!plainPrompt) startPublicCopy(url, publicCopyName(fileName, url, parseTime(new Date())))
      const saved = res.savedFilePath || tempFilePath
      uni.showModal({
        title: '下载成功',
        content: plainPrompt ? SAVED_PLAIN : SAVED_ANDROID,
        confirmText: '打开',
        success: (answer) => {
          if (answer.confirm) openFile(saved).catch(() => {})
        },
      })
      return res
    },
    (err: unknown) => {
      uni.hideLoading()
      uni.showModal({ title: '提示', content: '文件保存失败', showCancel: false })
      throw err
    },
  )
}

/** Downloads and keeps a file; resolves with the save result whose `tempFilePath` is the kept file. */
export function downloadFromURL({ url = '', fileName = '文件' }: { url?: string; fileName?: string } = {}): Promise<SaveResult & { tempFilePath?: string }> {
  return downLoadFile(url)
    .then((res) => saveFile(res.tempFilePath, fileName, url))
    .then((saved) => (saved.savedFilePath ? { ...saved, tempFilePath: saved.savedFilePath } : saved))
}

/** Downloads and opens a file at once; nothing is kept. */
export function previewFromURL(url: string): Promise<DownloadResult> {
  return downLoadFile(url).then((res) => openFile(res.tempFilePath).then(() => res))
}
