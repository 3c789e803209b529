/**
 * Picking a place: an address and a name. The installed app checks the location service and
 * permission and opens the system's map picker. A browser build has no map service of its
 * own, so it shows a small place form over the page: the user types (or takes a recent)
 * address and name. Either way a cancel rejects with an `errMsg` that contains "cancel", and a
 * refused permission with one that does not.
 */
import { permissions } from './permission'
import { getSystemInfo } from './system'

export interface Place {
  address: string
  name: string
  latitude?: number
  longitude?: number
}

export interface LocationFailure {
  errMsg: string
}

export const CANCEL_MESSAGE = 'chooseLocation:fail cancel'
export const DENIED_MESSAGE = 'chooseLocation:fail auth deny'
export const SERVICE_OFF_MESSAGE = 'chooseLocation:fail location service off'

/** The places picked last in the browser form, newest first. */
export const RECENT_PLACES_KEY = 'RECENT-PLACES'
export const RECENT_PLACES_MAX = 5
export const PLACE_TEXT_MAX = 100

function failure(errMsg: string): LocationFailure {
  return { errMsg }
}

/** Recent places as stored; anything unreadable counts as none. */
export function readRecentPlaces(stored: unknown): Place[] {
  if (!Array.isArray(stored)) return []
  const out: Place[] = []
  for (const p of stored) {
    if (!p || typeof p !== 'object') continue
    const { address, name } = p as { address?: unknown; name?: unknown }
    const a = typeof address === 'string' ? address.slice(0, PLACE_TEXT_MAX) : ''
    const n = typeof name === 'string' ? name.slice(0, PLACE_TEXT_MAX) : ''
    if (a || n) out.push({ address: a, name: n })
    if (out.length >= RECENT_PLACES_MAX) break
  }
  return out
}

/** The list after a pick: the place first, no duplicates, at most five. */
export function rememberPlace(list: readonly Place[], place: Place): Place[] {
  const rest = list.filter((p) => p.address !== place.address || p.name !== place.name)
  return [{ address: place.address, name: place.name }, ...rest].slice(0, RECENT_PLACES_MAX)
}

// #ifdef APP-PLUS
async function locationAllowed(): Promise<string> {
  try {
    const setting = (uni as unknown as { getSystemSetting?: () => { locationEnabled?: boolean } }).getSystemSetting?.()
    if (setting && setting.locationEnabled === false) return SERVICE_OFF_MESSAGE
  } catch {
    // no system setting to read: the picker itself will tell
  }
  if (getSystemInfo().platform === 'ios') return permissions.iosGranted('location') ? '' : DENIED_MESSAGE
  try {
    const answer = await permissions.requestAndroid('android.permission.ACCESS_FINE_LOCATION')
    return answer === 1 ? '' : DENIED_MESSAGE
  } catch {
    return DENIED_MESSAGE
  }
}

function systemPicker(): Promise<Place> {
  return new Promise((resolve, reject) => {
    uni.chooseLocation({
      success: (res) => resolve({ address: res.address ?? '', name: res.name ?? '', latitude: res.latitude, longitude: res.longitude }),
      fail: (err) => reject(failure(String((err as { errMsg?: unknown })?.errMsg ?? 'chooseLocation:fail'))),
    })
  })
}
// #endif

// #ifdef H5
const STYLE = {
  mask: 'position:fixed;left:0;top:0;right:0;bottom:0;background:rgba(0,0,0,0.5);z-index:30000;display:flex;align-items:flex-start;justify-content:center;padding-top:18vh;',
  box: 'width:82%;max-width:420px;background:#fff;border-radius:12px;padding:20px 16px 16px;box-sizing:border-box;font-size:14px;color:#333;',
  title: 'font-size:17px;font-weight:bold;text-align:center;margin-bottom:16px;',
  label: 'display:block;font-size:13px;color:#8d8d8d;margin:10px 0 6px;',
  input: 'width:100%;box-sizing:border-box;height:40px;border:none;border-radius:6px;background:#f5f6f8;padding:0 10px;font-size:14px;outline:none;color:#333;',
  recentHead: 'font-size:13px;color:#8d8d8d;margin:14px 0 6px;',
  recent: 'display:block;width:100%;text-align:left;border:none;background:none;padding:8px 0;border-bottom:1px solid #f0f0f0;font-size:14px;color:#333;',
  buttons: 'display:flex;gap:12px;margin-top:20px;',
  cancel: 'flex:1;height:40px;border-radius:20px;border:1px solid #d9d9d9;background:#fff;color:#666;font-size:15px;',
  sure: 'flex:1;height:40px;border-radius:20px;border:none;background:#3D72F8;color:#fff;font-size:15px;',
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, style: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  node.setAttribute('style', style)
  if (text !== undefined) node.textContent = text
  return node
}

/** The browser's place form. Only one shows at a time; a second call cancels the first. */
let closeOpenForm: (() => void) | null = null

function browserPicker(): Promise<Place> {
  closeOpenForm?.()
  return new Promise((resolve, reject) => {
    const mask = el('div', STYLE.mask)
    mask.className = 'place-picker'
    const box = el('div', STYLE.box)
    box.addEventListener('click', (e) => e.stopPropagation())
    box.appendChild(el('div', STYLE.title, '选择位置'))

    const addressLabel = el('label', STYLE.label, '地址')
    const address = el('input', STYLE.input)
    address.className = 'place-picker__address'
    address.placeholder = '请输入地址'
    address.maxLength = PLACE_TEXT_MAX
    addressLabel.appendChild(address)
    const nameLabel = el('label', STYLE.label, '名称')
    const name = el('input', STYLE.input)
    name.className = 'place-picker__name'
    name.placeholder = '请输入地点名称（选填）'
    name.maxLength = PLACE_TEXT_MAX
    nameLabel.appendChild(name)
    box.append(addressLabel, nameLabel)

    const recent = readRecentPlaces(uni.getStorageSync(RECENT_PLACES_KEY))
    if (recent.length) {
      box.appendChild(el('div', STYLE.recentHead, '最近使用'))
      for (const place of recent) {
        const row = el('button', STYLE.recent, place.address + (place.name ? ' ' + place.name : ''))
        row.type = 'button'
        row.className = 'place-picker__recent'
        row.addEventListener('click', () => {
          address.value = place.address
          name.value = place.name
          refresh()
        })
        box.appendChild(row)
      }
    }

    const buttons = el('div', STYLE.buttons)
    const cancel = el('button', STYLE.cancel, '取消')
    cancel.type = 'button'
    cancel.className = 'place-picker__cancel'
    const sure = el('button', STYLE.sure, '确定')
    sure.type = 'button'
    sure.className = 'place-picker__sure'
    buttons.append(cancel, sure)
    box.appendChild(buttons)
    mask.appendChild(box)

    const refresh = () => {
      const empty = !address.value.trim() && !name.value.trim()
      sure.disabled = empty
      sure.style.opacity = empty ? '0.4' : '1'
    }
    address.addEventListener('input', refresh)
    name.addEventListener('input', refresh)
    refresh()

    let settled = false
    const close = () => {
      mask.remove()
      if (closeOpenForm === cancelForm) closeOpenForm = null
    }
    const cancelForm = () => {
      if (settled) return
      settled = true
      close()
      reject(failure(CANCEL_MESSAGE))
    }
    closeOpenForm = cancelForm
    cancel.addEventListener('click', cancelForm)
    mask.addEventListener('click', cancelForm)
    sure.addEventListener('click', () => {
      const place = { address: address.value.trim(), name: name.value.trim() }
      if (settled || (!place.address && !place.name)) return
      settled = true
      close()
      try {
        uni.setStorageSync(RECENT_PLACES_KEY, rememberPlace(recent, place))
      } catch {
        // a full storage only loses the recent list
      }
      resolve(place)
    })
    document.body.appendChild(mask)
    setTimeout(() => address.focus(), 50)
  })
}
// #endif

/** Opens the map picker; resolves with the picked place. */
export async function chooseLocation(): Promise<Place> {
  // #ifdef APP-PLUS
  const refused = await locationAllowed()
  if (refused) throw failure(refused)
  return systemPicker()
  // #endif
  // #ifdef H5
  if (typeof document !== 'undefined') return browserPicker()
  // #endif
  // eslint-disable-next-line no-unreachable
  throw failure('chooseLocation:fail not supported')
}
