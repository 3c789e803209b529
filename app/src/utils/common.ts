/**
 * Sign-in storage, remembered choices and the small operations every screen shares.
 */
import settings from '@/config/settings'
import { getSystemInfo } from '@/platform/system'
import { permissions } from '@/platform/permission'

export { formatCount, keepTwoDecimalFull, keepWFull } from './money'

/** A token is fresh for seven hours after it was saved on this device. */
export const TOKEN_MAX_AGE_MS = 25_200_000

type Empty = '' | 0 | false | null | undefined

function read<T>(key: string, fallback: T): T {
  const v = uni.getStorageSync(key) as T | Empty
  return v === '' || v === 0 || v === false || v === null || v === undefined ? fallback : (v as T)
}

// ---- access token and its time stamp
export function getToken(): string {
  return read<string>(settings.token, '')
}
export function setToken(token: string): void {
  uni.setStorageSync(settings.token, token)
  uni.setStorageSync(settings.TIMETAMP, Date.now())
}
export function removeToken(): void {
  uni.removeStorageSync(settings.token)
  uni.removeStorageSync(settings.TIMETAMP)
  uni.removeStorageSync(settings.userinfo)
}
export function checkToken(): boolean {
  return getToken() !== ''
}
export function getTimetamp(): number | '' {
  return read<number | ''>(settings.TIMETAMP, '')
}
export function removeTimetamp(): void {
  uni.removeStorageSync(settings.TIMETAMP)
}
/** True while the stored token is at most seven hours old. */
export function checkCodeTimetamp(now: number = Date.now()): boolean {
  const saved = getTimetamp()
  if (saved === '') return false
  return now - Number(saved) <= TOKEN_MAX_AGE_MS
}
export function removeCodeTimetamp(): void {
  uni.removeStorageSync(settings.codeTimestamp)
}

// ---- refresh token
export function getRefreshToken(): string {
  return read<string>('REFRESH-TOKEN', '')
}
export function setRefreshToken(token: string): void {
  uni.setStorageSync('REFRESH-TOKEN', token)
}
export function removeRefreshToken(): void {
  uni.removeStorageSync('REFRESH-TOKEN')
}

// ---- user record, login channel, auto-login flag
export function getUserinfo<T extends object = Record<string, unknown>>(): T {
  return read<T>(settings.userinfo, {} as T)
}
export function setUserinfo(info: object): void {
  uni.setStorageSync(settings.userinfo, info)
}
export function removeUserinfo(): void {
  uni.removeStorageSync(settings.userinfo)
}
export interface LoginChannel {
  loginChannel?: string
  authType?: string
  [key: string]: unknown
}
export function getChannel(): LoginChannel {
  return read<LoginChannel>('CHANNEL', {})
}
export function setChannel(channel: LoginChannel): void {
  uni.setStorageSync('CHANNEL', channel)
}
export function getAutoLogin(): boolean {
  return read<boolean>('AUTOLOGIN', false)
}
export function setAutoLogin(flag: boolean): void {
  uni.setStorageSync('AUTOLOGIN', flag)
}

// ---- remembered choices
export function getBillType(): string {
  return read<string>('BILLTYPE', '')
}
export function setBillType(type: string): void {
  uni.setStorageSync('BILLTYPE', type)
}
export function removeBillType(): void {
  uni.removeStorageSync('BILLTYPE')
}
export function getChargeIndex(): number {
  return Number(read<number>('CHARGE-INDEX', 0))
}
export function setChargeIndex(index: number): void {
  uni.setStorageSync('CHARGE-INDEX', index)
}
export function removeChargeIndex(): void {
  uni.removeStorageSync('CHARGE-INDEX')
}
export function getAccuracy(): string {
  const v = uni.getStorageSync('ACCURACY') as unknown
  return v === 0 || v === '0' ? '0' : read<string>('ACCURACY', '2')
}
export function setAccuracy(accuracy: string): void {
  uni.setStorageSync('ACCURACY', accuracy)
}

// ---- shared operations
export function showToast(title: string, mask = false): void {
  uni.showToast({ title, icon: 'none', mask })
}

/**
 * The permission prompt: granted runs `onGranted`; a refusal for good (or an iOS refusal)
 * offers the app's settings page.
 */
export function getSetting(
  permission: string,
  message: string,
  onGranted: () => void,
  onRefused: (result: unknown) => void = () => {},
): void {
  const askSettings = () =>
    uni.showModal({
      content: message,
      confirmText: '去设置',
      cancelText: '取消',
      success: (res) => {
        if (res.confirm) permissions.openAppSettings()
        else onRefused(res)
      },
    })
  if (getSystemInfo().platform === 'ios') {
    if (permissions.iosGranted(permission)) onGranted()
    else askSettings()
    return
  }
  permissions
    .requestAndroid(permission)
    .then((result) => {
      if (result === 1) onGranted()
      else if (result === 0) onRefused(0)
      else askSettings()
    })
    .catch((err: unknown) => console.log('[permission] request failed', permission, err))
}

/** Design units (750 across the window) to whole pixels. */
export function rpxTopx(rpx: number, windowWidth: number = getSystemInfo().windowWidth): number {
  return Math.floor((windowWidth / 750) * rpx)
}

/** Height in pixels of the first element matching the selector inside a screen or control; 0 when none. */
export function getEmelentHeight(selector: string, component?: unknown): Promise<number> {
  return new Promise((resolve) => {
    const query = component ? uni.createSelectorQuery().in(component as never) : uni.createSelectorQuery()
    query
      .select(selector)
      .boundingClientRect((rect) => {
        const r = rect as UniApp.NodeInfo | null
        resolve(r?.height ?? 0)
      })
      .exec()
  })
}

/** A drag step damped more the further the position lies outside [lo, hi]. */
export function applyDragResistance(d: number, lo: number, hi: number, p: number, k: number): number {
  const r = Math.max(0.1, k)
  if (p < lo) return d / (1 + r * Math.sqrt(lo - p))
  if (p > hi) return d / (1 + r * Math.sqrt(p - hi))
  return d
}

/** Milliseconds since the epoch; iOS reads "2024-01-02" only with slashes. */
export function getTime(date: Date | string | number): number {
  if (typeof date === 'string' && getSystemInfo().platform === 'ios') date = date.replace(/-/g, '/')
  return new Date(date).getTime()
}

/** A deep copy of a record or list; refuses empty values. */
export function deepClone<T>(value: T): T {
  if (value === null || value === undefined || (value as unknown) === 0 || (value as unknown) === false || (value as unknown) === '') {
    throw new Error('error arguments')
  }
  const copy = (Array.isArray(value) ? [] : {}) as Record<string, unknown>
  for (const key of Object.keys(value as object)) {
    const v = (value as Record<string, unknown>)[key]
    copy[key] = v !== null && typeof v === 'object' ? deepClone(v) : v
  }
  return copy as T
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** Date to text: {y} {m} {d} {h} {i} {s} {a}; without a pattern "{y}-{m}-{d} {h}:{i}:{s}". */
export function parseTime(time: Date | string | number | null | undefined, pattern?: string): string {
  if (time === null || time === undefined || time === '') return ''
  let date: Date
  if (time instanceof Date) date = time
  else if (typeof time === 'number' || /^\d+$/.test(time)) {
    let n = Number(time)
    if (n < 1e11) n *= 1000 // seconds
    date = new Date(n)
  } else date = new Date(getTime(time))
  if (Number.isNaN(date.getTime())) return ''
  const fields: Record<string, string> = {
    y: String(date.getFullYear()),
    m: pad2(date.getMonth() + 1),
    d: pad2(date.getDate()),
    h: pad2(date.getHours()),
    i: pad2(date.getMinutes()),
    s: pad2(date.getSeconds()),
    a: ['日', '一', '二', '三', '四', '五', '六'][date.getDay()],
  }
  return (pattern || '{y}-{m}-{d} {h}:{i}:{s}').replace(/\{([ymdhisa])+\}/g, (_, k: string) => fields[k])
}

/** Runs the operation once a burst of calls has been quiet for `wait` ms. */
export function debounce<A extends unknown[]>(fn: (...args: A) => void, wait: number): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  return function (this: unknown, ...args: A) {
    if (timer !== undefined) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = undefined
      fn.apply(this, args)
    }, wait)
  }
}

const ALPHABET = 'ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678'

/** A random text from a cryptographic source, safe inside a file name. */
export function random_string(length = 32): string {
  const bytes = new Uint8Array(length)
  globalThis.crypto.getRandomValues(bytes)
  let out = ''
  // 256 is not a multiple of the alphabet; drop the biased top values.
  const limit = 256 - (256 % ALPHABET.length)
  for (let i = 0; out.length < length; i++) {
    if (i >= bytes.length) {
      globalThis.crypto.getRandomValues(bytes)
      i = 0
    }
    if (bytes[i] < limit) out += ALPHABET[bytes[i] % ALPHABET.length]
  }
  return out
}

/** Moves a point from start to end over `duration`, easing out. */
export function reboundAnimationXY(
  x0: number,
  x1: number,
  y0: number,
  y1: number,
  duration: number,
  onFrame: (p: { x: number; y: number }) => void,
  onEnd?: () => void,
): void {
  const step = 16
  const steps = Math.max(1, Math.round(duration / step))
  let i = 0
  const tick = () => {
    i++
    const t = i / steps
    const e = 1 - Math.pow(1 - t, 3)
    onFrame({ x: x0 + (x1 - x0) * e, y: y0 + (y1 - y0) * e })
    if (i < steps) setTimeout(tick, step)
    else onEnd?.()
  }
  setTimeout(tick, step)
}
