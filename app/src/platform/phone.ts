/**
 * Phone calls. The App asks the system to dial; a browser follows a `tel:` link, which hands
 * the number to whatever the device dials with.
 */
export interface PhoneService {
  call(number: string): void
}

// #ifndef APP-PLUS
const browser: PhoneService = {
  call(number) {
    const link = document.createElement('a')
    link.href = 'tel:' + encodeURIComponent(number)
    link.style.display = 'none'
    document.body.appendChild(link)
    link.click()
    document.body.removeChild(link)
  },
}
// #endif

// #ifdef APP-PLUS
const app: PhoneService = {
  call(number) {
    uni.makePhoneCall({ phoneNumber: number, fail: (e: unknown) => console.log('[phone] call failed', e) })
  },
}
// #endif

let current: PhoneService
// #ifdef APP-PLUS
current = app
// #endif
// #ifndef APP-PLUS
current = browser
// #endif

export const phone: PhoneService = { call: (n) => current.call(n) }

/** Tests watch the calls through a stand-in. */
export function setPhoneService(service: PhoneService): void {
  current = service
}

/** The runtime permission a call needs on Android. */
export const CALL_PERMISSION = 'android.permission.CALL_PHONE'
