/**
 * Files on the device. The installed app downloads to a temporary file, saves it into the
 * app's storage and opens it in the system's document viewer. A browser has neither: a
 * downloaded file is a blob address, "saving" offers it to the user as a download, and
 * opening shows it in a new tab, where the browser's own viewer takes it.
 */

export interface DownloadResult {
  statusCode: number
  tempFilePath: string
  [field: string]: unknown
}

export interface SaveResult {
  savedFilePath?: string
  [field: string]: unknown
}

/** True in the browser build. */
export const isBrowser: boolean = (() => {
  // #ifdef H5
  return true
  // #endif
  // #ifndef H5
  return false // eslint-disable-line no-unreachable
  // #endif
})()

/** GET to a temporary file; resolves with any status, rejects when no answer came. */
export function downloadToTemp(url: string, header: Record<string, string>, timeout: number): Promise<DownloadResult> {
  return new Promise((resolve, reject) => {
    uni.downloadFile({
      url,
      header,
      timeout,
      success: (res) => resolve(res as unknown as DownloadResult),
      fail: (err) => reject(err),
    })
  })
}

/** Keeps a temporary file: in the app's storage, or in the browser as a download named `name`. */
export function keepFile(tempFilePath: string, name: string): Promise<SaveResult> {
  // #ifdef H5
  return new Promise((resolve, reject) => {
    try {
      const a = document.createElement('a')
      a.href = tempFilePath
      a.download = name
      a.rel = 'noopener'
      a.style.display = 'none'
      document.body.appendChild(a)
      a.click()
      a.remove()
      // The blob address stays valid while the page lives: "open" can still show it.
      resolve({ savedFilePath: tempFilePath, errMsg: 'saveFile:ok' })
    } catch (e) {
      reject({ errMsg: 'saveFile:fail ' + String(e) })
    }
  })
  // #endif
  // #ifndef H5
  return new Promise((resolve, reject) => {
    uni.saveFile({
      tempFilePath,
      success: (res) => resolve(res as unknown as SaveResult),
      fail: (err) => reject(err),
    })
  })
  // #endif
}

/** Shows a document: the system viewer with its share menu, or a new browser tab. */
export function showDocument(filePath: string): Promise<void> {
  // #ifdef H5
  return new Promise((resolve, reject) => {
    const w = window.open(filePath, '_blank')
    if (!w) {
      reject({ errMsg: 'openDocument:fail blocked' })
      return
    }
    try {
      w.opener = null
    } catch {
      // a closed or foreign window
    }
    resolve()
  })
  // #endif
  // #ifndef H5
  return new Promise((resolve, reject) => {
    uni.openDocument({ filePath, showMenu: true, success: () => resolve(), fail: (err) => reject(err) })
  })
  // #endif
}

/**
 * Android: a background download of the address into the app's public downloads folder
 * (`filename` like "_downloads/name-time.pdf"). A failed copy is dropped, unseen.
 */
export function startPublicCopy(url: string, filename: string): void {
  // #ifdef APP-PLUS
  try {
    const task = plus.downloader.createDownload(url, { filename }, (_d, status) => {
      if (status !== 200) plus.downloader.clear()
    })
    task.start()
  } catch (e) {
    console.log('[files] public copy not started', e)
  }
  // #endif
  // #ifndef APP-PLUS
  void url
  void filename
  // #endif
}
