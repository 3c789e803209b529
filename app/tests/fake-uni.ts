/**
 * A stand-in for the `uni` object of the app kit, for unit tests in node: storage in a Map
 * (texts as they are, like the kit), and a record of every toast, mask and navigation.
 */
import { vi } from 'vitest'

export interface RequestCall {
  url: string
  method: string
  data: unknown
  header: Record<string, string>
  success: (res: { statusCode: number; data: unknown }) => void
  fail: (err: { errMsg: string }) => void
}

export interface FakeUni {
  storage: Map<string, unknown>
  toasts: string[]
  /** The icon of each toast, in order ("success" when none is given, as the kit does). */
  toastIcons: string[]
  navigations: string[]
  /** Tab switches and steps back, as "tab <url>" and "back <delta>". */
  steps: string[]
  /** Events sent on the app's bus, by name. */
  emitted: string[]
  mask: { shown: number; hidden: number; visible: boolean }
  requests: RequestCall[]
  /** How `uni.request` answers; the default leaves every call pending in `requests`. */
  onRequest: (call: RequestCall) => void
  modals: { content: string }[]
  systemInfo: Record<string, unknown>
  /** The unread dot of the tab "我的" as last set. */
  mineDot: boolean
}

export function installFakeUni(): FakeUni {
  const fake: FakeUni = {
    storage: new Map(),
    toasts: [],
    toastIcons: [],
    navigations: [],
    steps: [],
    emitted: [],
    mask: { shown: 0, hidden: 0, visible: false },
    requests: [],
    onRequest: () => {},
    modals: [],
    systemInfo: { platform: 'android', windowWidth: 375, windowHeight: 812, pixelRatio: 2, statusBarHeight: 20 },
    mineDot: false,
  }
  const uni = {
    getStorageSync: (k: string) => (fake.storage.has(k) ? fake.storage.get(k) : ''),
    setStorageSync: (k: string, v: unknown) => void fake.storage.set(k, v),
    removeStorageSync: (k: string) => void fake.storage.delete(k),
    showToast: (o: { title: string; icon?: string }) => {
      fake.toasts.push(o.title)
      fake.toastIcons.push(o.icon ?? 'success')
    },
    showLoading: () => {
      fake.mask.shown++
      fake.mask.visible = true
    },
    hideLoading: () => {
      fake.mask.hidden++
      fake.mask.visible = false
    },
    showModal: (o: { content: string }) => void fake.modals.push(o),
    navigateTo: (o: { url: string }) => void fake.navigations.push(o.url),
    switchTab: (o: { url: string }) => void fake.steps.push('tab ' + o.url),
    navigateBack: (o: { delta?: number } = {}) => void fake.steps.push('back ' + (o.delta ?? 1)),
    $emit: (name: string) => void fake.emitted.push(name),
    getSystemInfoSync: () => fake.systemInfo,
    showTabBarRedDot: () => void (fake.mineDot = true),
    hideTabBarRedDot: () => void (fake.mineDot = false),
    request: (o: RequestCall) => {
      fake.requests.push(o)
      fake.onRequest(o)
    },
  }
  vi.stubGlobal('uni', uni)
  vi.stubGlobal('getCurrentPages', () => [])
  return fake
}

/** A transport that sends each call to a listening server with fetch, as the browser's would. */
export function forwardTo(base: () => string): (call: RequestCall) => void {
  return (call) => {
    const isGet = call.method === 'GET'
    const qs = isGet && call.data ? '?' + new URLSearchParams(call.data as Record<string, string>).toString() : ''
    fetch(base() + call.url + qs, {
      method: call.method,
      headers: call.header,
      body: isGet || call.data === undefined ? undefined : JSON.stringify(call.data),
    })
      .then(async (res) => call.success({ statusCode: res.status, data: await res.text() }))
      .catch(() => call.fail({ errMsg: 'request:fail' }))
  }
}
