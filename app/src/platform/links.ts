/**
 * Places outside the app: a web address in the system browser (a new tab in the browser build),
 * and the phone's settings page of this app (the browser build has none, so nothing opens).
 */
import { permissions } from './permission'

export function openWebAddress(url: string): void {
  // #ifdef APP-PLUS
  plus.runtime.openURL(url)
  return
  // #endif
  // #ifndef APP-PLUS
  window.open(url, '_blank', 'noopener')
  // #endif
}

export function openAppSettingsPage(): void {
  // #ifdef APP-PLUS
  permissions.openAppSettings()
  // #endif
  // #ifndef APP-PLUS
  console.log('[links] the browser has no settings page of the app')
  // #endif
}
