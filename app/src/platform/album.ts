/**
 * Saving a picture into the photo album. A browser has no album: the picture is offered
 * as a download, which is what a browser user expects of "save".
 */
export interface AlbumFailure {
  errCode?: number
  errMsg: string
}

const PICTURE_TYPE = /^image\/(png|jpe?g|webp|gif)$/i

/** The file name of a download; `type` is the picture's MIME type where the address does not tell it. */
function fileName(path: string, type = ''): string {
  const stamp = `jianghengtong-${Date.now()}`
  const data = /^data:(image\/[a-z]+)[;,]/i.exec(path)
  const mime = PICTURE_TYPE.exec(data ? data[1] : type)
  if (mime) return `${stamp}.${mime[1].toLowerCase().replace('jpeg', 'jpg')}`
  const clean = path.split(/[?#]/)[0]
  const last = clean.slice(clean.lastIndexOf('/') + 1)
  return !path.startsWith('blob:') && last && /\.[a-z0-9]{2,5}$/i.test(last) ? last : `${stamp}.jpg`
}

/** The type of a picture held in this page (a blob address: a drawing or a download); "" otherwise. */
async function blobType(path: string): Promise<string> {
  if (!path.startsWith('blob:')) return ''
  try {
    return (await (await fetch(path)).blob()).type
  } catch {
    return ''
  }
}

export function saveToAlbum(filePath: string): Promise<void> {
  // #ifdef APP-PLUS
  return new Promise((resolve, reject) =>
    uni.saveImageToPhotosAlbum({ filePath, success: () => resolve(), fail: (e) => reject(e as AlbumFailure) }),
  )
  // #endif
  // #ifndef APP-PLUS
  return blobType(filePath).then(
    (type) =>
      new Promise<void>((resolve, reject) => {
        try {
          const a = document.createElement('a')
          a.href = filePath
          a.download = fileName(filePath, type)
          a.rel = 'noopener'
          document.body.appendChild(a)
          a.click()
          a.remove()
          resolve()
        } catch (e) {
          reject({ errMsg: String(e) } as AlbumFailure)
        }
      }),
  )
  // #endif
}
