/**
 * Runtime permissions. The installed app asks the system; a browser has nothing to grant
 * for the services this app uses (files are chosen in the page, saves are downloads), so
 * every permission counts as granted there.
 */
export type AndroidAnswer = 1 | 0 | -1

export interface PermissionService {
  /** iOS permission status by name ("photoLibrary", "camera", "location"). */
  iosGranted(name: string): boolean
  /** Android request: 1 granted, 0 refused this time, -1 refused for good. */
  requestAndroid(name: string): Promise<AndroidAnswer>
  /** Opens this app's page in the system settings. */
  openAppSettings(): void
}

const browser: PermissionService = {
  iosGranted: () => true,
  requestAndroid: () => Promise.resolve(1),
  openAppSettings: () => {
    uni.showToast({ title: '请在浏览器设置中允许访问', icon: 'none' })
  },
}

// #ifdef APP-PLUS
const app: PermissionService = {
  iosGranted(name) {
    const map: Record<string, string> = { photoLibrary: 'PHPhotoLibrary', camera: 'AVCaptureDevice' }
    try {
      const cls = (plus.ios as unknown as { import(n: string): unknown }).import(map[name] ?? name) as { authorizationStatus?: () => number }
      const status = cls.authorizationStatus?.() ?? 0
      return status === 3
    } catch {
      return false
    }
  },
  requestAndroid(name) {
    return new Promise((resolve, reject) => {
      plus.android.requestPermissions(
        [name],
        (r: { granted: string[]; deniedPresent: string[]; deniedAlways: string[] }) =>
          resolve(r.granted.length ? 1 : r.deniedAlways.length ? -1 : 0),
        (e: unknown) => reject(e),
      )
    })
  },
  openAppSettings() {
    uni.openAppAuthorizeSetting({})
  },
}
// #endif

let current: PermissionService = browser
// #ifdef APP-PLUS
current = app
// #endif

/** The service in use; tests swap it with `setPermissionService`. */
export const permissions: PermissionService = {
  iosGranted: (n) => current.iosGranted(n),
  requestAndroid: (n) => current.requestAndroid(n),
  openAppSettings: () => current.openAppSettings(),
}

export function setPermissionService(service: PermissionService): void {
  current = service
}
