/**
 * Hooks for the browser tests. When the server runs in test mode and a test has stored
 * "automation" = "1" before the app starts,
 * the event bus, navigation and a host for single controls appear on `window.__automation`;
 * otherwise nothing of it is even loaded.
 */
import { env } from '@/config/env'

export const AUTOMATION_KEY = 'automation'

// #ifdef H5
try {
  // Only against a server in test mode: a production page never carries the hooks.
  if (env.testPages && typeof localStorage !== 'undefined' && localStorage.getItem(AUTOMATION_KEY) === '1') {
    import('./harness').then((m) => m.install())
  }
} catch {
  // storage blocked: no automation
}
// #endif
