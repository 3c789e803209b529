/**
 * Saving a picture into the photo album. A browser has no album: the picture is offered
 * as a download, which is what a browser user expects of "save".
 */
export interface AlbumFailure {
  errCode?: number
  errMsg: string
}

function fileName(path: string): string {
  const clean = path.split(/[?#]/)[0]
  const last = clean.slice(clean.lastIndexOf('/') + 1)
  return last && /\.[a-z0-9]{2,5}$/i.test(last) ? last : `jianghengtong-${Date.now()}.jpg`
}

export function saveToAlbum(filePath: string): Promise<void> {
  // #ifdef APP-PLUS
  return new Promise((resolve, reject) =>
    uni.saveImageToPhotosAlbum({ filePath, success: () => resolve(), fail: (e) => reject(e as AlbumFailure) }),
  )
  // #endif
  // #ifndef APP-PLUS
  return new Promise((resolve, reject) => {
    try {
      const a = document.createElement('a')
      a.href = filePath
      a.download = fileName(filePath)
      a.rel = 'noopener'
      document.body.appendChild(a)
      a.click()
      a.remove()
      resolve()
    } catch (e) {
      reject({ errMsg: String(e) } as AlbumFailure)
    }
  })
  // #endif
}
