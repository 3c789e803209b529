/**
 * The home tab's camera and album permission prompt and its picture choice. iPhones open the
 * chooser at once and ask only after a refused pick; Android asks for the camera first and for
 * the storage only after an album pick failed for want of it.
 */
import { permissions } from '@/platform/permission'
import { getSystemInfo } from '@/platform/system'
import { chooseOneImage, openPrivacySettings, type ChooseFailure, type PictureSource } from '@/platform/camera'
import { showToast } from '@/utils/common'

export const CAMERA_PERMISSION = 'android.permission.CAMERA'
export const STORAGE_PERMISSION = 'android.permission.READ_EXTERNAL_STORAGE'

const TEXTS: Record<PictureSource, { content: string; name: string; privacy: string; ios: string }> = {
  camera: {
    content: '匠衡通需要获取摄像头权限，用于量尺绘图',
    name: '摄像头拍摄',
    privacy: 'App-Prefs:root=Privacy&path=CAMERA',
    ios: 'camera',
  },
  album: {
    content: '匠衡通需要获取相册访问权限，用于量尺绘图',
    name: '相册访问',
    privacy: 'App-Prefs:root=Privacy&path=PHOTOS',
    ios: 'photoLibrary',
  },
}

export function refusalToast(source: PictureSource): string {
  return '您已拒绝' + TEXTS[source].name + '权限，无法正常使用该功能'
}

let iosFlag: boolean | null = null

/** Read once, when the prompt is first used. */
function onIOS(): boolean {
  if (iosFlag === null) iosFlag = getSystemInfo().platform === 'ios'
  return iosFlag
}

/** Forgets the platform read before (tests that pose as the other phone). */
export function resetPermissionPrompt(): void {
  iosFlag = null
}

/** "去设置" opens the settings; "取消" says what is lost. */
export function settingsPrompt(source: PictureSource): void {
  const text = TEXTS[source]
  uni.showModal({
    title: '温馨提示',
    content: text.content,
    cancelText: '取消',
    confirmText: '去设置',
    success: (res) => {
      if (res.confirm) {
        if (onIOS()) openPrivacySettings(text.privacy)
        else permissions.openAppSettings()
      } else if (res.cancel) {
        showToast(refusalToast(source))
      }
    },
  })
}

async function androidGranted(name: string): Promise<boolean> {
  try {
    return (await permissions.requestAndroid(name)) === 1
  } catch {
    return false
  }
}

/** True when the picker may open for the source; otherwise the settings prompt has shown. */
export async function permissionPrompt(source: PictureSource): Promise<boolean> {
  if (onIOS()) {
    if (permissions.iosGranted(TEXTS[source].ios)) return true
    settingsPrompt(source)
    return false
  }
  if (source === 'album') return true
  if (await androidGranted(CAMERA_PERMISSION)) return true
  settingsPrompt(source)
  return false
}

/** Requests one Android permission for the source; a refusal ends in the settings prompt. */
export async function requestAndroidPermission(name: string, source: PictureSource): Promise<boolean> {
  if (await androidGranted(name)) return true
  settingsPrompt(source)
  return false
}

function wantsPermission(e: unknown): boolean {
  const code = (e as ChooseFailure | undefined)?.errCode
  return code === 11 || code === 2
}

/**
 * One picture from the source, handed to `open`. A cancelled pick does nothing; on Android a
 * refused album pick asks for the storage and the user taps the tile again.
 */
export async function choosePicture(source: PictureSource, open: (path: string) => void): Promise<void> {
  if (onIOS()) {
    try {
      open(await chooseOneImage(source))
    } catch (e) {
      if (wantsPermission(e)) await permissionPrompt(source)
    }
    return
  }
  if (!(await permissionPrompt(source))) return
  try {
    open(await chooseOneImage(source))
  } catch (e) {
    if (source === 'album' && wantsPermission(e)) await requestAndroidPermission(STORAGE_PERMISSION, 'album')
  }
}
