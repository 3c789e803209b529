/** Album saving with its permission retry, and the WeChat authorisation code. */
import { channel } from '@/config/platform'
import { saveToAlbum, type AlbumFailure } from '@/platform/album'
import { wechatAuthCode, type OAuthFailure } from '@/platform/wechat'
import { getSetting } from './common'

const ALBUM_PROMPT = '检测到您没打开保存到相册功能权限，是否去设置打开？'

export interface AlbumSaveOptions {
  /**
   * What runs once a missing album permission has been granted: by default the same save
   * again; a caller whose save is a longer road (a poster that is drawn first) starts it over.
   */
  retry?: () => void
  /** This save is already the retry after a grant: a save that keeps failing must not loop. */
  retried?: boolean
}

/** Saves a local picture into the album and reports the outcome itself. */
export function saveImageToPhotosAlbum(filePath: string, options: AlbumSaveOptions = {}): void {
  const { retry = () => saveImageToPhotosAlbum(filePath, { retried: true }), retried = false } = options
  uni.hideLoading()
  uni.showLoading({ title: '保存中' })
  saveToAlbum(filePath).then(
    () => {
      uni.hideLoading()
      uni.showToast({ title: '保存成功', icon: 'success', duration: 1500 })
    },
    (err: AlbumFailure) => {
      uni.hideLoading()
      const code = Number(err?.errCode)
      if (code === 2 || code === 12) {
        const permission = channel === 'IOS' ? 'photoLibrary' : 'android.permission.WRITE_EXTERNAL_STORAGE'
        getSetting(permission, ALBUM_PROMPT, () => {
          if (!retried) retry()
          else uni.showToast({ title: err.errMsg || '保存失败', icon: 'none', duration: 1500 })
        })
        return
      }
      const text = String(err?.errMsg ?? '')
      uni.showToast({ title: text.includes('cancel') ? '取消保存' : text || '保存失败', icon: 'none', duration: 1500 })
    },
  )
}

/** The WeChat authorisation code for sign-in; the code itself is never logged. */
export function wxLogin(): Promise<string> {
  return wechatAuthCode().then(
    (res) => {
      if (res.code) {
        console.log('[auth] WeChat code received')
        return res.code
      }
      console.log('[auth] WeChat answered without a code')
      uni.showModal({ content: res.errMsg || '登录失败', showCancel: false })
      return Promise.reject(res)
    },
    (err: OAuthFailure) => {
      console.log('[auth] WeChat sign-in failed', err?.errCode ?? err?.code)
      const notInstalled = Number(err?.errCode ?? err?.code) === -8
      uni.showModal({ content: notInstalled ? '请先安装微信客户端' : '登录失败', showCancel: false })
      return Promise.reject(err)
    },
  )
}
