/**
 * Saving a picture into the photo album. A browser has no album: the picture is offered
 * as a download, which is what a browser user expects of "save".
 */
export interface AlbumFailure {
  errCode?: number
  errMsg: string
}

/**
 * The file name of a download. A data address names its type; a blob address is a picture
 * this page drew (the painters export PNG); any other keeps its own name.
 */
function fileName(path: string): string {
  const stamp = `jianghengtong-${Date.now()}`
  const data = /^data:image\/(png|jpe?g|webp|gif)[;,]/i.exec(path)
  if (data) return `${stamp}.${data[1].toLowerCase().replace('jpeg', 'jpg')}`
  if (path.startsWith('blob:')) return `${stamp}.png`
  const clean = path.split(/[?#]/)[0]
  const last = clean.slice(clean.lastIndexOf('/') + 1)
  return last && /\.[a-z0-9]{2,5}$/i.test(last) ? last : `${stamp}.jpg`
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
