/**
 * System information. In the browser a test (or a developer) can pose as either phone by
 * storing "ios" or "android" under `platform-override` in localStorage before the app starts.
 */
export interface SystemInfo {
  platform: string
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  pixelRatio: number
  statusBarHeight: number
  safeAreaInsets: { top: number; right: number; bottom: number; left: number }
  appVersion?: string
  appId?: string
  [key: string]: unknown
}

export const PLATFORM_OVERRIDE_KEY = 'platform-override'

function override(): string | null {
  try {
    const v = globalThis.localStorage?.getItem(PLATFORM_OVERRIDE_KEY)
    return v === 'ios' || v === 'android' ? v : null
  } catch {
    return null
  }
}

export function getSystemInfo(): SystemInfo {
  const raw = uni.getSystemInfoSync() as unknown as SystemInfo
  const insets = raw.safeAreaInsets ?? { top: 0, right: 0, bottom: 0, left: 0 }
  return {
    ...raw,
    platform: override() ?? raw.platform,
    statusBarHeight: raw.statusBarHeight ?? 0,
    safeAreaInsets: insets,
  }
}

/** The installed app's version, when the host reports one. */
export function getInstalledVersion(): string {
  // #ifdef APP-PLUS
  try {
    return plus.runtime.version ?? ''
  } catch {
    return ''
  }
  // #endif
  // #ifndef APP-PLUS
  return ''
  // #endif
}

/** Inside the development base app the runtime's app id is the kit's own. */
export function isDevelopmentBase(): boolean {
  // #ifdef APP-PLUS
  return plus.runtime.appid === 'HBuilder'
  // #endif
  // #ifndef APP-PLUS
  return false
  // #endif
}
