/**
 * One picture from the camera or the album. The installed app asks the system's chooser; a
 * browser shows its own file chooser, with the camera input on phones when the source is the
 * camera. Either way the answer is a local address the page can draw (a blob: address in a
 * browser).
 */
import { chooseImagesInBrowser } from './image-chooser'

export type PictureSource = 'camera' | 'album'

export interface ChooseFailure {
  /** The platform's code: 11 and 2 stand for a missing permission. */
  errCode?: number
  errMsg: string
}

function failure(e: unknown): ChooseFailure {
  if (e && typeof e === 'object') {
    const f = e as { errCode?: unknown; code?: unknown; errMsg?: unknown }
    const code = typeof f.errCode === 'number' ? f.errCode : typeof f.code === 'number' ? f.code : undefined
    return { errCode: code, errMsg: String(f.errMsg ?? 'chooseImage:fail') }
  }
  return { errMsg: String(e ?? 'chooseImage:fail') }
}

/** Resolves with the local path of the one chosen picture; rejects with a `ChooseFailure`. */
export function chooseOneImage(source: PictureSource): Promise<string> {
  // #ifdef H5
  if (typeof document !== 'undefined') {
    return chooseImagesInBrowser(1, [source]).then(
      (files) => files[0]?.path ?? Promise.reject({ errMsg: 'chooseImage:fail no file' } satisfies ChooseFailure),
      (e: unknown) => Promise.reject(failure(e)),
    )
  }
  // #endif
  return new Promise((resolve, reject) => {
    try {
      uni.chooseImage({
        count: 1,
        sizeType: ['original', 'compressed'],
        sourceType: [source],
        success: (res) => {
          const paths = (res as { tempFilePaths?: string[] | string }).tempFilePaths
          const first = Array.isArray(paths) ? paths[0] : paths
          if (first) resolve(first)
          else reject({ errMsg: 'chooseImage:fail no file' } satisfies ChooseFailure)
        },
        fail: (e: unknown) => reject(failure(e)),
      })
    } catch (e) {
      reject(failure(e))
    }
  })
}

/** The system's privacy settings of one permission (iPhone addresses such as "App-Prefs:..."). */
export function openPrivacySettings(address: string): void {
  // #ifdef APP-PLUS
  if (typeof plus !== 'undefined') {
    plus.runtime.openURL(address)
    return
  }
  // #endif
  // A browser keeps its permissions in its own settings; nothing here can open them.
  void address
  uni.showToast({ title: '请在浏览器设置中允许访问', icon: 'none' })
}
